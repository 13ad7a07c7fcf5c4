/*
 * Checks how much of the host one page, or the peers that reach it, can take up: open resources,
 * requests under way, idle connections and data nobody reads. The tests play the page themselves,
 * through the Node bridge client or a bare WebSocket where they must stop reading, and use real
 * loopback sockets as the peers. One host serves all the tests. A test's session must therefore be
 * gone before the next begins, since session() takes the first one it finds.
 */
import dgram from "node:dgram";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { connectNodeBridge } from "../../host/node-bridge-client";
import { type RunningHost, startHost } from "../../host/server";
import type { BridgeMethod } from "../../src/platform/bridge/messages";
import type { BridgeClient } from "../../src/platform/browser/bridge-client";
import { createNodePlatform } from "../../src/platform/node";

/** What one page may hold open at a time. */
const PAGE_LIMIT = 256;

/**
 * The parameters are built by functions because the table is read while tests are being collected,
 * before the echo server has a port.
 */
const OPENS: { what: string; params: (serverPort: number) => [BridgeMethod, Record<string, unknown>] }[] = [
  {
    what: "UDP sockets",
    // Port 0 lets the system choose, so hundreds of binds to the same address do not collide.
    params: () => ["udp.bind", { address: "127.0.0.1", port: 0, reuseAddress: false, broadcast: false }],
  },
  { what: "HTTP servers", params: () => ["http.listen", { host: "127.0.0.1", port: 0 }] },
  {
    what: "WebSocket clients",
    params: (serverPort) => [
      "wsClient.connect",
      { url: `ws://127.0.0.1:${serverPort}/ws`, openTimeoutMs: 5000, pingIntervalMs: 0 },
    ],
  },
];

/** The peer's view of an upgrade: the socket opened, or the status it was answered with. */
function openPeer(port: number): Promise<{ open: WebSocket } | { status: number } | { error: string }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  return new Promise((resolve) => {
    // A promise settles once, so the first of these three events decides the result and later ones
    // change nothing.
    ws.once("open", () => resolve({ open: ws }));
    ws.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // With a listener for this event, ws leaves ending the request to the caller. The status is
      // resolved first, so an error raised by the termination cannot replace it.
      ws.terminate();
    });
    ws.once("error", (e) => resolve({ error: e.message }));
  });
}

describe("a page's bound on open resources", () => {
  let host: RunningHost;
  let dist: string;
  // Set by the tests that use the bridge client, so that afterEach can close it even when a test
  // fails.
  let client: BridgeClient | null = null;
  // A plain WebSocket server outside the host for the page's clients to reach.
  let echo: WebSocketServer;

  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), "mirovale-dist-"));
    // The smallest page the host can serve; a later test fetches it and expects 200.
    await writeFile(path.join(dist, "index.html"), "<!doctype html><html><head></head></html>");
    host = await startHost({
      host: "127.0.0.1",
      port: 0,
      distDir: dist,
      platform: createNodePlatform({ interfaces: ["lo"] }),
    });
    echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // The port is known only once the server is listening, and the tests read it through
    // address().
    await new Promise<void>((r) => echo.once("listening", () => r()));
  });
  afterEach(async () => {
    client?.close();
    client = null;
    // The host drops a session some time after the client closes. Without this wait the next test
    // could count the resources of the old session.
    await expect.poll(() => host.sessions.size).toBe(0);
  });
  afterAll(async () => {
    await host.close();
    // Closing the server does not disconnect its clients, so they are ended first; otherwise the
    // close callback could be left waiting for them.
    for (const ws of echo.clients) ws.terminate();
    await new Promise((r) => echo.close(r));
    await rm(dist, { recursive: true, force: true });
  });

  function session() {
    // Takes the first session in the set, which is the right one only while a single page is
    // connected.
    const [only] = [...host.sessions];
    return only;
  }

  it.each(OPENS)("holds for 300 $what opened at once; the rest get EMFILE", async ({ params }) => {
    client = await connectNodeBridge({ hostUrl: host.url, token: host.token });
    const port = (echo.address() as { port: number }).port;
    const [method, p] = params(port);
    // All 300 calls start without waiting for one another. Refusals are expected, so allSettled
    // gathers both outcomes where Promise.all would stop at the first rejection.
    const results = await Promise.allSettled(Array.from({ length: 300 }, () => client?.call(method, p)));
    const opened = results.filter((r) => r.status === "fulfilled").length;
    const refused = results.flatMap((r) => (r.status === "rejected" ? [r.reason] : []));
    expect(opened).toBe(PAGE_LIMIT);
    // The host's own count must agree with what the page was given: 256 open, and the 44 refused
    // calls hold no place.
    expect(session().resourceCount).toBe(PAGE_LIMIT);
    expect(refused).toHaveLength(300 - PAGE_LIMIT);
    for (const reason of refused) expect(reason).toMatchObject({ code: "EMFILE" });
  });

  it("lets no more HTTP requests be under way at once than the bound", async () => {
    // A peer that takes connections and never answers: every request stays under way until its time-out.
    const held: net.Socket[] = [];
    // The sockets are kept so that they can be destroyed at the end.
    const mute = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => mute.listen(0, "127.0.0.1", () => r()));
    const port = (mute.address() as net.AddressInfo).port;
    try {
      client = await connectNodeBridge({ hostUrl: host.url, token: host.token });
      const results = await Promise.allSettled(
        Array.from({ length: 300 }, () =>
          client?.call("httpClient.get", { url: `http://127.0.0.1:${port}/info`, timeoutMs: 1500 }),
        ),
      );
      // Requests that were let in end without an answer too, so counting rejections would not tell
      // them from refused ones. The EMFILE code does: 300 - 256 = 44.
      const codes = results.map((r) =>
        r.status === "rejected" ? (r.reason as { code?: string }).code : "answered",
      );
      expect(codes.filter((c) => c === "EMFILE")).toHaveLength(300 - PAGE_LIMIT);
    } finally {
      // The server's close callback waits for open connections, so they have to be destroyed
      // before it.
      for (const s of held) s.destroy();
      await new Promise((r) => mute.close(r));
    }
  });

  it("answers an upgrade it has no room for with 503 and tells the page", async () => {
    client = await connectNodeBridge({ hostUrl: host.url, token: host.token });
    const server = await client.ports.http.listen({ host: "127.0.0.1", port: 0 });
    const upgrades: Promise<unknown>[] = [];
    // Both outcomes become plain values, so the expected refusal can be compared later and does
    // not surface as an unhandled rejection.
    server.onRequest((request) =>
      upgrades.push(
        request.upgrade({ pingIntervalMs: 0 }).then(
          () => "opened",
          (e: unknown) => e,
        ),
      ),
    );
    // The listening server already takes one of the 256 places, so 255 sockets fill the rest.
    const fill = PAGE_LIMIT - 1;
    await Promise.all(
      Array.from({ length: fill }, () =>
        client?.call("udp.bind", { address: "127.0.0.1", port: 0, reuseAddress: false, broadcast: false }),
      ),
    );
    expect(session().resourceCount).toBe(PAGE_LIMIT);
    const peer = await openPeer(server.port);
    expect(peer).toEqual({ status: 503 });
    // The request did reach the page; it was the page's call to upgrade it that was refused.
    expect(upgrades).toHaveLength(1);
    expect(await upgrades[0]).toMatchObject({ code: "EMFILE" });
    // The refused upgrade must not have taken or freed a place.
    expect(session().resourceCount).toBe(PAGE_LIMIT);
  });

  it("lets silent connections to the host give way, and the page still loads and bridges", async () => {
    const silent: net.Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 400; i++) {
      const socket = net.connect({ host: "127.0.0.1", port: host.port });
      // A socket error without a listener would throw and end the test run, and the host may reset
      // these connections.
      socket.on("error", () => {});
      // Read, so the host's answer and hang-up are seen.
      socket.resume();
      socket.on("close", () => closed++);
      silent.push(socket);
      await new Promise((r) => socket.once("connect", r));
    }
    try {
      // At least 400 - 128 = 272 must have been closed, so no more than 128 silent connections may
      // remain.
      await expect.poll(() => closed, { timeout: 5000 }).toBeGreaterThanOrEqual(400 - 128);
      expect((await fetch(host.url)).status).toBe(200);
      client = await connectNodeBridge({ hostUrl: host.url, token: host.token });
      expect(await client.ports.tcp.probe("127.0.0.1", host.port, 1000)).toBe(true);
    } finally {
      for (const socket of silent) socket.destroy();
    }
  });

  it("holds back no flood of datagrams for a page that does not read, and keeps its bridge", async () => {
    // A bare WebSocket stands in for the page here because the test needs to pause its reading.
    const page = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const replies: Record<string, unknown>[] = [];
    page.on("message", (m) => {
      const msg = JSON.parse(m.toString());
      // Replies carry an id and events do not, so the datagram events stay out of this list.
      if ("id" in msg) replies.push(msg);
    });
    await new Promise((r) => page.once("open", r));
    page.send(
      JSON.stringify({
        id: 1,
        method: "udp.bind",
        params: { address: "127.0.0.1", port: 0, reuseAddress: false, broadcast: false },
      }),
    );
    await expect.poll(() => replies.length).toBe(1);
    const { localPort } = replies[0].result as { localPort: number };
    // The page stops reading; 40 MB of datagrams come in for it.
    page.pause();
    const flood = dgram.createSocket("udp4");
    // 1000 bytes, sent 100 at a time in 400 bursts, makes 40,000,000 bytes.
    const datagram = Buffer.alloc(1000, 7);
    let most = 0;
    try {
      for (let burst = 0; burst < 400; burst++) {
        await Promise.all(
          Array.from(
            { length: 100 },
            () => new Promise<void>((r) => flood.send(datagram, localPort, "127.0.0.1", () => r())),
          ),
        );
        // The host runs in this same process, so the loop gives way to let it take in the
        // datagrams before its queue is measured.
        await new Promise((r) => setImmediate(r));
        most = Math.max(most, session().queuedBytes);
      }
    } finally {
      flood.close();
    }
    // Shows that data really did queue up; without it the upper bound would also pass if no
    // datagram had arrived.
    expect(most).toBeGreaterThan(0);
    // The peak stays under 2,097,152 bytes while about 40 million were sent, so the rest was not
    // kept in the queue.
    expect(most).toBeLessThan(2 * 1024 * 1024);
    page.resume();
    // A fresh call after the flood shows that the connection survived and still answers.
    page.send(JSON.stringify({ id: 2, method: "interfaces.list", params: {} }));
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(2);
    expect(replies[1]).toMatchObject({ id: 2, result: expect.any(Array) });
    page.close();
  });

  it("closes a WebSocket peer that floods a page which does not read", async () => {
    const page = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const replies: Record<string, unknown>[] = [];
    page.on("message", (m) => {
      const msg = JSON.parse(m.toString());
      if ("id" in msg) replies.push(msg);
      else if (msg.event === "http.request")
        page.send(
          JSON.stringify({
            id: 2,
            method: "http.upgrade",
            params: { handle: msg.handle, request: msg.data.request, pingIntervalMs: 0 },
          }),
        );
    });
    await new Promise((r) => page.once("open", r));
    page.send(JSON.stringify({ id: 1, method: "http.listen", params: { host: "127.0.0.1", port: 0 } }));
    await expect.poll(() => replies.length).toBe(1);
    const { port } = replies[0].result as { port: number };
    const peer = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    peer.on("error", () => {});
    await new Promise((r) => peer.once("open", r));
    await expect.poll(() => replies.length).toBe(2);
    // Reading stops only after the upgrade has been answered, because a paused page would not see
    // that reply.
    page.pause();
    let closeCode = 0;
    peer.once("close", (code) => {
      closeCode = code;
    });
    // Frames under the signaling's frame bound, so the queue's bound is what closes the peer.
    const message = "x".repeat(48 * 1024);
    // Stops as soon as the peer is closed. The limit of 2000 messages of 48 KiB, about 94 MiB,
    // keeps the loop finite if that never happens, and the short pause lets the host, in this same
    // process, read.
    for (let i = 0; i < 2000 && closeCode === 0; i++) {
      peer.send(message);
      await new Promise((r) => setTimeout(r, 2));
    }
    // 1008 is the WebSocket close code for a policy violation, which sets this apart from a lost
    // connection.
    await expect.poll(() => closeCode, { timeout: 5000 }).toBe(1008);
    // A paused socket cannot read the other side's part of the closing handshake, so reading is
    // resumed before the close.
    page.resume();
    page.close();
  });
});
