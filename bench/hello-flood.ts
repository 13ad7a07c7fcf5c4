// The camera's memory before and after 300 sources each send one hello with a huge name: a
// megabyte one, then one just under the signaling frame bound, from loopback addresses 127.0.x.y,
// to a camera that serves only its own monitors (each hello is refused with a log line naming the
// monitor) and to an open one (each is a viewer until the proving and viewer bounds close it).
// The camera runs in a child process (bench/_camera-child.ts). Prints one JSON line.
import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { enterLoopbackNamespace, round, sleep, stopChild } from "./_bench-support";

enterLoopbackNamespace();

const SOURCES = Number(process.env.BENCH_SOURCES ?? 300);
/** Sources connecting at once: fewer than the places for connections still proving themselves. */
const WAVE = 5;
const here = dirname(fileURLToPath(import.meta.url));

interface Sample {
  rss: number;
  heapUsed: number;
}
interface Answer {
  sample: Sample;
  viewers: number;
  longestLogLine: number;
}

function sample(child: ChildProcess): Promise<Answer> {
  return new Promise((resolve) => {
    const onMessage = (msg: Partial<Answer>) => {
      if (!msg.sample) return;
      child.off("message", onMessage);
      resolve(msg as Answer);
    };
    child.on("message", onMessage);
    child.send({ cmd: "sample", gc: true });
  });
}

/** Source `i` as a loopback address of its own: 127.0.1.1, 127.0.1.2, … */
function sourceAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

/** One source: opens, sends its hello, and reports how the camera ended it. */
function flood(port: number, from: string, frame: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: from, perMessageDeflate: false });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve("no answer in 5 s");
    }, 5000);
    const done = (outcome: string) => {
      clearTimeout(timer);
      resolve(outcome);
    };
    ws.on("open", () => ws.send(frame));
    // The camera answered (an offer, or a refusal): the source hangs up, as a closed tab would.
    ws.on("message", () => {
      done("answered");
      ws.terminate();
    });
    ws.on("unexpected-response", (_req, res) => {
      done(`http ${res.statusCode}`);
      ws.terminate();
    });
    ws.on("close", (code) => done(`close ${code}`));
    ws.on("error", () => {});
  });
}

async function startCamera(pairing: boolean): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(join(here, "_camera-child.ts"), pairing ? ["--pairing"] : [], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: "ignore",
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (msg: { port?: number; error?: string }) =>
      msg.port ? resolve(msg.port) : reject(new Error(msg.error ?? "camera did not start")),
    );
    child.once("exit", (code) => reject(new Error(`camera exited (${code})`)));
  });
  return { child, port };
}

function stopCamera(child: ChildProcess): Promise<void> {
  return stopChild(child);
}

const mib = (bytes: number) => round(bytes / 2 ** 20);

async function onCamera(pairing: boolean, nameChars: number) {
  const { child, port } = await startCamera(pairing);
  try {
    const before = await sample(child);
    const frame = JSON.stringify({ type: "hello", name: "M".repeat(nameChars), remote: false });
    const outcomes: Record<string, number> = {};
    for (let at = 0; at < SOURCES; at += WAVE) {
      const wave = Array.from({ length: Math.min(WAVE, SOURCES - at) }, (_, k) =>
        flood(port, sourceAddress(at + k), frame),
      );
      for (const outcome of await Promise.all(wave)) outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
    await sleep(1000);
    const after = await sample(child);
    return {
      rssMiB: `${mib(before.sample.rss)}→${mib(after.sample.rss)}`,
      heapMiB: `${mib(before.sample.heapUsed)}→${mib(after.sample.heapUsed)}`,
      rssGrowthMiB: mib(after.sample.rss - before.sample.rss),
      longestLogLine: after.longestLogLine,
      viewersAfter: after.viewers,
      outcomes,
    };
  } finally {
    await stopCamera(child);
  }
}

async function main(): Promise<void> {
  const megabyte = 1_000_000;
  const underFrame = 60_000;
  const figures = {
    bench: "hello-flood",
    sources: SOURCES,
    pairingMegabyte: await onCamera(true, megabyte),
    pairingUnderFrameBound: await onCamera(true, underFrame),
    openMegabyte: await onCamera(false, megabyte),
    openUnderFrameBound: await onCamera(false, underFrame),
  };
  console.log(JSON.stringify(figures));
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
