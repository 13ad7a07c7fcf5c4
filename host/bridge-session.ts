import type WebSocket from "ws";
import { fromBase64, toBase64 } from "../src/core/base64";
import {
  type BridgeEvent,
  type BridgeEventName,
  type BridgeMethod,
  BridgeProtocolError,
  type BridgeReply,
  type HttpRequestData,
  MAX_BRIDGE_MESSAGE,
  parseRequest,
  requestIdOf,
} from "../src/platform/bridge/messages";
import type { NetworkPorts } from "../src/platform/node/network";
import type {
  HostChannelName,
  HttpRequest,
  HttpServer,
  UdpSocket,
  WebSocketConn,
} from "../src/platform/ports";

/** An HTTP request the page has not answered within this time gets 504 from the host. */
const PENDING_REQUEST_MS = 30_000;
/** Open sockets and servers one page may hold at a time, connections under way included. */
const MAX_RESOURCES = 256;
/**
 * Past this much written to the page and not yet sent, datagrams for it are dropped: they may be
 * lost anyway, and a page that cannot keep up must not make the host hold a flood for it.
 */
const MAX_QUEUED_FOR_DATAGRAMS = 1024 * 1024;
/** Past this much, a WebSocket peer still sending is closed; signaling takes a few kilobytes. */
const MAX_QUEUED_FOR_MESSAGES = 16 * 1024 * 1024;
/** The methods that add a resource or hold a socket while under way; each needs a place. */
const OPENING_METHODS: ReadonlySet<BridgeMethod> = new Set<BridgeMethod>([
  "udp.bind",
  "http.listen",
  "http.upgrade",
  "wsClient.connect",
  "tcp.probe",
  "httpClient.get",
]);

type Resource =
  | { kind: "udp"; socket: UdpSocket }
  | { kind: "server"; server: HttpServer; pending: Map<number, PendingRequest> }
  | { kind: "ws"; conn: WebSocketConn };

interface PendingRequest {
  request: HttpRequest;
  timer: ReturnType<typeof setTimeout>;
}

function errorOf(error: unknown): { code: string; message: string } {
  if (error instanceof BridgeProtocolError) return { code: error.code, message: error.message };
  const e = error as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === "string" ? e.code : "EFAIL",
    message: typeof e?.message === "string" ? e.message : String(error),
  };
}

/**
 * One page's bridge: runs its requests on the host's network ports and owns every resource it
 * opened, closing all of them when the page goes away.
 */
export class BridgeSession {
  private readonly resources = new Map<number, Resource>();
  private nextHandle = 1;
  private nextRequest = 1;
  private closed = false;
  /** Opens under way, each holding a place until its resource is added or has failed. */
  private opening = 0;
  /** How many requests reached a method; tests read it to see that a refused frame ran nothing. */
  methodsRun = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly ports: NetworkPorts,
    private readonly onEnd: () => void = () => {},
  ) {
    ws.on("message", (data, isBinary) => this.receive(data, isBinary));
    ws.on("close", () => this.dispose());
    ws.on("error", () => this.dispose());
  }

  get resourceCount(): number {
    return this.resources.size;
  }

  /** Bytes written to the page and not yet sent. */
  get queuedBytes(): number {
    return this.ws.bufferedAmount;
  }

  private send(message: BridgeReply | BridgeEvent): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    try {
      this.ws.send(JSON.stringify(message));
    } catch {
      // The page is gone; its close event disposes the session.
    }
  }

  private emit(event: BridgeEventName, handle: number, data: unknown): void {
    this.send({ event, handle, data });
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (isBinary) {
      this.send({ id: null, error: { code: "EBADMSG", message: "binary frames are not requests" } });
      return;
    }
    if (size > MAX_BRIDGE_MESSAGE) {
      this.send({
        id: null,
        error: { code: "EMSGSIZE", message: `request larger than ${MAX_BRIDGE_MESSAGE} bytes` },
      });
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.from(data as Buffer).toString("utf8");
    let request: ReturnType<typeof parseRequest>;
    try {
      request = parseRequest(text);
    } catch (error) {
      this.send({ id: requestIdOf(error), error: errorOf(error) });
      return;
    }
    this.methodsRun++;
    this.runBounded(request.method, request.params).then(
      (result) => this.send({ id: request.id, result: result ?? null }),
      (error) => this.send({ id: request.id, error: errorOf(error) }),
    );
  }

  private addResource(resource: Resource): number {
    const handle = this.nextHandle++;
    this.resources.set(handle, resource);
    return handle;
  }

  private hasRoom(): boolean {
    return this.resources.size + this.opening < MAX_RESOURCES;
  }

  /**
   * Runs a method that opens a resource holding one of the page's places from the start, so opens
   * that wait on the system side by side cannot pass the bound together. An upgrade without room
   * is answered to its peer before the page hears EMFILE.
   */
  private async runBounded(method: BridgeMethod, p: Record<string, unknown>): Promise<unknown> {
    if (!OPENING_METHODS.has(method)) return this.run(method, p);
    if (!this.hasRoom()) {
      if (method === "http.upgrade") {
        const { pending } = this.resource(p.handle, "server");
        this.takePending(pending, p.request as number).request.respond(
          503,
          { "content-type": "text/plain; charset=utf-8" },
          "Too many connections\n",
        );
      }
      throw new BridgeProtocolError("EMFILE", "too many open resources");
    }
    this.opening++;
    try {
      return await this.run(method, p);
    } finally {
      this.opening--;
    }
  }

  private resource<K extends Resource["kind"]>(handle: unknown, kind: K): Extract<Resource, { kind: K }> {
    const r = this.resources.get(handle as number);
    if (!r || r.kind !== kind)
      throw new BridgeProtocolError("EBADF", `no open ${kind} with handle ${handle}`);
    return r as Extract<Resource, { kind: K }>;
  }

  private async run(method: BridgeMethod, p: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "udp.bind": {
        const socket = await this.ports.udp.bind({
          address: p.address as string | undefined,
          port: p.port as number,
          reuseAddress: p.reuseAddress as boolean,
          broadcast: p.broadcast as boolean,
        });
        if (this.closed) {
          socket.close();
          throw new BridgeProtocolError("ECONNRESET", "bridge closed");
        }
        const handle = this.addResource({ kind: "udp", socket });
        socket.onMessage((data, address, port) => {
          if (this.queuedBytes > MAX_QUEUED_FOR_DATAGRAMS) return;
          this.emit("udp.message", handle, { data: toBase64(data), address, port });
        });
        socket.onError((error) => this.emit("udp.error", handle, errorOf(error)));
        socket.onClose(() => {
          this.resources.delete(handle);
          this.emit("udp.close", handle, null);
        });
        return { handle, localPort: socket.localPort };
      }
      case "udp.send": {
        const { socket } = this.resource(p.handle, "udp");
        await socket.send(fromBase64(p.data as string), p.address as string, p.port as number);
        return null;
      }
      case "udp.close": {
        const r = this.resources.get(p.handle as number);
        if (r?.kind === "udp") r.socket.close();
        return null;
      }
      case "http.listen": {
        const server = await this.ports.http.listen({ host: p.host as string, port: p.port as number });
        if (this.closed) {
          await server.close();
          throw new BridgeProtocolError("ECONNRESET", "bridge closed");
        }
        const pending = new Map<number, PendingRequest>();
        const handle = this.addResource({ kind: "server", server, pending });
        server.onRequest((request) => {
          const id = this.nextRequest++;
          const timer = setTimeout(() => {
            pending.delete(id);
            request.respond(504, { "content-type": "text/plain; charset=utf-8" }, "no answer\n");
          }, PENDING_REQUEST_MS);
          timer.unref?.();
          pending.set(id, { request, timer });
          const data: HttpRequestData = {
            request: id,
            method: request.method,
            path: request.path,
            headers: { ...request.headers },
            remoteAddress: request.remoteAddress,
            isUpgrade: request.isUpgrade,
          };
          this.emit("http.request", handle, data);
        });
        server.onError((error) => this.emit("http.error", handle, errorOf(error)));
        server.onClose(() => {
          for (const { timer } of pending.values()) clearTimeout(timer);
          pending.clear();
          this.resources.delete(handle);
          this.emit("http.close", handle, null);
        });
        return { handle, port: server.port };
      }
      case "http.close": {
        const r = this.resources.get(p.handle as number);
        if (r?.kind === "server") await r.server.close();
        return null;
      }
      case "http.respond": {
        const { pending } = this.resource(p.handle, "server");
        const entry = this.takePending(pending, p.request as number);
        entry.request.respond(
          p.status as number,
          p.headers as Record<string, string>,
          fromBase64(p.body as string),
        );
        return null;
      }
      case "http.upgrade": {
        const { pending } = this.resource(p.handle, "server");
        const entry = this.takePending(pending, p.request as number);
        const conn = await entry.request.upgrade({ pingIntervalMs: p.pingIntervalMs as number });
        return { handle: this.adoptWs(conn) };
      }
      case "ws.send": {
        const { conn } = this.resource(p.handle, "ws");
        conn.send(p.text as string);
        return null;
      }
      case "ws.close": {
        const r = this.resources.get(p.handle as number);
        if (r?.kind === "ws")
          await r.conn.close(p.code as number | undefined, p.reason as string | undefined);
        return null;
      }
      case "tcp.probe":
        return this.ports.tcp.probe(p.host as string, p.port as number, p.timeoutMs as number);
      case "httpClient.get": {
        const res = await this.ports.httpClient.get(p.url as string, { timeoutMs: p.timeoutMs as number });
        return { status: res.status, body: toBase64(res.body) };
      }
      case "wsClient.connect": {
        const conn = await this.ports.wsClient.connect(p.url as string, {
          openTimeoutMs: p.openTimeoutMs as number,
          pingIntervalMs: p.pingIntervalMs as number,
        });
        return { handle: this.adoptWs(conn) };
      }
      case "interfaces.list":
        return this.ports.interfaces.list();
      case "hostChannel.invoke":
        return this.ports.hostChannel.invoke(
          p.channel as HostChannelName,
          p.method as string,
          p.args as Record<string, unknown> | undefined,
        );
    }
  }

  private takePending(pending: Map<number, PendingRequest>, id: number): PendingRequest {
    const entry = pending.get(id);
    if (!entry) throw new BridgeProtocolError("EBADF", `no pending request ${id}`);
    pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  private adoptWs(conn: WebSocketConn): number {
    if (this.closed) {
      void conn.close();
      throw new BridgeProtocolError("ECONNRESET", "bridge closed");
    }
    const handle = this.addResource({ kind: "ws", conn });
    conn.onMessage((data) => {
      if (this.queuedBytes > MAX_QUEUED_FOR_MESSAGES) {
        void conn.close(1008, "the page cannot keep up");
        return;
      }
      this.emit("ws.message", handle, typeof data === "string" ? { text: data } : { binary: toBase64(data) });
    });
    conn.onError((error) => this.emit("ws.error", handle, errorOf(error)));
    conn.onClose((code, reason) => {
      this.resources.delete(handle);
      this.emit("ws.close", handle, { code, reason });
    });
    return handle;
  }

  /** Closes everything this page opened. Runs once, when the bridge closes. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.resources.values()];
    this.resources.clear();
    for (const r of all) {
      try {
        if (r.kind === "udp") r.socket.close();
        else if (r.kind === "server") {
          for (const { timer } of r.pending.values()) clearTimeout(timer);
          void r.server.close();
        } else void r.conn.close(1001, "bridge closed");
      } catch {
        // Closing is best effort; one failure must not keep the others open.
      }
    }
    this.onEnd();
  }

  /** Resolves once every server this page opened has stopped listening. */
  async disposeAndWait(): Promise<void> {
    const servers = [...this.resources.values()].filter((r) => r.kind === "server");
    this.dispose();
    await Promise.all(servers.map((r) => r.server.close()));
  }
}
