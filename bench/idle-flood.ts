// The camera's /info answer time while silent TCP connections flood it from many loopback addresses (SECONDS, default 60), against the same without the flood, and the most descriptors the camera held.
// Two flood processes keep 10,000 connection attempts each under way and open a new one for each
// the camera closes: one from a new address every time, one 16 from each address.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createNodePlatform } from "../src/platform/node";

const platform = createNodePlatform({ interfaces: ["lo"] });

import {
  emit,
  enterLoopbackNamespace,
  median,
  onThisMachine,
  percentile,
  ROOT,
  round,
  startHeadlessCamera,
} from "./_bench-support";

enterLoopbackNamespace();

const SECONDS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 60);
const BASELINE_ROUNDS = 200;
const FLOODS = [
  { prefix: "127.1", count: 10_000, perAddress: 1 },
  { prefix: "127.2", count: 10_000, perAddress: 16 },
];

async function infoMs(port: number): Promise<number | null> {
  const t0 = performance.now();
  try {
    const res = await platform.httpClient.get(`http://127.0.0.1:${port}/info`, { timeoutMs: 3000 });
    return res.status === 200 ? performance.now() - t0 : null;
  } catch {
    return null;
  }
}

function openFds(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return -1;
  }
}

function summary(times: (number | null)[]): Record<string, number> {
  const ok = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  return {
    rounds: times.length,
    failed: times.length - ok.length,
    medianMs: round(median(ok), 2),
    p95Ms: round(percentile(ok, 0.95), 2),
    maxMs: round(ok[ok.length - 1] ?? 0, 2),
  };
}

async function main(): Promise<void> {
  const camera = await startHeadlessCamera(onThisMachine, "flood", { interfaces: "lo" });
  const pid = camera.child.pid ?? 0;
  const baseline: (number | null)[] = [];
  for (let i = 0; i < BASELINE_ROUNDS; i++) baseline.push(await infoMs(camera.port));

  const outs: string[] = FLOODS.map(() => "");
  const floods = FLOODS.map((o, i) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(ROOT, "test/support/idle-flood-child.ts"),
        JSON.stringify({ port: camera.port, ...o, refill: true }),
      ],
      { cwd: ROOT, stdio: ["pipe", "pipe", "ignore"] },
    );
    child.stdout.on("data", (c: Buffer) => {
      outs[i] += c;
    });
    return child;
  });
  const flooded: (number | null)[] = [];
  let fdsMax = openFds(pid);
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) {
    flooded.push(await infoMs(camera.port));
    fdsMax = Math.max(fdsMax, openFds(pid));
  }
  for (const f of floods) f.stdin.end();
  await Promise.all(floods.map((f) => new Promise((r) => f.once("exit", r))));
  const done = outs.map((o) => JSON.parse(o.trim().split("\n").pop() ?? "{}") as Record<string, number>);
  const tried = done.reduce((n, d) => n + (d.tried ?? 0), 0);
  await camera.stop();
  emit({
    bench: "idle-flood",
    seconds: SECONDS,
    floodConnections: tried,
    floodPerSecond: Math.round(tried / SECONDS),
    cameraFdsMax: fdsMax,
    cameraEmfile: camera.lines.some((l) => l.includes("EMFILE")),
    quiet: summary(baseline),
    flooded: summary(flooded),
  });
}

await main();
