/*
 * Opens a WebSocket and settles the promise once: open, error, early close and the timer race, and
 * the first to set `settled` makes the others no-ops.
 */
import WebSocket from "ws";
import type { WebSocketConn, WsClientPort } from "../ports";
import { WS_MAX_PAYLOAD, wrapWs } from "./ws-conn";

/** WebSocket client over `ws`. */
export function createNodeWsClient(): WsClientPort {
  return { connect: connectWs };
}

export function connectWs(
  url: string,
  options: { openTimeoutMs: number; pingIntervalMs: number },
): Promise<WebSocketConn> {
  return new Promise((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, { maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    // A negative `openTimeoutMs` is raised to 0, so -5 expires as soon as timers run.
    const timer = setTimeout(
      () => {
        if (settled) return;
        settled = true;
        // Terminating a socket that is still connecting makes `ws` emit an error; `onError` is
        // still attached to absorb it, and `settled` is already true.
        ws.terminate();
        reject(
          Object.assign(new Error(`WebSocket opening timed out after ${options.openTimeoutMs} ms`), {
            code: "ETIMEDOUT",
          }),
        );
      },
      Math.max(0, options.openTimeoutMs),
    );
    const onError = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.terminate();
      reject(error);
    };
    const onEarlyClose = () => onError(new Error("WebSocket closed while opening"));
    ws.once("error", onError);
    ws.once("close", onEarlyClose);
    ws.once("open", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.off("error", onError);
      ws.off("close", onEarlyClose);
      // Wrapped inside the open event, so the wrapper's listeners are on before a first frame can
      // arrive; the caller resumes only later.
      resolve(wrapWs(ws, options.pingIntervalMs));
    });
  });
}
