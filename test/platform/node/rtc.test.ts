import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import wrtc from "@roamhq/wrtc";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { captureSize, createNodeRtc, readFrameStamp } from "../../../src/platform/node/rtc";
import { parseCandidate } from "../../../src/protocol/candidate-filter";
import { connectPair, type RtcPair, sleep, statSum, usedPairs } from "./rtc-pair";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The largest audioLevel of the reports of one type, as the monitor and the local watch read it. */
async function audioLevel(pc: RTCPeerConnection, type: string): Promise<number> {
  const report = await pc.getStats();
  let level = 0;
  report.forEach((r: Record<string, unknown>) => {
    if (r.type === type && (r.kind ?? r.mediaType) === "audio" && typeof r.audioLevel === "number") {
      level = Math.max(level, r.audioLevel);
    }
  });
  return level;
}

/** Frames the receiver decodes during `ms`. */
async function decodedFrames(track: MediaStreamTrack, ms: number) {
  const sink = new wrtc.nonstandard.RTCVideoSink(track);
  const frames: { width: number; height: number; data: Uint8Array; at: number }[] = [];
  sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
    if (frames.length < 200) frames.push({ ...frame, data: new Uint8Array(frame.data), at: Date.now() });
  };
  await sleep(ms);
  sink.stop();
  return frames;
}

describe("two peer connections of the Node port on loopback", () => {
  const rtc = createNodeRtc({ interfaces: ["lo"] });
  let stream: MediaStream;
  let pair: RtcPair;
  let remote: MediaStream;
  const startedAt = Date.now();

  beforeAll(async () => {
    stream = await rtc.getUserMedia({ audio: true, video: { width: 640, height: 360, frameRate: 20 } });
    pair = await connectPair(rtc, stream);
    await pair.connected;
    remote = await pair.remote;
  });

  afterAll(async () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    pair?.close();
    await sleep(150);
    expect(rtc.runningSources()).toBe(0);
  });

  test("reach connected having signaled only loopback host candidates", async () => {
    expect(pair.sender.connectionState).toBe("connected");
    expect(pair.receiver.connectionState).toBe("connected");
    expect(pair.signaled.length).toBeGreaterThan(0);
    for (const line of pair.signaled) {
      const candidate = parseCandidate(line);
      expect(candidate, line).not.toBeNull();
      expect(candidate?.type, line).toBe("host");
      expect(candidate?.address, line).toBe("127.0.0.1");
    }
    // Every pair that was checked or carried media has a loopback far end wherever the engine
    // names it (a peer-reflexive end is reported without address).
    for (const pc of [pair.sender, pair.receiver]) {
      const pairs = await usedPairs(pc);
      expect(pairs.length).toBeGreaterThan(0);
      for (const p of pairs) if (p.remote !== "") expect(p.remote, JSON.stringify(pairs)).toMatch(/^127\./);
    }
  });

  test("the receiver gets a remote stream with both tracks and growing picture bytes", async () => {
    expect(remote.getAudioTracks()).toHaveLength(1);
    expect(remote.getVideoTracks()).toHaveLength(1);
    const before = await statSum(pair.receiver, "inbound-rtp", "video", "bytesReceived");
    await sleep(1000);
    const after = await statSum(pair.receiver, "inbound-rtp", "video", "bytesReceived");
    expect(after).toBeGreaterThan(before);
  });

  test("decoded frames carry the capture time stamped into the picture", async () => {
    rtc.setMotion(true);
    const frames = await decodedFrames(remote.getVideoTracks()[0], 1000);
    expect(frames.length).toBeGreaterThan(5);
    const stamps = frames.map((f) => ({ stamp: readFrameStamp(f), at: f.at }));
    const readable = stamps.filter((s) => s.stamp !== null);
    // Compression may garble a frame now and then, but most must read.
    expect(readable.length).toBeGreaterThanOrEqual(frames.length * 0.8);
    for (const s of readable) {
      expect(s.stamp).toBeGreaterThanOrEqual(startedAt);
      expect(s.stamp).toBeLessThanOrEqual(s.at);
    }
    const distinct = new Set(readable.map((s) => s.stamp));
    expect(distinct.size).toBeGreaterThan(readable.length / 2);
  });

  test("the sound level follows the loudness set on the port", async () => {
    const levels: Record<string, { inbound: number; source: number }> = {};
    for (const kind of ["cry", "silence", "hum"] as const) {
      rtc.setSoundLoudness(kind);
      await sleep(1200);
      levels[kind] = {
        inbound: await audioLevel(pair.receiver, "inbound-rtp"),
        source: await audioLevel(pair.sender, "media-source"),
      };
    }
    expect(levels.cry.inbound).toBeGreaterThan(0.5);
    expect(levels.cry.source).toBeGreaterThan(0.5);
    expect(levels.silence.inbound).toBeLessThan(0.01);
    expect(levels.silence.source).toBeLessThan(0.01);
    expect(levels.hum.inbound).toBeGreaterThan(levels.silence.inbound);
    expect(levels.hum.inbound).toBeLessThan(0.1);
  });

  test("a moving picture sends far more bytes than a still one", async () => {
    const sentOver = async (ms: number) => {
      const before = await statSum(pair.sender, "outbound-rtp", "video", "bytesSent");
      await sleep(ms);
      return (await statSum(pair.sender, "outbound-rtp", "video", "bytesSent")) - before;
    };
    rtc.setMotion(true);
    await sleep(1000);
    const moving = await sentOver(2000);
    rtc.setMotion(false);
    await sleep(1500);
    const still = await sentOver(2000);
    rtc.setMotion(true);
    expect(moving).toBeGreaterThan(still * 2);
    expect(still).toBeGreaterThanOrEqual(0);
  });
});

describe("capture", () => {
  test.each([
    ["nothing asked: the default size", {}, { width: 640, height: 360, frameRate: 20 }],
    [
      "640 × 360 at 20",
      { width: 640, height: 360, frameRate: 20 },
      { width: 640, height: 360, frameRate: 20 },
    ],
    [
      "854 × 480 is the largest",
      { width: 854, height: 480, frameRate: 20 },
      { width: 854, height: 480, frameRate: 20 },
    ],
    [
      "1280 × 720 scaled down",
      { width: 1280, height: 720, frameRate: 30 },
      { width: 854, height: 480, frameRate: 30 },
    ],
    [
      "ideal values",
      { width: { ideal: 320 }, height: { ideal: 240 } },
      { width: 320, height: 240, frameRate: 20 },
    ],
    [
      "a bad value falls back",
      { width: -5, height: "x", frameRate: 0 },
      { width: 640, height: 360, frameRate: 20 },
    ],
  ])("size: %s", (_name, video, expected) => {
    expect(captureSize(video as Record<string, unknown>)).toEqual(expected);
  });

  test("the picture has the size asked for, capped at 854 × 480", async () => {
    const rtc = createNodeRtc({ interfaces: ["lo"] });
    const stream = await rtc.getUserMedia({
      audio: false,
      video: { width: 1280, height: 720, frameRate: 20 },
    });
    expect(stream.getAudioTracks()).toHaveLength(0);
    const frames = await decodedFrames(stream.getVideoTracks()[0], 300);
    for (const track of stream.getTracks()) track.stop();
    expect(frames.length).toBeGreaterThan(0);
    expect(frames[0].width).toBe(854);
    expect(frames[0].height).toBe(480);
    expect(readFrameStamp(frames[0])).not.toBeNull();
  });

  test("sources stop by themselves once their tracks are stopped", async () => {
    const rtc = createNodeRtc({ interfaces: ["lo"] });
    const stream = await rtc.getUserMedia({ audio: true, video: { frameRate: 20 } });
    expect(rtc.runningSources()).toBe(2);
    stream.getAudioTracks()[0].stop();
    await sleep(120);
    expect(rtc.runningSources()).toBe(1);
    stream.getVideoTracks()[0].stop();
    await sleep(120);
    expect(rtc.runningSources()).toBe(0);
  });

  test("a refused capture rejects with the given error until cleared; nothing asked is an error", async () => {
    const rtc = createNodeRtc({ interfaces: ["lo"] });
    const refused = new Error("Permission denied");
    rtc.setCaptureError(refused);
    await expect(rtc.getUserMedia({ audio: true, video: true })).rejects.toBe(refused);
    rtc.setCaptureError(null);
    const stream = await rtc.getUserMedia({ audio: true, video: false });
    expect(stream.getTracks().map((t) => t.kind)).toEqual(["audio"]);
    stream.getAudioTracks()[0].stop();
    await expect(rtc.getUserMedia({ audio: false, video: false })).rejects.toThrow(TypeError);
  });

  test("switchCamera flips between the cameras, starting from the facing mode asked for", async () => {
    const rtc = createNodeRtc({ interfaces: ["lo"] });
    const stream = await rtc.getUserMedia({ audio: true, video: { facingMode: "environment" } });
    const [video] = stream.getVideoTracks();
    expect(rtc.frontCamera).toBe(false);
    expect(await rtc.switchCamera(stream, video)).toBe(true);
    expect(await rtc.switchCamera(stream, video)).toBe(false);
    await expect(rtc.switchCamera(stream, stream.getAudioTracks()[0])).rejects.toThrow();
    for (const track of stream.getTracks()) track.stop();
    await expect(rtc.switchCamera(stream, video)).rejects.toThrow();
  });
});

describe("the recorded parts of the port", () => {
  test("the interface limit gives the addresses of the named interfaces", () => {
    expect(createNodeRtc({ interfaces: ["lo"] }).allowedAddresses()).toEqual(["127.0.0.1"]);
    expect(createNodeRtc({ interfaces: ["no-such-interface"] }).allowedAddresses()).toEqual([]);
    expect(createNodeRtc({ interfaces: null }).allowedAddresses()).toBeNull();
    expect(createNodeRtc().allowedAddresses()).toBeNull();
  });

  test("media devices can be replaced and their change reaches the one slot", async () => {
    const rtc = createNodeRtc({ interfaces: ["lo"] });
    const initial = await rtc.enumerateDevices();
    expect(initial.some((d) => d.deviceId === "bluetooth" || d.deviceId === "wired-headset")).toBe(false);
    const list = [
      { deviceId: "default", kind: "audiooutput", label: "Speaker" },
      { deviceId: "bluetooth", kind: "audiooutput", label: "Headset" },
    ];
    rtc.setDevices(list);
    list.pop();
    expect((await rtc.enumerateDevices()).map((d) => d.deviceId)).toEqual(["default", "bluetooth"]);
    const calls: string[] = [];
    rtc.setDeviceChangeHandler(() => calls.push("first"));
    rtc.setDeviceChangeHandler(() => calls.push("second"));
    rtc.emitDeviceChange();
    rtc.setDeviceChangeHandler(null);
    rtc.emitDeviceChange();
    expect(calls).toEqual(["second"]);
  });

  test("routing, volumes and initialisation are recorded", async () => {
    const rtc = createNodeRtc({ interfaces: ["lo"] });
    expect(rtc.audioRoute).toBeNull();
    await rtc.setAudioRoute("bluetooth");
    await rtc.setAudioRoute("speaker");
    expect(rtc.audioRoute).toBe("speaker");
    const a = { id: "a" } as MediaStreamTrack;
    const b = { id: "b" } as MediaStreamTrack;
    expect(rtc.trackVolume(a)).toBe(1);
    rtc.setTrackVolume(a, 0.15);
    rtc.setTrackVolume(b, 7);
    expect(rtc.trackVolume(a)).toBe(0.15);
    expect(rtc.trackVolume(b)).toBe(1);
    rtc.setTrackVolume(b, -1);
    expect(rtc.trackVolume(b)).toBe(0);
    rtc.setTrackVolume(b, Number.NaN);
    expect(rtc.trackVolume(b)).toBe(1);
    expect(rtc.initializeOptions).toBeNull();
    const options = { "WebRTC-Network-UseNWPathMonitor": "Enabled/" };
    await rtc.initialize(options);
    expect(rtc.initializeOptions).toEqual(options);
  });
});

/** Runs a fixture script in its own process; "hung" when it has not ended after `timeoutMs`. */
async function runChild(command: string, args: string[], timeoutMs = 25_000) {
  const child = spawn(command, args, {
    cwd: path.resolve(here, "../../.."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  child.stderr.on("data", (d) => {
    err += d;
  });
  const ended = await new Promise<{ code: number | null; signal: string | null } | "hung">((resolve) => {
    const timer = setTimeout(() => resolve("hung"), timeoutMs);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
  if (ended === "hung") child.kill("SIGKILL");
  return { ended, out, err };
}

const fixture = (name: string) => path.join(here, "fixtures", name);

describe("process lifetime", () => {
  test("a process that released its tracks and connections ends by itself with code 0", async () => {
    const { ended, out, err } = await runChild(process.execPath, [
      "--import",
      "tsx",
      fixture("rtc-exit-child.ts"),
    ]);
    expect(ended, err).toEqual({ code: 0, signal: null });
    const result = JSON.parse(out.trim());
    expect(result.bytes).toBeGreaterThan(0);
    expect(result.running).toBe(0);
  }, 30_000);
});

// The candidate filter decides what a peer is told, not which local sockets the engine checks from:
// wrtc also pairs its unannounced real-interface socket with the far end's 127.0.0.1 (the far end
// then sees a peer-reflexive address). Only a network namespace that holds nothing but `lo` keeps
// every packet's both ends on loopback; this proves that set-up.
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const ci = process.env.CI === "true";
describe.skipIf(!isRoot && !ci)("in a network namespace with only loopback", () => {
  test("every candidate pair used has both ends on 127.0.0.1", async () => {
    if (!isRoot) throw new Error("needs root to create a network namespace (CI=true)");
    const script = `ip link set lo up && exec "${process.execPath}" --import tsx "${fixture("rtc-pairs-child.ts")}"`;
    const { ended, out, err } = await runChild("unshare", ["--net", "sh", "-c", script]);
    expect(ended, err).toEqual({ code: 0, signal: null });
    const result = JSON.parse(out.trim()) as {
      bytes: number;
      sender: { local: string; remote: string }[];
      receiver: { local: string; remote: string }[];
    };
    expect(result.bytes).toBeGreaterThan(0);
    const pairs = [...result.sender, ...result.receiver];
    expect(pairs.length).toBeGreaterThan(0);
    for (const p of pairs) expect(p).toEqual({ local: "127.0.0.1", remote: "127.0.0.1" });
  }, 30_000);
});
