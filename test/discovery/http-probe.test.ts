import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpProbe } from "../../src/discovery/http-probe";
import { fakePhone } from "../support/fake-platform";
import { nodePhone } from "../support/node-phone";

const cameraDoc = {
  magic: "ziduvar",
  v: 1,
  type: "camera",
  id: "cam0000001",
  name: "Детская",
  port: 45455,
  app: "1.0 (1)",
  remote: false,
};

interface TestServer {
  port: number;
  requests: string[];
  /** Server-side sockets that have closed. */
  closedSockets: () => number;
  openSockets: () => number;
  finished: () => number;
  close: () => Promise<void>;
}

const servers: TestServer[] = [];

async function serve(handler: http.RequestListener): Promise<TestServer> {
  const requests: string[] = [];
  let closed = 0;
  let open = 0;
  let finished = 0;
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.on("finish", () => finished++);
    handler(req, res);
  });
  server.on("connection", (socket) => {
    open++;
    sockets.add(socket);
    socket.on("close", () => {
      closed++;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const s: TestServer = {
    port: (server.address() as AddressInfo).port,
    requests,
    closedSockets: () => closed,
    openSockets: () => open - closed,
    finished: () => finished,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("HttpProbe.fetchInfo against loopback servers", () => {
  const phone = nodePhone();

  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  const json =
    (status: number, body: unknown): http.RequestListener =>
    (_req, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(typeof body === "string" || body instanceof Buffer ? body : JSON.stringify(body));
    };

  it("reads a camera document, keeping the asked host and port over the document's port", async () => {
    const server = await serve(json(200, cameraDoc));
    const camera = await HttpProbe.fetchInfo(phone, "127.0.0.1", server.port);
    expect(camera).not.toBeNull();
    expect(camera).toMatchObject({
      id: "cam0000001",
      name: "Детская",
      host: "127.0.0.1",
      port: server.port,
      version: 1,
      app: "1.0 (1)",
      manual: false,
    });
    expect(camera!.isOnline).toBe(true);
    expect(server.requests).toEqual(["GET /info"]);
    await vi.waitFor(() => expect(server.openSockets(), "condition not met in time").toBe(0), {
      timeout: 2000,
      interval: 10,
    });
  });

  it.each([404, 500])("status %d gives nothing, and the body is read to its end", async (status) => {
    // Bigger than the socket buffers: the server finishes only when the client reads it all.
    const server = await serve(json(status, Buffer.alloc(8 * 1024 * 1024, 0x61)));
    expect(await HttpProbe.fetchInfo(phone, "127.0.0.1", server.port, { timeoutMs: 3000 })).toBeNull();
    await vi.waitFor(
      () =>
        expect(server.finished() === 1 && server.openSockets() === 0, "condition not met in time").toBe(true),
      { timeout: 2000, interval: 10 },
    );
  });

  it.each([
    ["a JSON array", [cameraDoc]],
    ["type bye", { ...cameraDoc, type: "bye" }],
    ["not JSON", "hello"],
    ["a document with a wrong type of name", { ...cameraDoc, name: 7 }],
    [
      "invalid UTF-8",
      Buffer.concat([
        Buffer.from('{"magic":"ziduvar","v":1,"type":"camera","id":"x","name":"'),
        Buffer.from([0xff, 0x22, 0x7d]),
      ]),
    ],
  ])("a 200 answer with %s gives nothing", async (_n, body) => {
    const server = await serve(json(200, body));
    expect(await HttpProbe.fetchInfo(phone, "127.0.0.1", server.port)).toBeNull();
    expect(server.requests).toEqual(["GET /info"]);
  });

  it("a server that accepts but never answers times out, and the connection is closed", async () => {
    const server = await serve(() => {
      // Never answers.
    });
    const started = Date.now();
    expect(await HttpProbe.fetchInfo(phone, "127.0.0.1", server.port, { timeoutMs: 300 })).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(server.requests).toEqual(["GET /info"]);
    await vi.waitFor(
      () =>
        expect(server.closedSockets() === 1 && server.openSockets() === 0, "condition not met in time").toBe(
          true,
        ),
      { timeout: 1000, interval: 10 },
    );
  });

  it("limits each step on its own: a slow head and a slow body within the time-out each still succeed", async () => {
    const server = await serve((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write(JSON.stringify(cameraDoc).slice(0, 10));
        setTimeout(() => res.end(JSON.stringify(cameraDoc).slice(10)), 450);
      }, 450);
    });
    const started = Date.now();
    const camera = await HttpProbe.fetchInfo(phone, "127.0.0.1", server.port, { timeoutMs: 700 });
    expect(Date.now() - started).toBeGreaterThan(700);
    expect(camera?.id).toBe("cam0000001");
  });

  it("a body slower than the time-out gives nothing", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write("{");
      setTimeout(() => res.end(JSON.stringify(cameraDoc).slice(1)), 1500);
    });
    expect(await HttpProbe.fetchInfo(phone, "127.0.0.1", server.port, { timeoutMs: 300 })).toBeNull();
    await vi.waitFor(() => expect(server.openSockets(), "condition not met in time").toBe(0), {
      timeout: 1000,
      interval: 10,
    });
  });

  it("a closed port gives nothing", async () => {
    const server = await serve(json(200, cameraDoc));
    const port = server.port;
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    expect(await HttpProbe.fetchInfo(phone, "127.0.0.1", port)).toBeNull();
  });

  it.each(["127.0.0.1/evil?", "user@127.0.0.1", "127.0.0.1#x", "", "a b"])(
    "a host text %j that is no host is not asked",
    async (host) => {
      const asked: string[] = [];
      const refusing = fakePhone({
        httpClient: {
          get: async (url) => {
            asked.push(url);
            throw new Error("refused");
          },
        },
      });
      expect(await HttpProbe.fetchInfo(refusing, host, 45455)).toBeNull();
      expect(asked).toEqual([]);
    },
  );
});

describe("HttpProbe.sweepSubnet scheduling", () => {
  it("16 workers share one position: every candidate once, ascending starts, 0/255 and excluded left out", async () => {
    const tried: string[] = [];
    const ports = new Set<number>();
    const timeouts = new Set<number>();
    let inFlight = 0;
    let maxInFlight = 0;
    const phone = fakePhone({
      tcp: {
        probe: async (host, port, timeoutMs) => {
          tried.push(host);
          ports.add(port);
          timeouts.add(timeoutMs);
          inFlight++;
          maxInFlight = Math.max(maxInFlight, inFlight);
          await sleep(1 + (tried.length % 3));
          inFlight--;
          return host === "10.1.2.77" || host === "10.1.2.78";
        },
      },
      httpClient: {
        get: async (url) => {
          if (url === "http://10.1.2.77:45455/info") {
            return { status: 200, body: new TextEncoder().encode(JSON.stringify(cameraDoc)) };
          }
          throw new Error("reset");
        },
      },
    });
    const found: string[] = [];
    await HttpProbe.sweepSubnet(
      phone,
      "10.1.2.",
      (c) => found.push(c.address),
      new Set(["10.1.2.23", "10.1.3.5"]),
    );
    const expected = Array.from({ length: 254 }, (_, i) => `10.1.2.${i + 1}`).filter(
      (h) => h !== "10.1.2.23",
    );
    expect(tried).toEqual(expected);
    expect(tried).toHaveLength(253);
    expect(maxInFlight).toBe(16);
    expect([...ports]).toEqual([45455]);
    expect([...timeouts]).toEqual([400]);
    expect(found).toEqual(["10.1.2.77:45455"]);
  });

  it("a probe or handler that fails ends only that host's turn", async () => {
    const phone = fakePhone({
      tcp: {
        probe: async (host) => {
          if (host.endsWith(".5")) throw new Error("boom");
          return true;
        },
      },
      httpClient: {
        get: async (url) => {
          const id = url.split("/")[2];
          return { status: 200, body: new TextEncoder().encode(JSON.stringify({ ...cameraDoc, id })) };
        },
      },
    });
    let calls = 0;
    await HttpProbe.sweepSubnet(
      phone,
      "10.9.9.",
      () => {
        calls++;
        throw new Error("handler broke");
      },
      new Set(),
    );
    expect(calls).toBe(253);
  });
});
