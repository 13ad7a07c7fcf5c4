// A peer that speaks and hangs up the moment the socket opens (a camera refusing a fifth monitor)
// must still be heard by a caller that subscribes after awaiting the opening.
import { expect, it } from "vitest";
import { createNodeHttpServer } from "../../../src/platform/node/http-server";
import { createNodeWsClient } from "../../../src/platform/node/ws-client";
import type { WsData } from "../../../src/platform/ports";

it("keeps frames and the close that arrive before anyone subscribed", async () => {
  const server = await createNodeHttpServer().listen({ host: "127.0.0.1", port: 0 });
  server.onRequest((request) => {
    void request.upgrade({ pingIntervalMs: 0 }).then((conn) => {
      conn.send('{"type":"busy"}');
      void conn.close(1000, "full");
    });
  });
  try {
    const conn = await createNodeWsClient().connect(`ws://127.0.0.1:${server.port}/ws`, {
      openTimeoutMs: 2000,
      pingIntervalMs: 0,
    });
    // Let everything the server sent arrive before subscribing.
    await new Promise((r) => setTimeout(r, 200));
    const got: WsData[] = [];
    const closed = new Promise<number>((resolve) => conn.onClose((code) => resolve(code)));
    conn.onMessage((d) => got.push(d));
    expect(await closed).toBe(1000);
    expect(got).toEqual(['{"type":"busy"}']);
  } finally {
    await server.close();
  }
});
