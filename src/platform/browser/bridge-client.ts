import { fromBase64, toBase64 } from "../../core/base64";
import {
  BRIDGE_PATH,
  type BridgeEventName,
  type BridgeMethod,
  type ErrorData,
  type HttpRequestData,
  type UdpMessageData,
  type WsCloseData,
  type WsMessageData,
} from "../bridge/messages";
import { BufferedHandlers } from "../buffered-handlers";
import type {
  HttpRequest,
  HttpServer,
  NetworkPorts,
  OsInterfaceAddress,
  UdpPort,
  UdpSocket,
  Unsubscribe,
  WebSocketConn,
  WsData,
} from "../ports";

/** The part of a WebSocket the bridge uses: the page's own WebSocket and `ws` in Node both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

export interface BridgeConnectOptions {
  /** ws:// URL of the host's /bridge endpoint (without the token). */
  url: string;
  token: string;
  /** Makes the WebSocket; the page's own WebSocket by default. */
  socketFactory?: BridgeSocketFactory;
  openTimeoutMs?: number;
}

type EventSink = (event: BridgeEventName, data: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The ws:// URL of the bridge of the page at `location`. */
export function bridgeUrlFor(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${BRIDGE_PATH}`;
}

/**
 * The page's end of the bridge: one WebSocket to the host, over which the network ports and the host
 * channels run. Each open resource has a handle; the host's events for it are routed to its object.
 * When the bridge closes, every pending call fails and every open resource reports its close.
 */
export class BridgeClient {
  private readonly pending = new Map<number, Pending>();
  private readonly sinks = new Map<number, EventSink>();
  private readonly closes = new BufferedHandlers<[]>({ once: true });
  private nextId = 1;
  private open = true;
  readonly ports: NetworkPorts;

  private constructor(private readonly socket: BridgeSocket) {
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => this.shutdown();
    socket.onerror = () => {};
    this.ports = {
      udp: { bind: (o) => this.bindUdp(o) },
      http: { listen: (o) => this.listenHttp(o) },
      tcp: {
        probe: (host, port, timeoutMs) =>
          this.call("tcp.probe", { host, port, timeoutMs }) as Promise<boolean>,
      },
      httpClient: {
        get: async (url, o) => {
          const r = (await this.call("httpClient.get", { url, timeoutMs: o.timeoutMs })) as {
            status: number;
            body: string;
          };
          return { status: r.status, body: fromBase64(r.body) };
        },
      },
      wsClient: {
        connect: (url, o) =>
          this.call(
            "wsClient.connect",
            { url, openTimeoutMs: o.openTimeoutMs, pingIntervalMs: o.pingIntervalMs },
            (r) => this.adoptWs((r as { handle: number }).handle),
          ) as Promise<WebSocketConn>,
      },
      interfaces: { list: () => this.call("interfaces.list", {}) as Promise<OsInterfaceAddress[]> },
      hostChannel: {
        invoke: (channel, method, args) =>
          this.call(
            "hostChannel.invoke",
            args === undefined ? { channel, method } : { channel, method, args },
          ),
      },
    };
  }

  static connect(options: BridgeConnectOptions): Promise<BridgeClient> {
    const factory = options.socketFactory ?? ((url: string) => new WebSocket(url) as unknown as BridgeSocket);
    const url = `${options.url}${options.url.includes("?") ? "&" : "?"}token=${encodeURIComponent(options.token)}`;
    return new Promise((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = factory(url);
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.close();
        reject(codedError("ETIMEDOUT", "the host's bridge did not open"));
      }, options.openTimeoutMs ?? 10_000);
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(new BridgeClient(socket));
      };
      socket.onerror = () => {};
      socket.onclose = (ev) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(codedError("ECONNREFUSED", `the host refused the bridge (${ev.code})`));
      };
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Fires once when the bridge to the host is gone, before its open resources report their close. */
  onClose(handler: () => void): Unsubscribe {
    return this.closes.add(handler);
  }

  close(): void {
    try {
      this.socket.close(1000);
    } catch {
      // Already closed.
    }
    this.shutdown();
  }

  /**
   * Sends one request. `adopt` runs on the reply before anyone awaiting the call sees it, so a new
   * resource is registered before the host's first event for it is read.
   */
  call(
    method: BridgeMethod,
    params: Record<string, unknown>,
    adopt?: (result: unknown) => unknown,
  ): Promise<unknown> {
    if (!this.open) return Promise.reject(codedError("ECONNRESET", "the bridge to the host is closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (value) => {
          if (!adopt) return resolve(value);
          try {
            resolve(adopt(value));
          } catch (error) {
            reject(error as Error);
          }
        },
        reject,
      });
      try {
        this.socket.send(JSON.stringify({ id, method, params }));
      } catch (error) {
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  private receive(raw: unknown): void {
    if (typeof raw !== "string") return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof msg.event === "string") {
      this.sinks.get(msg.handle as number)?.(msg.event as BridgeEventName, msg.data);
      return;
    }
    const id = msg.id as number;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (msg.error && typeof msg.error === "object") {
      const e = msg.error as { code?: unknown; message?: unknown };
      p.reject(codedError(String(e.code ?? "EFAIL"), String(e.message ?? "host error")));
    } else {
      p.resolve(msg.result);
    }
  }

  private shutdown(): void {
    if (!this.open) return;
    this.open = false;
    // The bridge's own close is told first: whoever watches the host knows it is gone before any
    // socket of it reports its close.
    this.closes.emit();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const p of calls) p.reject(codedError("ECONNRESET", "the bridge to the host closed"));
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    for (const sink of sinks) sink("bridge.closed" as BridgeEventName, null);
  }

  private fireAndForget(method: BridgeMethod, params: Record<string, unknown>): void {
    this.call(method, params).catch(() => {});
  }

  // --- UDP -----------------------------------------------------------------------------------

  private bindUdp(o: Parameters<UdpPort["bind"]>[0]): Promise<UdpSocket> {
    const params: Record<string, unknown> = {
      port: o.port,
      reuseAddress: o.reuseAddress,
      broadcast: o.broadcast,
    };
    if (o.address !== undefined) params.address = o.address;
    return this.call("udp.bind", params, (r) => {
      const { handle, localPort } = r as { handle: number; localPort: number };
      const messages = new BufferedHandlers<[Uint8Array, string, number]>();
      const errors = new BufferedHandlers<[Error]>({ limit: 10 });
      const closes = new BufferedHandlers<[]>({ once: true });
      let closed = false;
      this.sinks.set(handle, (event, data) => {
        if (event === "udp.message") {
          const d = data as UdpMessageData;
          messages.emit(fromBase64(d.data), d.address, d.port);
        } else if (event === "udp.error") {
          const d = data as ErrorData;
          errors.emit(codedError(d.code ?? "EFAIL", d.message));
        } else {
          closed = true;
          this.sinks.delete(handle);
          closes.emit();
        }
      });
      const socket: UdpSocket = {
        localPort,
        send: async (bytes, address, port) => {
          if (closed) throw codedError("ERR_SOCKET_DGRAM_NOT_RUNNING", "socket is closed");
          await this.call("udp.send", { handle, data: toBase64(bytes), address, port });
        },
        onMessage: (h) => messages.add(h),
        onError: (h) => errors.add(h),
        onClose: (h) => closes.add(h),
        close: () => {
          if (closed) return;
          closed = true;
          this.fireAndForget("udp.close", { handle });
        },
      };
      return socket;
    }) as Promise<UdpSocket>;
  }

  // --- HTTP server ---------------------------------------------------------------------------

  private listenHttp(o: { host: string; port: number }): Promise<HttpServer> {
    return this.call("http.listen", { host: o.host, port: o.port }, (r) => {
      const { handle, port } = r as { handle: number; port: number };
      const requests = new BufferedHandlers<[HttpRequest]>();
      const errors = new BufferedHandlers<[Error]>({ limit: 10 });
      const closes = new BufferedHandlers<[]>({ once: true });
      let closedResolve: (() => void) | null = null;
      const closed = new Promise<void>((res) => {
        closedResolve = res;
      });
      this.sinks.set(handle, (event, data) => {
        if (event === "http.request") requests.emit(this.makeRequest(handle, data as HttpRequestData));
        else if (event === "http.error") {
          const d = data as ErrorData;
          errors.emit(codedError(d.code ?? "EFAIL", d.message));
        } else {
          this.sinks.delete(handle);
          closedResolve?.();
          closes.emit();
        }
      });
      const server: HttpServer = {
        port,
        onRequest: (h) => requests.add(h),
        onError: (h) => errors.add(h),
        onClose: (h) => closes.add(h),
        close: async () => {
          if (this.open) await this.call("http.close", { handle }).catch(() => {});
          await closed;
        },
      };
      return server;
    }) as Promise<HttpServer>;
  }

  private makeRequest(server: number, d: HttpRequestData): HttpRequest {
    let answered = false;
    return {
      method: d.method,
      path: d.path,
      headers: Object.freeze({ ...d.headers }),
      remoteAddress: d.remoteAddress,
      isUpgrade: d.isUpgrade,
      respond: (status, headers, body) => {
        if (answered) return;
        answered = true;
        const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
        this.fireAndForget("http.respond", {
          handle: server,
          request: d.request,
          status,
          headers,
          body: toBase64(bytes),
        });
      },
      upgrade: (o) => {
        if (!d.isUpgrade) return Promise.reject(new Error("not an upgrade request"));
        if (answered) return Promise.reject(new Error("request already answered"));
        answered = true;
        return this.call(
          "http.upgrade",
          { handle: server, request: d.request, pingIntervalMs: o.pingIntervalMs },
          (r) => this.adoptWs((r as { handle: number }).handle),
        ) as Promise<WebSocketConn>;
      },
    };
  }

  // --- WebSockets ----------------------------------------------------------------------------

  private adoptWs(handle: number): WebSocketConn {
    const messages = new BufferedHandlers<[WsData]>();
    const errors = new BufferedHandlers<[Error]>({ limit: 10 });
    const closes = new BufferedHandlers<[number, string]>({ once: true });
    let open = true;
    let closing: Promise<void> | null = null;
    this.sinks.set(handle, (event, data) => {
      if (event === "ws.message") {
        const d = data as WsMessageData;
        messages.emit("text" in d ? d.text : fromBase64(d.binary));
      } else if (event === "ws.error") {
        const d = data as ErrorData;
        errors.emit(codedError(d.code ?? "EFAIL", d.message));
      } else {
        open = false;
        this.sinks.delete(handle);
        const d = (data as WsCloseData | null) ?? { code: 1006, reason: "bridge closed" };
        closes.emit(d.code, d.reason);
      }
    });
    return {
      get isOpen() {
        return open;
      },
      send: (text) => {
        if (!open) throw new Error("WebSocket is not open");
        this.fireAndForget("ws.send", { handle, text });
      },
      onMessage: (h) => messages.add(h),
      onClose: (h) => closes.add(h),
      onError: (h) => errors.add(h),
      close: (code, reason) => {
        if (!open) return Promise.resolve();
        if (!closing) {
          const params: Record<string, unknown> = { handle };
          if (code !== undefined) params.code = code;
          if (reason !== undefined) params.reason = reason;
          closing = this.call("ws.close", params).then(
            () => {},
            () => {},
          );
        }
        return closing;
      },
    };
  }
}
