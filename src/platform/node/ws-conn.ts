import type WebSocket from "ws";
import { BufferedHandlers } from "../buffered-handlers";
import { Handlers } from "../handlers";
import type { WebSocketConn, WsData } from "../ports";

/**
 * The largest frame either side accepts: the signaling's biggest message is a session
 * description (32 K characters at most, ours are about 3 KB); anything bigger closes the socket
 * (1009) before a byte of it is kept or logged.
 */
export const WS_MAX_PAYLOAD = 64 * 1024;
/**
 * Bytes sent but not yet taken by the peer beyond which the socket is dropped: a peer that stops
 * reading (while it keeps asking for pongs, say) must not make this end keep everything it sends.
 * The signaling sends a few kilobytes, then a level every 400 ms.
 */
export const WS_MAX_BUFFERED_BYTES = 1024 * 1024;

const CLOSE_GRACE_MS = 2000;

/**
 * Wraps one `ws` socket as a WebSocketConn and keeps it alive with protocol pings: every
 * `pingIntervalMs` a ping goes out, and a peer that did not answer the previous one is dropped.
 */
export function wrapWs(ws: WebSocket, pingIntervalMs: number): WebSocketConn {
  // Buffered: the peer may speak (or hang up) in the same tick the socket opens, before the
  // caller has had the chance to subscribe.
  const messages = new BufferedHandlers<[WsData]>();
  const closes = new BufferedHandlers<[number, string]>({ once: true });
  const errors = new Handlers<[Error]>();
  let alive = true;
  let timer: ReturnType<typeof setInterval> | null = null;
  let closedPromise: Promise<void> | null = null;
  let closed = false;
  let resolveClosed: (() => void) | null = null;

  if (pingIntervalMs > 0) {
    timer = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      try {
        ws.ping();
      } catch {
        // Not open any more; the close event follows.
      }
    }, pingIntervalMs);
    timer.unref?.();
  }
  ws.on("pong", () => {
    alive = true;
  });
  ws.on("message", (data, isBinary) => {
    alive = true;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    messages.emit(
      isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString("utf8"),
    );
  });
  ws.on("error", (error) => errors.emit(error));
  ws.on("close", (code, reason) => {
    closed = true;
    if (timer) clearInterval(timer);
    timer = null;
    resolveClosed?.();
    closes.emit(code, reason.toString("utf8"));
  });

  return {
    get isOpen() {
      return ws.readyState === ws.OPEN;
    },
    send(text: string): void {
      if (ws.readyState !== ws.OPEN) throw new Error("WebSocket is not open");
      if (ws.bufferedAmount > WS_MAX_BUFFERED_BYTES) {
        ws.terminate();
        throw new Error("the peer does not read: WebSocket dropped");
      }
      ws.send(text);
    },
    onMessage: (h) => messages.add(h),
    onClose: (h) => closes.add(h),
    onError: (h) => errors.add(h),
    close(code?: number, reason?: string): Promise<void> {
      if (closed) return Promise.resolve();
      if (!closedPromise) {
        closedPromise = new Promise<void>((resolve) => {
          resolveClosed = resolve;
          const grace = setTimeout(() => {
            ws.terminate();
            resolve();
          }, CLOSE_GRACE_MS);
          grace.unref?.();
          try {
            ws.close(code ?? 1000, reason);
          } catch {
            ws.terminate();
          }
        });
      }
      return closedPromise;
    },
  };
}
