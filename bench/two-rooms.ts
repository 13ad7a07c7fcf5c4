// The monitor's CPU time, memory and picture delay watching two cameras against one, in one run on
// loopback: two headless cameras in processes of their own, and one monitor phone in another
// (bench/_two-rooms-monitor.ts) that watches the first room alone for WINDOW_S seconds, then both
// for as long, then the second alone: each room's delay in the pair stands against its own delay
// watched alone (each camera's frames fall at their own moments of the monitor's work). The delay
// is from a frame stamped at the camera's synthetic source to the monitor holding it decoded.
// Prints one JSON line.
import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  emit,
  enterLoopbackNamespace,
  type HeadlessCamera,
  notMeasured,
  onThisMachine,
  percentile,
  round,
  sleep,
  startHeadlessCamera,
  stopChild,
} from "./_bench-support";

const BENCH = "two-rooms";
const WINDOW_S = Number(process.env.BENCH_SECONDS ?? 30);
const WARM_UP_MS = 3000;
const AIM_CPU_RATIO = 2.1;
const here = dirname(fileURLToPath(import.meta.url));

interface Sample {
  cpuMicros: number;
  rss: number;
  heapUsed: number;
  at: number;
}

interface RoomDelays {
  port: number;
  status: string;
  delaysMs: number[];
  frames: number;
  firstAt: number;
  lastAt: number;
}

/**
 * Sends `cmd` (when given) and resolves with the first answer that carries `key`; rejects on the
 * child's error or exit.
 */
function ask<T>(child: ChildProcess, cmd: Record<string, unknown> | null, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = () => {
      child.off("message", onMessage);
      child.off("exit", onExit);
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`the monitor exited (${code}) waiting for ${key}`));
    };
    const onMessage = (msg: Record<string, unknown>) => {
      if (msg.error !== undefined) {
        done();
        reject(new Error(String(msg.error)));
      } else if (msg[key] !== undefined) {
        done();
        resolve(msg[key] as T);
      }
    };
    child.on("message", onMessage);
    child.once("exit", onExit);
    if (cmd) child.send(cmd);
  });
}

function delayFigures(room: RoomDelays) {
  const sorted = [...room.delaysMs].sort((a, b) => a - b);
  const spanMs = Math.max(1, room.lastAt - room.firstAt);
  return {
    status: room.status,
    frames: room.frames,
    stamped: sorted.length,
    fps: round(room.frames > 1 ? ((room.frames - 1) * 1000) / spanMs : 0),
    medianMs: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
  };
}

/** One window of watching: the monitor's CPU share and memory at its end, and each room's delays. */
async function measure(monitor: ChildProcess) {
  await ask(monitor, { cmd: "delays" }, "delays");
  const a = await ask<Sample>(monitor, { cmd: "sample" }, "sample");
  await sleep(WINDOW_S * 1000);
  const b = await ask<Sample>(monitor, { cmd: "sample" }, "sample");
  const rooms = await ask<RoomDelays[]>(monitor, { cmd: "delays" }, "delays");
  return {
    cpuPercent: round(((b.cpuMicros - a.cpuMicros) / 1000 / (b.at - a.at)) * 100),
    rssMiB: round(b.rss / 2 ** 20),
    heapMiB: round(b.heapUsed / 2 ** 20),
    rooms: rooms.map(delayFigures),
  };
}

async function main(): Promise<void> {
  enterLoopbackNamespace();
  const cameras: HeadlessCamera[] = [];
  let monitor: ChildProcess | null = null;
  try {
    for (const name of ["a", "b"])
      cameras.push(await startHeadlessCamera(onThisMachine, name, { interfaces: "lo" }));
    const child = fork(join(here, "_two-rooms-monitor.ts"), [], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: "ignore",
    });
    monitor = child;
    await ask(child, null, "ready");
    await ask(child, { cmd: "watch", port: cameras[0].port }, "watching");
    await sleep(WARM_UP_MS);
    const one = await measure(child);
    await ask(child, { cmd: "watch", port: cameras[1].port }, "watching");
    await sleep(WARM_UP_MS);
    const two = await measure(child);
    await ask(child, { cmd: "unwatch", port: cameras[0].port }, "unwatched");
    await sleep(WARM_UP_MS);
    const oneAgain = await measure(child);
    const alone = [one.rooms[0], oneAgain.rooms[0]];
    const oneCpu = (one.cpuPercent + oneAgain.cpuPercent) / 2;
    const cpuRatio = oneCpu > 0 ? round(two.cpuPercent / oneCpu, 2) : null;
    emit({
      bench: BENCH,
      windowSeconds: WINDOW_S,
      one,
      two,
      oneAgain,
      cpuRatio,
      rssAddedMiB: round(two.rssMiB - one.rssMiB),
      rssRatio: round(two.rssMiB / one.rssMiB, 2),
      // Each room of the pair against the same room watched alone.
      medianDelayAddedMs: two.rooms.map((r, i) => r.medianMs - alone[i].medianMs),
      p95DelayAddedMs: two.rooms.map((r, i) => r.p95Ms - alone[i].p95Ms),
      aim: `cpuRatio <= ${AIM_CPU_RATIO}`,
      aimMet: cpuRatio !== null && cpuRatio <= AIM_CPU_RATIO,
    });
  } catch (error) {
    notMeasured(BENCH, (error as Error).message.split("\n")[0]);
  } finally {
    if (monitor) {
      await stopChild(monitor);
    }
    for (const camera of cameras) await camera.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
