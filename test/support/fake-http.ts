import type { HttpRequest, HttpServer, HttpServerPort, WebSocketConn } from "../../src/platform/ports";
import { FakeWs } from "./fake-ws";
import { flushMicrotasks } from "./microtasks";

export interface FakeResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One server the fake port handed out; tests play requests into it. */
export class FakeHttpServer implements HttpServer {
  closed = false;
  private requestHandlers = new Set<(r: HttpRequest) => void>();
  private errorHandlers = new Set<(e: Error) => void>();
  private closeHandlers = new Set<() => void>();
  constructor(
    readonly port: number,
    private readonly events: string[],
  ) {}
  onRequest(h: (r: HttpRequest) => void): () => void {
    this.requestHandlers.add(h);
    return () => this.requestHandlers.delete(h);
  }
  onError(h: (e: Error) => void): () => void {
    this.errorHandlers.add(h);
    return () => this.errorHandlers.delete(h);
  }
  onClose(h: () => void): () => void {
    this.closeHandlers.add(h);
    return () => this.closeHandlers.delete(h);
  }
  /** When set, `close` waits for it before the server goes (a slow shutdown). */
  closeHold: Promise<void> | null = null;
  closeStarted = false;
  async close(): Promise<void> {
    this.events.push("server-close");
    this.closeStarted = true;
    if (this.closeHold) await this.closeHold;
    this.systemClose();
  }
  /** The system takes the server away. */
  systemClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const h of [...this.closeHandlers]) h();
  }
  fail(error: Error): void {
    for (const h of [...this.errorHandlers]) h(error);
  }

  /** A plain request; resolves with its answer. */
  async get(path: string): Promise<FakeResponse> {
    return new Promise((resolve) => {
      const request: HttpRequest = {
        method: "GET",
        path,
        headers: {},
        remoteAddress: "127.0.0.1",
        isUpgrade: false,
        respond: (status, headers, body) =>
          resolve({
            status,
            headers,
            body: typeof body === "string" ? body : new TextDecoder().decode(body),
          }),
        upgrade: () => Promise.reject(new Error("not an upgrade request")),
      };
      for (const h of this.requestHandlers) h(request);
    });
  }

  /** An upgrade of /ws from an address; resolves with the server side of the socket. */
  async connect(remoteAddress: string | null = "127.0.0.1"): Promise<FakeWs> {
    const answer = await this.upgrade(remoteAddress);
    if (!("ws" in answer)) throw new Error(`upgrade refused with ${answer.status}`);
    return answer.ws;
  }

  /** A monitor of the open protocol: connects and says hello; what was sent so far is forgotten. */
  async monitor(remoteAddress: string | null = "127.0.0.1", name = "Монитор"): Promise<FakeWs> {
    const ws = await this.connect(remoteAddress);
    ws.receive({ type: "hello", name });
    await flushMicrotasks(10);
    ws.sent.length = 0;
    return ws;
  }

  /** An upgrade of /ws with these headers: the socket, or the answer that refused it. */
  async upgrade(
    remoteAddress: string | null,
    headers: Record<string, string> = {},
  ): Promise<{ ws: FakeWs } | FakeResponse> {
    const ws = new FakeWs();
    const origClose = ws.close.bind(ws);
    ws.close = async () => {
      this.events.push("ws-close");
      await origClose();
    };
    let settle: ((answer: { ws: FakeWs } | FakeResponse) => void) | null = null;
    const done = new Promise<{ ws: FakeWs } | FakeResponse>((r) => {
      settle = r;
    });
    const request: HttpRequest = {
      method: "GET",
      path: "/ws",
      headers: { upgrade: "websocket", ...headers },
      remoteAddress,
      isUpgrade: true,
      respond: (status, responseHeaders, body) =>
        settle?.({
          status,
          headers: responseHeaders,
          body: typeof body === "string" ? body : new TextDecoder().decode(body),
        }),
      upgrade: async (): Promise<WebSocketConn> => {
        queueMicrotask(() => settle?.({ ws }));
        return ws;
      },
    };
    for (const h of this.requestHandlers) h(request);
    const answer = await done;
    await Promise.resolve();
    return answer;
  }
}

/** An HTTP port whose `listen` hands out fake servers, or fails like a busy port. */
export class FakeHttpPort implements HttpServerPort {
  readonly servers: FakeHttpServer[] = [];
  readonly listens: { host: string; port: number }[] = [];
  busy = false;
  constructor(readonly events: string[] = []) {}
  async listen(options: { host: string; port: number }): Promise<HttpServer> {
    this.listens.push(options);
    if (this.busy) {
      const error = new Error(
        `listen EADDRINUSE: address already in use 0.0.0.0:${options.port}`,
      ) as Error & {
        code: string;
      };
      error.code = "EADDRINUSE";
      throw error;
    }
    const server = new FakeHttpServer(options.port, this.events);
    this.servers.push(server);
    return server;
  }
  get last(): FakeHttpServer {
    return this.servers[this.servers.length - 1];
  }
}
