import http from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { Handlers } from "../handlers";
import type { HttpRequest, HttpServer, HttpServerPort, WebSocketConn } from "../ports";
import { type ConnectionBounds, guardConnections, NETWORK_SERVER_BOUNDS } from "./connection-bounds";
import { plainAddress } from "./remote-address";
import { WS_MAX_PAYLOAD, wrapWs } from "./ws-conn";

/** An HTTP server on node:http with WebSocket upgrade through `ws`. */
export function createNodeHttpServer(): HttpServerPort {
  return { listen: listenHttp };
}

export { plainAddress };

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

function pathOf(url: string | undefined): string {
  const target = url ?? "/";
  const q = target.indexOf("?");
  return q < 0 ? target : target.slice(0, q);
}

function bodyBytes(body: Uint8Array | string): Buffer {
  return typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
}

/** `bounds`: how many connections the server holds, and how long one may wait for its head. */
export function listenHttp(
  options: { host: string; port: number },
  bounds: ConnectionBounds = NETWORK_SERVER_BOUNDS,
): Promise<HttpServer> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    guardConnections(server, bounds);
    const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
    const requests = new Handlers<[HttpRequest]>();
    const errors = new Handlers<[Error]>();
    const closes = new Handlers<[]>();
    // Every socket, also the ones handed over to WebSockets, so close() can drop them all.
    const sockets = new Set<Socket>();
    let listening = false;
    let closing: Promise<void> | null = null;

    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });

    const deliver = (request: HttpRequest) => {
      if (closing) return;
      requests.emit(request);
    };

    server.on("request", (req, res) => {
      let answered = false;
      deliver({
        method: req.method ?? "GET",
        path: pathOf(req.url),
        headers: flatHeaders(req.headers),
        remoteAddress: plainAddress(req.socket.remoteAddress),
        isUpgrade: false,
        respond(status, headers, body) {
          if (answered) return;
          answered = true;
          const bytes = bodyBytes(body);
          try {
            res.writeHead(status, { ...headers, "content-length": String(bytes.length) });
            res.end(bytes);
          } catch {
            res.destroy();
          }
        },
        upgrade: () => Promise.reject(new Error("not an upgrade request")),
      });
    });

    server.on("upgrade", (req, socket: Duplex, head: Buffer) => {
      let answered = false;
      socket.on("error", () => socket.destroy());
      deliver({
        method: req.method ?? "GET",
        path: pathOf(req.url),
        headers: flatHeaders(req.headers),
        remoteAddress: plainAddress(req.socket.remoteAddress),
        isUpgrade: true,
        respond(status, headers, body) {
          if (answered) return;
          answered = true;
          const bytes = bodyBytes(body);
          const lines = [`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}`];
          for (const [k, v] of Object.entries({ ...headers, "content-length": String(bytes.length) })) {
            lines.push(`${k}: ${v}`);
          }
          lines.push("connection: close", "", "");
          // The socket is half-open by the server's choice: once the answer is out it is closed
          // for good, or a peer that never hangs up would keep it.
          socket.end(Buffer.concat([Buffer.from(lines.join("\r\n"), "latin1"), bytes]), () =>
            socket.destroy(),
          );
        },
        upgrade(upgradeOptions): Promise<WebSocketConn> {
          if (answered) return Promise.reject(new Error("request already answered"));
          answered = true;
          return new Promise<WebSocketConn>((res, rej) => {
            if (closing) {
              socket.destroy();
              rej(new Error("server is closing"));
              return;
            }
            const onEnd = () => rej(new Error("WebSocket handshake failed"));
            socket.once("close", onEnd);
            try {
              wss.handleUpgrade(req, socket, head, (ws) => {
                socket.off("close", onEnd);
                res(wrapWs(ws, upgradeOptions.pingIntervalMs));
              });
            } catch (error) {
              socket.destroy();
              rej(error);
            }
          });
        },
      });
    });

    server.on("error", (error) => {
      if (!listening) {
        reject(error);
        return;
      }
      errors.emit(error);
    });
    server.on("close", () => closes.emitOnce());

    server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
      listening = true;
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : options.port;
      resolve({
        port,
        onRequest: (h) => requests.add(h),
        onError: (h) => errors.add(h),
        onClose: (h) => closes.add(h),
        close(): Promise<void> {
          if (!closing) {
            closing = new Promise<void>((done) => {
              server.close(() => done());
              for (const client of wss.clients) client.terminate();
              for (const socket of sockets) socket.destroy();
              server.closeAllConnections?.();
            });
          }
          return closing;
        },
      });
    });
  });
}
