import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpProbe } from "../../src/discovery/http-probe";
import type { CameraEndpoint } from "../../src/model/camera-endpoint";
import { nodePhone } from "../support/node-phone";

// Binds the default camera port 45455 on several loopback addresses (127.0.0.X all reach lo on Linux).

const doc = (id: string, v: number) => ({
  magic: "ziduvar",
  v,
  type: "camera",
  id,
  name: "Детская",
  port: 45455,
});

interface Host {
  address: string;
  connections: number;
  requests: string[];
  server: http.Server;
}

async function host(address: string, handler: http.RequestListener): Promise<Host> {
  const h: Host = { address, connections: 0, requests: [], server: http.createServer() };
  h.server.on("request", (req, res) => {
    h.requests.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  h.server.on("connection", () => h.connections++);
  await new Promise<void>((resolve, reject) => {
    h.server.once("error", reject);
    h.server.listen(45455, address, () => resolve());
  });
  return h;
}

const answer =
  (status: number, body: unknown): http.RequestListener =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

describe("HttpProbe on 127.0.0.x:45455", () => {
  const hosts: Host[] = [];
  let camera: Host;
  let excluded: Host;
  let other: Host;
  let newer: Host;

  const phone = nodePhone();

  beforeAll(async () => {
    camera = await host("127.0.0.9", answer(200, doc("cam9", 1)));
    excluded = await host("127.0.0.10", answer(200, doc("cam10", 1)));
    other = await host("127.0.0.11", answer(404, "Not a camera"));
    newer = await host("127.0.0.12", answer(200, doc("cam12", 2)));
    hosts.push(camera, excluded, other, newer);
  });
  afterAll(async () => {
    for (const h of hosts) {
      h.server.closeAllConnections();
      await new Promise<void>((resolve) => h.server.close(() => resolve()));
    }
  });

  it("isPortOpen answers true for a listener and false for a silent address", async () => {
    expect(await HttpProbe.isPortOpen(phone, "127.0.0.9")).toBe(true);
    expect(await HttpProbe.isPortOpen(phone, "127.0.0.13")).toBe(false);
    // The probe sends nothing: no request reached the camera.
    expect(camera.requests).toEqual([]);
  });

  it("the sweep reports exactly the version-1 camera and never tries the excluded address", async () => {
    for (const h of hosts) {
      h.connections = 0;
      h.requests.length = 0;
    }
    const found: CameraEndpoint[] = [];
    await HttpProbe.sweepSubnet(phone, "127.0.0.", (c) => found.push(c), new Set(["127.0.0.10"]));
    expect(found.map((c) => [c.id, c.address, c.version, c.manual])).toEqual([
      ["cam9", "127.0.0.9:45455", 1, false],
    ]);
    expect(excluded.connections).toBe(0);
    // The non-camera costs one /info attempt; the newer camera is asked and passed over.
    expect(other.requests).toEqual(["GET /info"]);
    expect(newer.requests).toEqual(["GET /info"]);
    expect(camera.requests).toEqual(["GET /info"]);
  });
});
