// Round trips of a small UDP datagram and a small WebSocket message to a loopback echo peer: from the
// Node ports directly, and from the page's bridge client through a real host. One JSON line.
import dgram from "node:dgram";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { connectNodeBridge } from "../host/node-bridge-client";
import { startHost } from "../host/server";
import { createNodePlatform } from "../src/platform/node";
import type { UdpPort, WsClientPort } from "../src/platform/ports";
import { median, udpRoundTrips } from "./_bench-support";

const N = Number(process.env.BENCH_N ?? 1000);
const WARMUP = 50;

async function udpRtt(udp: UdpPort, echoPort: number): Promise<number> {
  return median(await udpRoundTrips(udp, echoPort, N, WARMUP));
}

async function wsRtt(ws: WsClientPort, url: string): Promise<number> {
  const conn = await ws.connect(url, { openTimeoutMs: 2000, pingIntervalMs: 10_000 });
  let waiting: (() => void) | null = null;
  conn.onMessage(() => waiting?.());
  const times: number[] = [];
  for (let i = 0; i < N + WARMUP; i++) {
    const t0 = performance.now();
    const back = new Promise<void>((r) => {
      waiting = r;
    });
    conn.send('{"type":"level","shake":0.12}');
    await back;
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  await conn.close();
  return median(times);
}

async function main(): Promise<void> {
  const echo = dgram.createSocket("udp4");
  echo.on("message", (m, r) => echo.send(m, r.port, r.address));
  await new Promise<void>((r) => echo.bind(0, "127.0.0.1", r));
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((r) => wss.once("listening", r));
  wss.on("connection", (s) => s.on("message", (m, binary) => s.send(m, { binary })));
  const wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;

  const dist = await mkdtemp(path.join(os.tmpdir(), "mirovale-bench-"));
  await writeFile(path.join(dist, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const host = await startHost({ host: "127.0.0.1", port: 0, distDir: dist, interfaces: ["lo"] });
  const bridge = await connectNodeBridge({ hostUrl: host.url, token: host.token });
  const direct = createNodePlatform({ interfaces: ["lo"] });

  const udpDirect = await udpRtt(direct.udp, echo.address().port);
  const udpBridge = await udpRtt(bridge.ports.udp, echo.address().port);
  const wsDirect = await wsRtt(direct.wsClient, wsUrl);
  const wsBridge = await wsRtt(bridge.ports.wsClient, wsUrl);

  bridge.close();
  await host.close();
  echo.close();
  await new Promise((r) => wss.close(r));
  await rm(dist, { recursive: true, force: true });

  const r3 = (n: number) => Math.round(n * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: "bridge-rtt",
      messages: N,
      udpDirectMedianMs: r3(udpDirect),
      udpBridgeMedianMs: r3(udpBridge),
      udpRatio: r3(udpBridge / udpDirect),
      udpAddedMs: r3(udpBridge - udpDirect),
      wsDirectMedianMs: r3(wsDirect),
      wsBridgeMedianMs: r3(wsBridge),
      wsRatio: r3(wsBridge / wsDirect),
      wsAddedMs: r3(wsBridge - wsDirect),
    }),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
