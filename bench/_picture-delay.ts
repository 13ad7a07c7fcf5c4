// The picture delay of one headless camera: from a frame stamped with its time as it enters the
// camera's engine to the monitor holding that frame decoded. The camera runs in its own process on
// loopback; this process runs a MonitorSession against it and reads the stamp back from every
// decoded frame (an RTCVideoSink on the received track). Both processes read the same machine
// clock. Shared by bench/picture-delay.ts and bench/ffmpeg-picture-delay.ts.
import wrtc from "@roamhq/wrtc";
import { AppSettings } from "../src/core/app-settings";
import { CameraEndpoint } from "../src/model/camera-endpoint";
import { MonitorSession } from "../src/monitor/monitor-session";
import { assemblePhone } from "../src/phone/phone";
import type { I420Frame } from "../src/platform/node/synthetic-media";
import type { Platform } from "../src/platform/ports";
import {
  type HeadlessCamera,
  onThisMachine,
  percentile,
  round,
  sleep,
  startHeadlessCamera,
  until,
} from "./_bench-support";

const WARM_UP_MS = 3000;

type StampReader = (frame: I420Frame) => number | null;

export interface PictureDelay {
  seconds: number;
  frames: number;
  stamped: number;
  unreadable: number;
  frameSize: string;
  fps: number;
  medianMs: number;
  p95Ms: number;
  minMs: number;
  maxMs: number;
}

async function stampReader(): Promise<StampReader | null> {
  try {
    const mod = (await import("../src/platform/node/synthetic-media")) as { readFrameStamp?: StampReader };
    return typeof mod.readFrameStamp === "function" ? mod.readFrameStamp : null;
  } catch {
    return null;
  }
}

/**
 * Measures over `seconds` after a warm-up, with the headless camera started with `cameraArgs`.
 * The monitor is a phone on `platform` (loopback only). A text says why nothing was measured.
 */
export async function measurePictureDelay(
  platform: Platform,
  cameraArgs: readonly string[],
  seconds: number,
): Promise<PictureDelay | string> {
  const readFrameStamp = await stampReader();
  if (!readFrameStamp) return "the synthetic video source exports no readFrameStamp";
  try {
    platform.rtc.createPeerConnection({}).close();
  } catch (error) {
    return `no WebRTC engine on the Node platform: ${(error as Error).message}`;
  }

  let camera: HeadlessCamera;
  try {
    camera = await startHeadlessCamera(onThisMachine, "cam", { interfaces: "lo", args: cameraArgs });
  } catch (error) {
    return `the headless camera did not start: ${(error as Error).message.split("\n")[0]}`;
  }
  let session: MonitorSession | null = null;
  let sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink> | null = null;
  try {
    const phone = { ...assemblePhone(platform), ports: platform };
    await phone.appInfo.load(platform.packageInfo);
    const settings = await AppSettings.load(platform.preferences);
    session = new MonitorSession(phone, settings);
    const endpoint = CameraEndpoint.fromPrefsJson({
      id: "",
      name: "Камера",
      host: "127.0.0.1",
      port: camera.port,
    });
    if (!endpoint) throw new Error("bad endpoint");
    await session.connect(endpoint);
    const s = session;
    const live = await until(
      () => s.status === "connected" && (s.currentRemoteStream?.getVideoTracks().length ?? 0) > 0,
      20_000,
      "the picture",
    ).then(
      () => true,
      () => false,
    );
    if (!live) return `the monitor did not get the picture (status ${s.status})`;
    const track = s.currentRemoteStream?.getVideoTracks()[0];
    if (!track) return "no received video track";

    const delays: number[] = [];
    let frames = 0;
    let unreadable = 0;
    let recording = false;
    let width = 0;
    let height = 0;
    let firstAt = 0;
    let lastAt = 0;
    sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = ({ frame }: { frame: I420Frame }) => {
      const now = Date.now();
      if (!recording) return;
      frames++;
      if (firstAt === 0) firstAt = now;
      lastAt = now;
      width = frame.width;
      height = frame.height;
      const stamp = readFrameStamp(frame);
      if (stamp === null) unreadable++;
      else delays.push(now - stamp);
    };
    await sleep(WARM_UP_MS);
    recording = true;
    await sleep(seconds * 1000);
    recording = false;

    if (delays.length === 0) {
      return `no decoded frame carried a readable stamp (${frames} frames, ${width}x${height})`;
    }
    delays.sort((a, b) => a - b);
    return {
      seconds,
      frames,
      stamped: delays.length,
      unreadable,
      frameSize: `${width}x${height}`,
      fps: round(frames > 1 ? ((frames - 1) * 1000) / Math.max(1, lastAt - firstAt) : 0),
      medianMs: percentile(delays, 0.5),
      p95Ms: percentile(delays, 0.95),
      minMs: delays[0],
      maxMs: delays[delays.length - 1],
    };
  } finally {
    try {
      sink?.stop();
    } catch {
      // already stopped
    }
    await session?.disconnect().catch(() => {});
    session?.dispose();
    await camera.stop();
  }
}
