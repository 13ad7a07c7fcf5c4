// `mirovale camera` fed by ffmpeg, as real processes: ffmpeg's own test sources (no device needed)
// and a small clip stand in for a webcam and a microphone; a monitor over loopback receives them.
// Binds the fixed discovery port, so it runs alone.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MotionMeter, SoundMeter } from "../../src/alerts/level-meters";
import { CAPTURE_FAILED_TEXT, captureSize } from "../../src/camera/capture";
import { TestMonitor } from "../camera/test-monitor";
import { type FrameWatch, makeClip, skipWithoutFfmpeg, watchFrames } from "../support/ffmpeg";
import { spawnCamera } from "../support/headless-camera";
import { freePort } from "../support/ports";
import { childProcesses, commandLine, processAlive } from "../support/processes";

const TONE = "lavfi:sine=frequency=440";
const TESTSRC = "lavfi:testsrc2=size=1280x720:rate=30";
let dir: string;

interface Camera {
  child: ChildProcess;
  port: number;
  out: () => string;
  /** Every ffmpeg the camera has run so far. */
  ffmpeg: Set<number>;
  exited: Promise<number | null>;
}

async function startCamera(args: string[]): Promise<Camera> {
  const port = await freePort();
  // Its monitor speaks the protocol before pairing.
  const run = spawnCamera(port, mkdtempSync(join(dir, "cam-")), ["--open", ...args]);
  const child = run.child;
  const ffmpeg = new Set<number>();
  const look = setInterval(() => {
    for (const pid of childProcesses(child.pid as number, "ffmpeg")) ffmpeg.add(pid);
  }, 100);
  const exited = new Promise<number | null>((r) =>
    child.once("exit", (code) => {
      clearInterval(look);
      r(code);
    }),
  );
  await vi.waitFor(
    () =>
      expect(run.out.includes("/info") || child.exitCode !== null, "the camera's address line").toBe(true),
    { timeout: 20_000 },
  );
  return { child, port, out: () => run.out, ffmpeg, exited };
}

/** Ctrl-C: the camera stops cleanly and no ffmpeg of it is left. */
async function stopCamera(camera: Camera): Promise<void> {
  const seen = [...camera.ffmpeg];
  camera.child.kill("SIGINT");
  expect(await camera.exited).toBe(0);
  expect(seen.length).toBeGreaterThan(0);
  await vi.waitFor(() => expect(seen.filter(processAlive), "ffmpeg still running").toEqual([]), {
    timeout: 3000,
  });
}

async function watch(camera: Camera): Promise<{ monitor: TestMonitor; frames: FrameWatch }> {
  const monitor = await TestMonitor.join(camera.port);
  await vi.waitFor(() => expect(monitor.connected, "monitor connected").toBe(true), { timeout: 15_000 });
  const track = monitor.peer?.getReceivers().find((r) => r.track?.kind === "video")?.track;
  if (!track) throw new Error("no received video track");
  return { monitor, frames: watchFrames(track) };
}

/** Sound and motion levels as the monitor's meters read them, one reading per 400 ms poll. */
async function meterReadings(
  monitor: TestMonitor,
  seconds: number,
): Promise<{ sound: number[]; motion: number[] }> {
  const soundMeter = new SoundMeter();
  const motionMeter = new MotionMeter();
  const sound: number[] = [];
  const motion: number[] = [];
  for (let i = 0; i < (seconds * 1000) / 400; i++) {
    await new Promise((r) => setTimeout(r, 400));
    const stats = await monitor.stats();
    soundMeter.update(stats.audioLevel);
    motionMeter.update(stats.videoBytes, new Date());
    sound.push(soundMeter.level);
    motion.push(motionMeter.level);
  }
  return { sound, motion };
}

/** Whether the readings go above `high`, then below `low`, then above `high` again. */
function risesFallsRises(readings: number[], high: number, low: number): boolean {
  let phase = 0;
  for (const v of readings) {
    if ((phase === 0 || phase === 2) && v > high) phase++;
    else if (phase === 1 && v < low) phase++;
  }
  return phase === 3;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mirovale-ffmpeg-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(skipWithoutFfmpeg())("mirovale camera with ffmpeg", () => {
  it.each([
    {
      what: "testsrc2 and a tone at the 1080 setting",
      resolution: 1080,
      video: TESTSRC,
      audio: TONE,
      heard: (level: number) => expect(level).toBeGreaterThan(0.3),
    },
    {
      what: "a still grey picture and anullsrc at the 360 setting",
      resolution: 360,
      video: "lavfi:color=c=gray:size=1280x720:rate=30",
      audio: "lavfi:anullsrc=r=48000:cl=mono",
      heard: (level: number) => expect(level).toBeLessThan(0.02),
    },
  ])("$what: the picture at the table's size, the sound as loud as the source", async (row) => {
    const camera = await startCamera([
      ...["--resolution", String(row.resolution), "--video-input", row.video, "--audio-input", row.audio],
    ]);
    const { monitor, frames } = await watch(camera);
    try {
      const { width, height } = captureSize(row.resolution);
      await vi.waitFor(
        () => {
          expect([frames.width, frames.height], "the received size").toEqual([width, height]);
          expect(frames.pictures, "pictures").toBeGreaterThanOrEqual(10);
        },
        { timeout: 15_000 },
      );
      const { sound } = await meterReadings(monitor, 2);
      row.heard(Math.max(...sound.slice(2)));
    } finally {
      frames.stop();
      await monitor.close();
    }
    await stopCamera(camera);
  });

  it("the monitor's motion and sound meters follow what ffmpeg delivers", async () => {
    // Three seconds still and quiet, three seconds moving and loud, over and over.
    const on = "gte(mod(t,6),3)";
    const camera = await startCamera([
      ...[
        "--video-input",
        `lavfi:color=c=gray:s=854x480:r=20[bg];testsrc2=s=854x480:r=20[fg];[bg][fg]overlay=enable='${on}'`,
      ],
      ...["--audio-input", `lavfi:aevalsrc='0.5*sin(2*PI*440*t)*${on}':s=48000`],
    ]);
    const { monitor, frames } = await watch(camera);
    try {
      const { sound, motion } = await meterReadings(monitor, 16);
      expect(risesFallsRises(motion, 0.5, 0.1), `motion ${motion.map((v) => v.toFixed(2))}`).toBe(true);
      expect(risesFallsRises(sound, 0.5, 0.1), `sound ${sound.map((v) => v.toFixed(2))}`).toBe(true);
    } finally {
      frames.stop();
      await monitor.close();
    }
    await stopCamera(camera);
  });

  it("a video file plays over and over at the table's size; a camera killed outright leaves no ffmpeg", async () => {
    const clip = makeClip(dir, 1);
    const camera = await startCamera(["--resolution", "720", "--video-input", clip, "--audio-input", clip]);
    const { monitor, frames } = await watch(camera);
    try {
      await vi.waitFor(
        () => expect([frames.width, frames.height], "the received size").toEqual([1280, 720]),
        { timeout: 15_000 },
      );
      // Well past the clip's one second, pictures still come: it started again.
      await new Promise((r) => setTimeout(r, 2000));
      const before = frames.pictures;
      await vi.waitFor(() => expect(frames.pictures >= before + 10, "ten more pictures").toBe(true), {
        timeout: 5000,
      });
      const { sound } = await meterReadings(monitor, 2);
      expect(Math.max(...sound)).toBeGreaterThan(0.3);
    } finally {
      frames.stop();
      await monitor.close();
    }
    // No clean-up of its own: each ffmpeg ends when the pipe it writes to has no reader.
    const seen = [...camera.ffmpeg];
    camera.child.kill("SIGKILL");
    await camera.exited;
    await vi.waitFor(() => expect(seen.filter(processAlive), "ffmpeg still running").toEqual([]), {
      timeout: 5000,
    });
  });

  it("ffmpeg killed mid-stream: the viewer stays connected, the picture stops, then comes back", async () => {
    const camera = await startCamera(["--video-input", TESTSRC, "--audio-input", TONE]);
    const { monitor, frames } = await watch(camera);
    try {
      await vi.waitFor(() => expect(frames.pictures >= 10, "pictures").toBe(true), { timeout: 15_000 });
      const video = childProcesses(camera.child.pid as number, "ffmpeg").find((pid) =>
        commandLine(pid).includes("rawvideo"),
      );
      if (video === undefined) throw new Error("no ffmpeg delivering the picture");
      const blackBefore = frames.frames - frames.pictures;
      process.kill(video, "SIGKILL");

      // A black frame stands in while ffmpeg is down, and no picture follows it until the restart.
      await vi.waitFor(
        () => expect(frames.frames - frames.pictures > blackBefore, "a black frame").toBe(true),
        { timeout: 3000 },
      );
      const stopped = frames.pictures;
      await new Promise((r) => setTimeout(r, 500));
      expect(frames.pictures).toBe(stopped);
      expect(camera.out()).toMatch(/ffmpeg \(картинка\) остановился: .*; новая попытка через 1 с/);

      await vi.waitFor(
        () => expect(frames.pictures >= stopped + 10, "pictures again after the restart").toBe(true),
        { timeout: 10_000 },
      );
      expect(camera.out()).toContain("ffmpeg (картинка) снова работает");
      expect(monitor.connected).toBe(true);
      expect(monitor.closedAt).toBeNull();
      expect(monitor.types().filter((t) => t === "offer")).toHaveLength(1);
      expect(processAlive(video)).toBe(false);
    } finally {
      frames.stop();
      await monitor.close();
    }
    await stopCamera(camera);
  });

  it("a device that cannot be opened: the camera/microphone text, then ffmpeg's reason", async () => {
    const camera = await startCamera(["--video", "/dev/video-mirovale-none", "--audio-input", TONE]);
    expect(await camera.exited).toBe(1);
    const lines = camera.out().split("\n");
    const at = lines.indexOf(`mirovale camera: ${CAPTURE_FAILED_TEXT}`);
    expect(at, camera.out()).toBeGreaterThanOrEqual(0);
    expect(lines[at + 1]).toContain("/dev/video-mirovale-none: No such file or directory");
    // The microphone's ffmpeg, which did open, went with the failed start.
    await vi.waitFor(
      () => expect([...camera.ffmpeg].filter(processAlive), "ffmpeg still running").toEqual([]),
      { timeout: 3000 },
    );
  });
});
