// The same UDP round trip as bridge-rtt.ts, from a real Chromium page through the host's bridge:
// page → host → loopback echo peer → host → page. One JSON line; skipped (with a note) without Chromium.
import dgram from "node:dgram";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { startHost } from "../host/server";
import { createNodePlatform } from "../src/platform/node";
import { launchBrowser } from "../test/support/browser";
import { median, udpRoundTrips } from "./_bench-support";

const N = Number(process.env.BENCH_N ?? 1000);
const WARMUP = 50;

async function main(): Promise<void> {
  const echo = dgram.createSocket("udp4");
  echo.on("message", (m, r) => echo.send(m, r.port, r.address));
  await new Promise<void>((r) => echo.bind(0, "127.0.0.1", r));
  const echoPort = echo.address().port;

  // Direct, from Node.
  const directMs = median(
    await udpRoundTrips(createNodePlatform({ interfaces: ["lo"] }).udp, echoPort, N, WARMUP),
  );

  const browser = await launchBrowser();
  if (!browser) {
    echo.close();
    console.log(JSON.stringify({ bench: "bridge-rtt-browser", skipped: "no Chromium" }));
    return;
  }
  const dist = await mkdtemp(path.join(os.tmpdir(), "mirovale-bench-"));
  await writeFile(path.join(dist, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const host = await startHost({ host: "127.0.0.1", port: 0, distDir: dist, interfaces: ["lo"] });
  const page = await (await browser.newContext()).newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f;");
  await page.goto(host.url);
  const pageMs = await page.evaluate(
    async ({ port, n, warmup }) => {
      const token = document.querySelector('meta[name="mirovale-bridge"]')?.getAttribute("content") ?? "";
      const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
      await new Promise((r) => {
        ws.onopen = r;
      });
      let onMsg: ((m: { id?: number; event?: string; result?: unknown }) => void) | null = null;
      ws.onmessage = (ev) => onMsg?.(JSON.parse(ev.data as string));
      const bound = await new Promise<{ handle: number }>((r) => {
        onMsg = (m) => {
          if (m.id === 1) r(m.result as { handle: number });
        };
        ws.send(
          JSON.stringify({
            id: 1,
            method: "udp.bind",
            params: { port: 0, reuseAddress: false, broadcast: false },
          }),
        );
      });
      const data = btoa('{"type":"query","magic":"ziduvar"}');
      const out: number[] = [];
      for (let i = 0; i < n + warmup; i++) {
        const t0 = performance.now();
        await new Promise<void>((r) => {
          onMsg = (m) => {
            if (m.event === "udp.message") r();
          };
          ws.send(
            JSON.stringify({
              id: 2 + i,
              method: "udp.send",
              params: { handle: bound.handle, data, address: "127.0.0.1", port },
            }),
          );
        });
        if (i >= warmup) out.push(performance.now() - t0);
      }
      ws.close();
      out.sort((a, b) => a - b);
      return out[Math.floor(out.length / 2)];
    },
    { port: echoPort, n: N, warmup: WARMUP },
  );
  // The browser's own WebSocket to a plain echo server: what any page pays for one round trip.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((r) => wss.once("listening", r));
  wss.on("connection", (s) => s.on("message", (m) => s.send(m.toString())));
  const wsEchoMs = await page.evaluate(
    async ({ url, n, warmup }) => {
      const ws = new WebSocket(url);
      await new Promise((r) => {
        ws.onopen = r;
      });
      const out: number[] = [];
      for (let i = 0; i < n + warmup; i++) {
        const t0 = performance.now();
        await new Promise<void>((r) => {
          ws.onmessage = () => r();
          ws.send('{"type":"query","magic":"ziduvar"}');
        });
        if (i >= warmup) out.push(performance.now() - t0);
      }
      ws.close();
      out.sort((a, b) => a - b);
      return out[Math.floor(out.length / 2)];
    },
    { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, n: N, warmup: WARMUP },
  );
  await new Promise((r) => wss.close(r));
  await browser.close();
  await host.close();
  echo.close();
  await rm(dist, { recursive: true, force: true });

  const r3 = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: "bridge-rtt-browser",
      messages: N,
      udpDirectMedianMs: r3(directMs),
      udpPageMedianMs: r3(pageMs),
      udpRatio: r3(pageMs / directMs),
      udpAddedMs: r3(pageMs - directMs),
      pageWsEchoMedianMs: r3(wsEchoMs),
    }),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
