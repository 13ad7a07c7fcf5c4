// A peer that stops reading must not make the other end keep everything it sends: past a bound of
// unsent bytes the socket is dropped instead of growing in memory.
import { expect, it } from "vitest";
import WebSocket from "ws";
import { createNodeHttpServer } from "../../../src/platform/node/http-server";
import { WS_MAX_BUFFERED_BYTES } from "../../../src/platform/node/ws-conn";
import type { WebSocketConn } from "../../../src/platform/ports";

it("a peer that reads nothing is dropped once the unsent bytes pass the bound", async () => {
  const server = await createNodeHttpServer().listen({ host: "127.0.0.1", port: 0 });
  const conn = new Promise<WebSocketConn>((resolve) =>
    server.onRequest((request) => void request.upgrade({ pingIntervalMs: 0 }).then(resolve)),
  );
  const client = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
  try {
    await new Promise((resolve) => client.once("open", resolve));
    // The peer's process stops reading its socket (hung, or reading on purpose never).
    (client as unknown as { _socket: { pause(): void } })._socket.pause();
    const socket = await conn;
    const closed = new Promise<void>((resolve) => socket.onClose(() => resolve()));
    const chunk = "x".repeat(64 * 1024);
    // Far more than the kernel's buffers of both ends and the bound together.
    const budget = 256 * 2 ** 20;
    let sent = 0;
    let refused = false;
    while (sent < budget) {
      try {
        socket.send(chunk);
      } catch {
        refused = true;
        break;
      }
      sent += chunk.length;
      // Let the socket hand what it can to the kernel, as between real messages.
      if (sent % (1024 * 1024) === 0) await new Promise((r) => setImmediate(r));
    }
    expect(refused).toBe(true);
    // The bound and what the kernel holds for both ends: not the whole budget.
    expect(sent).toBeLessThan(WS_MAX_BUFFERED_BYTES + 32 * 2 ** 20);
    await closed;
    expect(socket.isOpen).toBe(false);
  } finally {
    client.terminate();
    await server.close();
  }
});
