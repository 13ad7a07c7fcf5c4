import type { WebSocketConn, WsData } from "../../src/platform/ports";

type Handlers<T extends unknown[]> = Set<(...args: T) => void>;

/** A server-side WebSocket a test drives by hand: it records what was sent and plays frames in. */
export class FakeWs implements WebSocketConn {
  isOpen = true;
  readonly sent: string[] = [];
  closeCalls = 0;
  /** When set, `send` throws as a socket that is already gone. */
  failSend = false;
  private readonly messageHandlers: Handlers<[WsData]> = new Set();
  private readonly closeHandlers: Handlers<[number, string]> = new Set();
  private readonly errorHandlers: Handlers<[Error]> = new Set();

  send(text: string): void {
    if (this.failSend || !this.isOpen) throw new Error("socket closed");
    this.sent.push(text);
  }
  onMessage(handler: (data: WsData) => void): () => void {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }
  onClose(handler: (code: number, reason: string) => void): () => void {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }
  onError(handler: (error: Error) => void): () => void {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }
  async close(): Promise<void> {
    this.closeCalls++;
    this.drop(1000, "");
  }

  /** The peer's frame arrives. */
  receive(data: WsData | Record<string, unknown>): void {
    const frame = typeof data === "string" || data instanceof Uint8Array ? data : JSON.stringify(data);
    for (const h of [...this.messageHandlers]) h(frame);
  }
  /** The connection ends (peer closed or dropped). */
  drop(code = 1006, reason = ""): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    for (const h of [...this.closeHandlers]) h(code, reason);
  }
  fail(error: Error): void {
    for (const h of [...this.errorHandlers]) h(error);
  }
  /** The decoded messages sent so far. */
  messages(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t));
  }
  types(): string[] {
    return this.messages().map((m) => String(m.type));
  }
}
