import { timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { BRIDGE_META_NAME, BRIDGE_PATH, MAX_BRIDGE_MESSAGE } from "../src/platform/bridge/messages";
import { type ConnectionBounds, guardConnections } from "../src/platform/node/connection-bounds";
import type { InterfaceFallback, SystemInterfaceList } from "../src/platform/node/interfaces";
import { createNodeNetworkPorts, type NetworkPorts } from "../src/platform/node/network";
import { isLoopbackHost, notLoopbackText } from "./args";
import { BridgeSession } from "./bridge-session";
import { loadBridgeToken, newToken } from "./bridge-token";
import { resolveStatic } from "./static-files";

export const DEFAULT_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

export interface HostOptions {
  /** Address to listen on: 127.0.0.1 unless told otherwise, and a loopback address in any case. */
  host?: string;
  /** 0 lets the system choose (tests). */
  port?: number;
  /**
   * Folder for the host's own files. The bridge token is kept there, so pages stay attached across
   * restarts of the host; without a folder each run makes a token of its own.
   */
  dataDir?: string;
  /** Interface names the host reports to pages; null: all. */
  interfaces?: string[] | null;
  /** The built page. */
  distDir?: string;
  /** The network ports the bridge lends; Node's own unless given (tests). */
  platform?: NetworkPorts;
  /** The system's interface table; `os.networkInterfaces` unless given (tests). */
  listInterfaces?: SystemInterfaceList;
  /** Told when the interface list falls back to the address the system sends from, and back. */
  onInterfaceFallback?: (fallback: InterfaceFallback) => void;
}

export interface RunningHost {
  url: string;
  port: number;
  /** The bridge token, as written into the page. */
  token: string;
  /** Bridges currently open. */
  readonly sessions: ReadonlySet<BridgeSession>;
  close(): Promise<void>;
}

/**
 * Everything comes from this computer, so one address is all: a few tabs with their asset loads
 * and bridges fit many times over, and a browser's spare connections get a patient head time.
 */
const HOST_BOUNDS: ConnectionBounds = {
  perAddress: 128,
  total: 128,
  hardPerAddress: 1024,
  hardTotal: 1024,
  headTimeoutMs: 20_000,
  requestsPerConnection: 0,
};

const SECURITY_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A host as it is written in a URL: an IPv6 address in brackets. */
function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The host:port spellings under which this host's own page may be loaded. */
function ownHosts(listenHost: string, port: number): Set<string> {
  const loopback = ["127.0.0.1", "localhost"];
  const names = loopback.includes(listenHost) ? loopback : [urlHost(listenHost)];
  return new Set(names.map((n) => `${n}:${port}`));
}

export function injectToken(html: string, token: string): string {
  const tag = `<meta name="${BRIDGE_META_NAME}" content="${token}" />`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return `${tag}\n${html}`;
  const end = html.indexOf(">", at) + 1;
  return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
}

/**
 * Serves the built page and the bridge on one HTTP server, on a loopback address only (anything
 * else is refused before listening). The bridge accepts a WebSocket at /bridge?token=TOKEN whose
 * Origin is this host's own; anything else is refused before a single request of it runs. A token
 * file that is not the owner's alone fails the start.
 */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const listenHost = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(listenHost)) throw new Error(notLoopbackText(listenHost));
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const ports =
    options.platform ??
    createNodeNetworkPorts({
      interfaces: options.interfaces ?? null,
      listInterfaces: options.listInterfaces,
      onInterfaceFallback: options.onInterfaceFallback,
    });
  const token = options.dataDir ? await loadBridgeToken(options.dataDir) : newToken();
  const sessions = new Set<BridgeSession>();
  const sockets = new Set<Socket>();
  // The transport limit sits above the bridge's own, so an oversize request gets an error reply.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE * 4,
    perMessageDeflate: false,
  });
  let hosts = new Set<string>();

  const server = http.createServer((req, res) => {
    void serveStatic(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      res.end("internal error\n");
    });
  });
  guardConnections(server, HOST_BOUNDS);

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const plain = (status: number, text: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { ...SECURITY_HEADERS, "content-type": "text/plain; charset=utf-8", ...extra });
      res.end(req.method === "HEAD" ? undefined : text);
    };
    if (req.method !== "GET" && req.method !== "HEAD")
      return plain(405, "method not allowed\n", { allow: "GET, HEAD" });
    // A page under a foreign host name (DNS rebinding) gets nothing, least of all the token.
    if (!hosts.has(req.headers.host ?? "")) return plain(421, "unknown host\n");
    const target = (req.url ?? "/").split("?")[0];
    const found = await resolveStatic(distDir, target).catch(() => ({ kind: "unbuilt" as const }));
    if (found.kind === "missing") return plain(404, "not found\n");
    if (found.kind === "file") {
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        "content-type": found.contentType,
        "content-length": found.body.length,
      });
      res.end(req.method === "HEAD" ? undefined : found.body);
      return;
    }
    let html: string;
    try {
      html = await readFile(path.join(distDir, "index.html"), "utf8");
    } catch {
      return plain(503, "the page is not built yet: run npm run build\n");
    }
    const body = Buffer.from(injectToken(html, token), "utf8");
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      "content-type": "text/html; charset=utf-8",
      "content-length": body.length,
      "cache-control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  server.on("upgrade", (req, socket, head) => {
    const refuse = (status: number, text: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: text/plain\r\ncontent-length: ${
          Buffer.byteLength(text) + 1
        }\r\nconnection: close\r\n\r\n${text}\n`,
      );
      socket.destroy();
    };
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://host.invalid");
    } catch {
      return refuse(400, "bad request");
    }
    if (url.pathname !== BRIDGE_PATH) return refuse(404, "not found");
    const given = url.searchParams.get("token") ?? "";
    if (!sameText(given, token)) return refuse(403, "bad token");
    const origin = req.headers.origin ?? "";
    const originOk = [...hosts].some((h) => origin === `http://${h}`);
    if (!originOk) return refuse(403, "foreign origin");
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, ports, () => sessions.delete(session));
      sessions.add(session);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: listenHost, port: options.port ?? 8080, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  hosts = ownHosts(listenHost, port);

  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost(listenHost)}:${port}/`,
    port,
    token,
    sessions,
    close(): Promise<void> {
      if (!closing) {
        closing = (async () => {
          const open = [...sessions];
          await Promise.all(open.map((s) => s.disposeAndWait()));
          for (const ws of wss.clients) ws.terminate();
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            for (const s of sockets) s.destroy();
          });
        })();
      }
      return closing;
    },
  };
}
