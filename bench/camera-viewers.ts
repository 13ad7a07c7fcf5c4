// The camera's CPU time and memory while it serves one monitor and then four, 30 s each, on
// loopback. The camera runs in a child process (bench/_camera-child.ts) so that the monitors' own
// decoding is not counted. Prints one JSON line.
import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { TestMonitor } from "../test/camera/test-monitor";
import { stopChild, until } from "./_bench-support";

const WINDOW_S = Number(process.env.BENCH_SECONDS ?? 30);
const WARM_UP_MS = 3000;
const here = dirname(fileURLToPath(import.meta.url));

interface Sample {
  cpuMicros: number;
  rss: number;
  heapUsed: number;
  at: number;
}

function request(child: ChildProcess): Promise<{ sample: Sample; viewers: number }> {
  return new Promise((resolve) => {
    const onMessage = (msg: { sample?: Sample; viewers?: number }) => {
      if (!msg.sample) return;
      child.off("message", onMessage);
      resolve({ sample: msg.sample, viewers: msg.viewers ?? 0 });
    };
    child.on("message", onMessage);
    child.send({ cmd: "sample" });
  });
}

async function measure(child: ChildProcess) {
  const a = await request(child);
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const b = await request(child);
  const wallMs = b.sample.at - a.sample.at;
  return {
    viewers: b.viewers,
    cpuPercent: Math.round(((b.sample.cpuMicros - a.sample.cpuMicros) / 1000 / wallMs) * 1000) / 10,
    rssMiB: Math.round((b.sample.rss / 2 ** 20) * 10) / 10,
    heapMiB: Math.round((b.sample.heapUsed / 2 ** 20) * 10) / 10,
  };
}

async function main(): Promise<void> {
  const child = fork(join(here, "_camera-child.ts"), [], { execArgv: ["--import", "tsx"], stdio: "ignore" });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (msg: { port?: number; error?: string }) =>
      msg.port ? resolve(msg.port) : reject(new Error(msg.error ?? "camera did not start")),
    );
    child.once("exit", (code) => reject(new Error(`camera exited (${code})`)));
  });
  const monitors: TestMonitor[] = [];
  try {
    monitors.push(await TestMonitor.join(port, { name: "m1" }));
    await until(() => monitors[0].connected, 20_000, "first monitor connected");
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const one = await measure(child);
    for (let i = 2; i <= 4; i++) monitors.push(await TestMonitor.join(port, { name: `m${i}` }));
    await until(() => monitors.every((m) => m.connected), 20_000, "four monitors connected");
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const four = await measure(child);
    const perAdded = (four.cpuPercent - one.cpuPercent) / 3;
    console.log(
      JSON.stringify({
        bench: "camera-viewers",
        windowSeconds: WINDOW_S,
        one,
        four,
        cpuPercentPerAddedMonitor: Math.round(perAdded * 10) / 10,
        cpuRatioPerAddedMonitor:
          one.cpuPercent > 0 ? Math.round((perAdded / one.cpuPercent) * 100) / 100 : null,
        rssMiBPerAddedMonitor: Math.round(((four.rssMiB - one.rssMiB) / 3) * 10) / 10,
      }),
    );
  } finally {
    for (const m of monitors) await m.close();
    await stopChild(child);
  }
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
