// A camera added as "[::1]": URLs and Host headers write an IPv6 literal in brackets, the resolver
// wants it bare. A real server on ::1 (loopback) answers every client that reaches a camera.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { connectNodeBridge } from "../../../host/node-bridge-client";
import { startHost } from "../../../host/server";
import { DiagnosticsReport, NetworkDiagnostics } from "../../../src/discovery/diagnostics";
import { MonitorDiscovery } from "../../../src/discovery/monitor-discovery";
import { CameraEndpoint } from "../../../src/model/camera-endpoint";
import { assemblePhone, type Phone } from "../../../src/phone/phone";
import { createNodePlatform } from "../../../src/platform/node";
import { httpGet } from "../../../src/platform/node/http-client";
import { probeTcp } from "../../../src/platform/node/tcp";
import { connectWs } from "../../../src/platform/node/ws-client";
import type { Platform } from "../../../src/platform/ports";

const cameraDoc = {
  magic: "ziduvar",
  v: 1,
  type: "camera",
  id: "cam0000006",
  name: "Детская",
  port: 45455,
  app: "1.0 (1)",
  remote: false,
};

let server: http.Server;
let port: number;
const hosts: string[] = [];
const sockets = new Set<Socket>();

beforeAll(async () => {
  const wss = new WebSocketServer({ noServer: true });
  server = http.createServer((req, res) => {
    hosts.push(req.headers.host ?? "");
    res.writeHead(req.url === "/info" ? 200 : 404, { "content-type": "application/json" });
    res.end(req.url === "/info" ? JSON.stringify({ ...cameraDoc, port }) : "{}");
  });
  server.on("upgrade", (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.send("hello")));
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "::1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("the Node clients with a bracketed IPv6 literal", () => {
  it("the HTTP client connects to ::1 and sends the Host header with its brackets", async () => {
    hosts.length = 0;
    const res = await httpGet(`http://[::1]:${port}/info`, { timeoutMs: 3000 });
    expect(res.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(res.body))).toMatchObject({ name: "Детская" });
    expect(hosts).toEqual([`[::1]:${port}`]);
  });

  it.each(["[::1]", "::1"])("the TCP probe reaches %s", async (host) => {
    expect(await probeTcp(host, port, 1000)).toBe(true);
  });

  it("the WebSocket client opens ws://[::1]", async () => {
    const conn = await connectWs(`ws://[::1]:${port}/ws`, { openTimeoutMs: 3000, pingIntervalMs: 10_000 });
    conn.close();
  });
});

// The services' view: the page reaches the network through its host's bridge, a Node tool directly.
describe.each<[string, () => Promise<{ platform: Platform; done: () => Promise<void> }>]>([
  [
    "on the Node platform",
    async () => ({ platform: createNodePlatform({ interfaces: ["lo"] }), done: async () => {} }),
  ],
  [
    "through the host's bridge",
    async () => {
      const dist = await mkdtemp(path.join(os.tmpdir(), "mirovale-dist-"));
      await writeFile(path.join(dist, "index.html"), "<!doctype html><html><head></head></html>");
      const host = await startHost({ host: "127.0.0.1", port: 0, distDir: dist, interfaces: ["lo"] });
      const bridge = await connectNodeBridge({ hostUrl: host.url, token: host.token });
      return {
        platform: { ...createNodePlatform({ interfaces: ["lo"] }), ...bridge.ports },
        done: async () => {
          bridge.close();
          await host.close();
          await rm(dist, { recursive: true, force: true });
        },
      };
    },
  ],
])("a camera at [::1] %s", (_where, setup) => {
  let done: () => Promise<void>;
  let phone: Phone;
  beforeAll(async () => {
    const s = await setup();
    phone = assemblePhone(s.platform);
    done = s.done;
  });
  afterAll(() => done());

  it("is added by address, keeping the host as typed", async () => {
    const discovery = new MonitorDiscovery(phone);
    try {
      const added = await discovery.addManual("[::1]", port);
      expect(added).toMatchObject({ host: "[::1]", port, name: "Детская", manual: true });
      expect(added?.address).toBe(`[::1]:${port}`);
    } finally {
      discovery.dispose();
    }
  });

  it("passes the diagnosis's /info step", async () => {
    const camera = CameraEndpoint.fromPrefsJson({ id: "", name: "Камера", host: "[::1]", port })!.copyWith({
      manual: true,
    });
    // The signaling path alone: this stand-in camera has no media to offer.
    const diagnostics = new NetworkDiagnostics(phone, camera, new DiagnosticsReport(), null);
    await diagnostics.run(() => {});
    const step = diagnostics.report.lines.find((l) => l.detail?.startsWith("ответ за "));
    expect(step?.state).toBe("ok");
    expect(step?.detail).toMatch(/^ответ за \d+ мс, версия 1\.0 \(1\)$/);
  });
});
