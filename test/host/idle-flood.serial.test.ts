// 20,000 silent TCP connections from many loopback addresses against `mirovale camera`, whose
// descriptor limit is this machine's ordinary one: the camera must go on serving /info and its
// monitors, and must not run out of descriptors. Binds the fixed discovery port, so it runs alone.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { NETWORK_SERVER_BOUNDS } from "../../src/platform/node/connection-bounds";
import { createNodePlatform } from "../../src/platform/node/index";
import { TestMonitor } from "../camera/test-monitor";
import { spawnCamera } from "../support/headless-camera";
import { freePort } from "../support/ports";

/** Connections in all, split over processes so no process of the test needs a raised limit. */
const FLOOD = [
  // One connection per address over 10,000 addresses, and 16 per address over 625.
  { prefix: "127.1", count: 10_000, perAddress: 1 },
  { prefix: "127.2", count: 10_000, perAddress: 16 },
];
/** Longer than the camera's health check period, so its interface list is read under the flood. */
const HOLD_MS = 11_000;

interface Flood {
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  lines: Record<string, number | string>[];
}

function startFlood(port: number, o: (typeof FLOOD)[number]): Flood {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "test/support/idle-flood-child.ts",
      JSON.stringify({ port, ...o, refill: true, inFlight: 256 }),
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const flood: Flood = { child, lines: [] };
  let buf = "";
  child.stdout.on("data", (c: Buffer) => {
    buf += c;
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      flood.lines.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  child.stderr.on("data", () => {});
  return flood;
}

/** The camera's /info from this test, which no flood address uses. */
async function info(port: number): Promise<string | null> {
  try {
    const res = await own.httpClient.get(`http://127.0.0.1:${port}/info`, { timeoutMs: 3000 });
    if (res.status !== 200) return `status ${res.status}`;
    return JSON.parse(new TextDecoder().decode(res.body)).magic;
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  }
}

/** A plain signaling socket: opens, and the camera answers its ping. */
function pingOverWs(port: number): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    const done = (r: string) => {
      clearTimeout(timer);
      ws.terminate();
      resolve(r);
    };
    const timer = setTimeout(() => done("no answer"), 5000);
    ws.on("error", (e) => done(`failed: ${e.message}`));
    ws.on("unexpected-response", (_q, res) => done(`status ${res.statusCode}`));
    ws.on("open", () => ws.send(JSON.stringify({ type: "ping" })));
    ws.on("message", (m) => done(JSON.parse(m.toString()).type));
  });
}

/** This test's own ports on loopback, for what it reads from the camera itself. */
const own = createNodePlatform({ interfaces: ["lo"] });
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "mirovale-flood-"));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// Linux answers from every 127.x.y.z address and lists a process's descriptors under /proc.
describe.skipIf(process.platform !== "linux")("mirovale camera under a flood of silent connections", () => {
  it("keeps serving /info and monitors, and keeps its descriptors", { timeout: 60_000 }, async () => {
    const port = await freePort();
    const camera = spawnCamera(port, dataDir, ["--open"]);
    const floods: Flood[] = [];
    try {
      await vi.waitFor(() => expect(camera.out).toContain(`сигналинг слушает :${port}`), { timeout: 20_000 });
      floods.push(...FLOOD.map((o) => startFlood(port, o)));
      await vi.waitFor(() => expect(floods.every((f) => f.lines.length > 0)).toBe(true), {
        timeout: 30_000,
        interval: 100,
      });
      // The whole flood was tried and keeps coming back while the camera is used.
      const until = Date.now() + HOLD_MS;
      const answers: string[] = [];
      const fds: number[] = [];
      while (Date.now() < until) {
        answers.push(String(await info(port)), await pingOverWs(port));
        fds.push(readdirSync(`/proc/${camera.child.pid}/fd`).length);
      }
      const m = await TestMonitor.join(port, { name: "под нагрузкой" });
      await vi.waitFor(() => expect(m.connected, "the monitor's peer connection").toBe(true), {
        timeout: 15_000,
      });
      await m.close();

      expect(new Set(answers)).toEqual(new Set(["ziduvar", "pong"]));
      expect(camera.out).not.toContain("EMFILE");
      expect(camera.out).not.toContain("список интерфейсов недоступен");
      // Well below the 20,000 of the flood: what the bounds let in, and the camera's own.
      expect(Math.max(...fds)).toBeLessThan(NETWORK_SERVER_BOUNDS.hardTotal + 256);
      for (const f of floods) f.child.stdin.end();
      await vi.waitFor(() => expect(floods.every((f) => f.lines.length > 1)).toBe(true), { timeout: 10_000 });
      const tried = floods.reduce((n, f) => n + Number(f.lines[1].tried), 0);
      expect(tried).toBeGreaterThanOrEqual(20_000);
    } finally {
      for (const f of floods) if (f.child.exitCode === null) f.child.kill("SIGKILL");
      if (camera.child.exitCode === null) camera.child.kill("SIGKILL");
    }
  });
});
