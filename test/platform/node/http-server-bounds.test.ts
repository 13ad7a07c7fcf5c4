import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type ConnectionBounds, NETWORK_SERVER_BOUNDS } from "../../../src/platform/node/connection-bounds";
import { listenHttp } from "../../../src/platform/node/http-server";
import type { HttpServer, WebSocketConn } from "../../../src/platform/ports";

const BOUNDS: ConnectionBounds = {
  perAddress: 3,
  total: 6,
  hardPerAddress: 12,
  hardTotal: 24,
  headTimeoutMs: 1500,
  requestsPerConnection: 4,
};

interface Peer {
  socket: net.Socket;
  /** What the server sent so far. */
  got: string;
  closed: boolean;
}

const peers: Peer[] = [];

/** A raw TCP connection from `from` (a loopback address) that sends `text` once connected. */
function connect(port: number, from: string, text = "", allowHalfOpen = false): Promise<Peer> {
  const socket = net.connect({ host: "127.0.0.1", port, localAddress: from, allowHalfOpen });
  const peer: Peer = { socket, got: "", closed: false };
  peers.push(peer);
  socket.on("data", (d) => {
    peer.got += d.toString("latin1");
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    peer.closed = true;
  });
  return new Promise((resolve) =>
    socket.once("connect", () => {
      if (text) socket.write(text);
      resolve(peer);
    }),
  );
}

async function silent(port: number, from: string, count: number): Promise<Peer[]> {
  const out: Peer[] = [];
  for (let i = 0; i < count; i++) out.push(await connect(port, from));
  return out;
}

/** A whole GET from `from`: the status line the server answered with. */
async function get(port: number, from: string): Promise<string> {
  const peer = await connect(port, from, "GET /info HTTP/1.1\r\nhost: camera\r\nconnection: close\r\n\r\n");
  await expect.poll(() => peer.closed, { timeout: 5000 }).toBe(true);
  return peer.got.split("\r\n")[0];
}

function openWs(port: number, from: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: from });
  ws.on("error", () => {});
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", () => reject(new Error("refused")));
  });
}

describe("the Node HTTP server's connection bounds", () => {
  let server: HttpServer;
  const conns: WebSocketConn[] = [];
  let delivered = 0;

  beforeAll(async () => {
    server = await listenHttp({ host: "127.0.0.1", port: 0 }, BOUNDS);
    server.onRequest((request) => {
      delivered++;
      if (request.path === "/ws" && request.isUpgrade) {
        void request.upgrade({ pingIntervalMs: 0 }).then((c) => conns.push(c));
      } else if (request.isUpgrade) {
        request.respond(403, { "content-type": "text/plain" }, "no\n");
      } else {
        request.respond(200, { "content-type": "text/plain" }, "ok\n");
      }
    });
  });
  afterEach(async () => {
    for (const p of peers.splice(0)) p.socket.destroy();
    for (const c of conns.splice(0)) await c.close();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    { what: "nothing", text: "" },
    { what: "half a request head", text: "GET /info HTTP/1.1\r\nhost: cam" },
  ])("closes a connection that sent $what in time with 408", async ({ text }) => {
    const peer = await connect(server.port, "127.0.0.2", text);
    await expect.poll(() => peer.closed, { timeout: 5000 }).toBe(true);
    expect(peer.got.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
  });

  it("closes a kept-alive connection left silent after its answer without another answer", async () => {
    const peer = await connect(server.port, "127.0.0.2", "GET /info HTTP/1.1\r\nhost: camera\r\n\r\n");
    await expect.poll(() => peer.closed, { timeout: 5000 }).toBe(true);
    expect(peer.got.match(/HTTP\/1\.1 \d+/g)).toEqual(["HTTP/1.1 200"]);
  });

  it("hands on no more requests of one connection than its share, however many come in a row", async () => {
    const before = delivered;
    const peer = await connect(
      server.port,
      "127.0.0.2",
      "GET /info HTTP/1.1\r\nhost: camera\r\n\r\n".repeat(200),
    );
    await expect.poll(() => peer.closed, { timeout: 5000 }).toBe(true);
    expect(delivered - before).toBe(BOUNDS.requestsPerConnection);
  });

  it("lets silent connections of one address give way to its newer ones and to other addresses", async () => {
    const flood = await silent(server.port, "127.0.0.2", 10);
    // Once judged, the oldest give way and the address keeps its share.
    await expect.poll(() => flood.filter((p) => p.closed).length, { timeout: 5000 }).toBe(7);
    expect(flood.slice(0, 7).every((p) => p.closed && p.got.startsWith("HTTP/1.1 503 "))).toBe(true);
    expect(flood.slice(7).some((p) => p.closed)).toBe(false);
    expect(await get(server.port, "127.0.0.3")).toBe("HTTP/1.1 200 OK");
    expect(await get(server.port, "127.0.0.2")).toBe("HTTP/1.1 200 OK");
  });

  it("over the total, takes the silent connection of the address holding the most", async () => {
    const a = await silent(server.port, "127.0.0.2", 3);
    const b = await silent(server.port, "127.0.0.4", 2);
    const c = await silent(server.port, "127.0.0.5", 1);
    const d = await silent(server.port, "127.0.0.6", 1);
    await expect.poll(() => a[0].closed, { timeout: 5000 }).toBe(true);
    expect([...a, ...b, ...c, ...d].map((p) => p.closed)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("never takes a WebSocket; silent connections of its address give way instead", async () => {
    const sockets = [];
    for (let i = 0; i < 3; i++) sockets.push(await openWs(server.port, "127.0.0.2"));
    const flood = await silent(server.port, "127.0.0.2", 5);
    await expect.poll(() => flood.every((p) => p.closed), { timeout: 5000 }).toBe(true);
    expect(sockets.map((ws) => ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
    for (const ws of sockets) ws.terminate();
  });

  it("closes a refused upgrade's connection even when the peer never hangs up", async () => {
    const peer = await connect(
      server.port,
      "127.0.0.2",
      "GET /other HTTP/1.1\r\nhost: camera\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n",
      true,
    );
    await expect.poll(() => peer.got, { timeout: 5000 }).toContain("\r\n\r\nno\n");
    expect(peer.got.split("\r\n")[0]).toBe("HTTP/1.1 403 Forbidden");
    // The peer keeps its side open and goes on writing: only a server that let go answers with a reset.
    const timer = setInterval(() => peer.socket.write("x"), 50);
    try {
      await expect.poll(() => peer.closed, { timeout: 5000 }).toBe(true);
    } finally {
      clearInterval(timer);
    }
  });

  it("serves four monitors of one phone with their probes in full, silent connections all around", async () => {
    const camera = await listenHttp({ host: "127.0.0.1", port: 0 }, NETWORK_SERVER_BOUNDS);
    camera.onRequest((request) => {
      if (request.isUpgrade) void request.upgrade({ pingIntervalMs: 0 }).then((c) => conns.push(c));
      else request.respond(200, { "content-type": "text/plain" }, "ok\n");
    });
    try {
      const phone = "127.0.0.9";
      const monitors = [];
      for (let i = 0; i < 4; i++) monitors.push(await openWs(camera.port, phone));
      for (let i = 0; i < 300; i++) await connect(camera.port, `127.0.${1 + (i % 3)}.${1 + (i % 200)}`);
      const probes = await Promise.all(Array.from({ length: 12 }, () => get(camera.port, phone)));
      expect(new Set(probes)).toEqual(new Set(["HTTP/1.1 200 OK"]));
      expect(monitors.map((ws) => ws.readyState)).toEqual(Array(4).fill(WebSocket.OPEN));
      for (const ws of monitors) ws.terminate();
    } finally {
      await camera.close();
    }
  });
});
