// The headless camera's CPU with ffmpeg as its camera and microphone, against the synthetic source,
// each serving one monitor on loopback for WINDOW_S seconds at 854 × 480, 20 fps. The ffmpeg side
// counts the camera process and its ffmpeg children (lavfi's testsrc2 and a sine tone stand in for
// a webcam and a microphone); the monitor runs in this process and is not counted. Prints one JSON
// line with both figures and their ratio.
import { ffmpegInstalled } from "../src/platform/node/ffmpeg-process";
import { TestMonitor } from "../test/camera/test-monitor";
import { watchFrames } from "../test/support/ffmpeg";
import { childProcesses, cpuSeconds } from "../test/support/processes";
import {
  emit,
  enterLoopbackNamespace,
  FFMPEG_TEST_SOURCES,
  notMeasured,
  onThisMachine,
  round,
  sleep,
  startHeadlessCamera,
  until,
} from "./_bench-support";

const BENCH = "ffmpeg-cpu";
const WINDOW_S = Number(process.env.BENCH_SECONDS ?? 20);
const WARM_UP_MS = 3000;

interface Usage {
  cameraCpuPercent: number;
  ffmpegCpuPercent: number;
  totalCpuPercent: number;
  receivedFps: number;
  frameSize: string;
}

/** CPU seconds of the camera and of its ffmpeg children, read together. */
function cpuNow(pid: number): { camera: number; ffmpeg: number; children: number[]; at: number } {
  const children = childProcesses(pid, "ffmpeg").sort();
  return {
    camera: cpuSeconds(pid) ?? Number.NaN,
    ffmpeg: children.reduce((sum, c) => sum + (cpuSeconds(c) ?? Number.NaN), 0),
    children,
    at: performance.now(),
  };
}

async function measure(args: readonly string[]): Promise<Usage | string> {
  const camera = await startHeadlessCamera(onThisMachine, "cam", { interfaces: "lo", args });
  let monitor: TestMonitor | null = null;
  try {
    monitor = await TestMonitor.join(camera.port, { name: "bench" });
    const m = monitor;
    await until(() => m.connected, 20_000, "monitor connected");
    const track = m.peer?.getReceivers().find((r) => r.track?.kind === "video")?.track;
    if (!track) return "no received video track";
    const frames = watchFrames(track);
    await sleep(WARM_UP_MS);
    const a = cpuNow(camera.pid);
    const framesBefore = frames.frames;
    await sleep(WINDOW_S * 1000);
    const b = cpuNow(camera.pid);
    const received = frames.frames - framesBefore;
    frames.stop();
    // A restarted ffmpeg would take its used time with it.
    if (a.children.join() !== b.children.join()) return "an ffmpeg child changed during the window";
    const wallS = (b.at - a.at) / 1000;
    const percent = (s: number) => round((s / wallS) * 100);
    return {
      cameraCpuPercent: percent(b.camera - a.camera),
      ffmpegCpuPercent: percent(b.ffmpeg - a.ffmpeg),
      totalCpuPercent: percent(b.camera - a.camera + b.ffmpeg - a.ffmpeg),
      receivedFps: round(received / wallS),
      frameSize: `${frames.width}x${frames.height}`,
    };
  } finally {
    await monitor?.close();
    await camera.stop();
  }
}

async function main(): Promise<void> {
  enterLoopbackNamespace();
  if (!ffmpegInstalled()) return notMeasured(BENCH, "ffmpeg is not installed (apt-get install ffmpeg)");
  const synthetic = await measure([]);
  if (typeof synthetic === "string") return notMeasured(BENCH, `synthetic: ${synthetic}`);
  const ffmpeg = await measure(FFMPEG_TEST_SOURCES);
  if (typeof ffmpeg === "string") return notMeasured(BENCH, `ffmpeg: ${ffmpeg}`);
  emit({
    bench: BENCH,
    windowSeconds: WINDOW_S,
    ffmpeg,
    synthetic: {
      cpuPercent: synthetic.cameraCpuPercent,
      receivedFps: synthetic.receivedFps,
      frameSize: synthetic.frameSize,
    },
    ratio:
      synthetic.cameraCpuPercent > 0 ? round(ffmpeg.totalCpuPercent / synthetic.cameraCpuPercent, 2) : null,
    cameraOnlyRatio:
      synthetic.cameraCpuPercent > 0 ? round(ffmpeg.cameraCpuPercent / synthetic.cameraCpuPercent, 2) : null,
  });
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
