// The WebRTC port in Node, on @roamhq/wrtc. Capture gives synthetic sources (a moving, time-stamped
// test picture and a sound of settable loudness); peer connections drop host candidates outside the
// platform's interfaces; audio routing, playout volume and the media-device list are recorded so
// tests can read and drive them.

import wrtc from "@roamhq/wrtc";
import { Log } from "../../core/log";
import { CandidateGate, withFilteredDescriptions } from "../../protocol/candidate-filter";
import type { AudioRouteMode, MediaConstraintsLike, MediaDeviceLike, RtcPort } from "../ports";
import { createVideoRenderer } from "../video-renderer";
import { type FfmpegCaptureOptions, openFfmpegAudio, openFfmpegVideo } from "./ffmpeg-media";
import { listIPv4OrNone } from "./interfaces";
import {
  type CaptureSource,
  createSyntheticAudio,
  createSyntheticVideo,
  type SoundLoudness,
} from "./synthetic-media";

export { readFrameStamp, type SoundLoudness } from "./synthetic-media";

export interface NodeRtcControls {
  /** Loudness of every synthetic microphone of this port, now and later. */
  setSoundLoudness(kind: SoundLoudness): void;
  /** Whether the synthetic pictures move; a still picture encodes to far fewer bytes. */
  setMotion(on: boolean): void;
  readonly soundLoudness: SoundLoudness;
  readonly motion: boolean;
  /** Makes the next captures fail with this error (a refused camera); null captures again. */
  setCaptureError(error: Error | null): void;
  /** The list `enumerateDevices` answers. */
  setDevices(devices: MediaDeviceLike[]): void;
  /** Calls the device-change slot, as a plugged-in headset would. */
  emitDeviceChange(): void;
  /** The last routing asked for; null before any. */
  readonly audioRoute: AudioRouteMode | null;
  /** The options of `initialize`; null before it. */
  readonly initializeOptions: Record<string, unknown> | null;
  /** The facing flag `switchCamera` flips. */
  readonly frontCamera: boolean;
  /** The addresses host candidates are limited to; null when unlimited. */
  allowedAddresses(): string[] | null;
  /** Synthetic sources whose timers still run (tracks not yet all stopped). */
  runningSources(): number;
}

export interface NodeRtcOptions {
  /** Interface names whose IPv4 addresses host candidates may use ("lo" gives 127.0.0.1); null or absent: all. */
  interfaces?: readonly string[] | null;
  /** Capture through ffmpeg: the inputs given replace the synthetic picture or sound. */
  ffmpeg?: FfmpegCaptureOptions | null;
}

const DEFAULT_WIDTH = 640;
const DEFAULT_HEIGHT = 360;
const MAX_WIDTH = 854;
const MAX_HEIGHT = 480;
const DEFAULT_FRAME_RATE = 20;

const DEFAULT_DEVICES: MediaDeviceLike[] = [
  { deviceId: "default", kind: "audioinput", label: "Synthetic microphone" },
  { deviceId: "synthetic-camera", kind: "videoinput", label: "Synthetic camera" },
  { deviceId: "default", kind: "audiooutput", label: "Speaker" },
];

/** A number from a constraint given as a number or as { ideal | exact | max | min }. */
function constraintNumber(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  if (value !== null && typeof value === "object") {
    const v = value as Record<string, unknown>;
    for (const key of ["exact", "ideal", "max", "min"]) {
      const n = v[key];
      if (typeof n === "number" && Number.isFinite(n) && n > 0) return n;
    }
  }
  return null;
}

function constraintString(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") {
    const v = value as Record<string, unknown>;
    for (const key of ["exact", "ideal"]) if (typeof v[key] === "string") return v[key] as string;
  }
  return null;
}

/** The capture size and rate as asked, the sides made even; scaled down to fit `max` when given. */
function sizeWithin(
  video: Record<string, unknown>,
  max: { width: number; height: number },
): { width: number; height: number; frameRate: number } {
  const width = constraintNumber(video.width) ?? DEFAULT_WIDTH;
  const height = constraintNumber(video.height) ?? DEFAULT_HEIGHT;
  const scale = Math.min(1, max.width / width, max.height / height);
  const frameRate = Math.min(60, constraintNumber(video.frameRate) ?? DEFAULT_FRAME_RATE);
  // I420 wants even sides; rounding to the nearest even number keeps 1280 × 720 at 854 × 480.
  const evenSide = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  return { width: evenSide(width * scale), height: evenSide(height * scale), frameRate };
}

/** The synthetic capture size: as asked, scaled down to fit 854 × 480. */
export function captureSize(video: Record<string, unknown>): {
  width: number;
  height: number;
  frameRate: number;
} {
  return sizeWithin(video, { width: MAX_WIDTH, height: MAX_HEIGHT });
}

/** The ffmpeg capture size: exactly as asked (ffmpeg scales whatever the device gives). */
export function askedSize(video: Record<string, unknown>): {
  width: number;
  height: number;
  frameRate: number;
} {
  return sizeWithin(video, { width: Number.POSITIVE_INFINITY, height: Number.POSITIVE_INFINITY });
}

/**
 * The IPv4 addresses of the named interfaces (the interface port's own rule), read afresh each time;
 * none where the system refuses its list.
 */
function interfaceAddresses(names: readonly string[]): string[] {
  return [...new Set(listIPv4OrNone(names).map((a) => a.address))];
}

/**
 * Wraps an engine peer connection so that nothing outside it sees a host candidate on an interface
 * that is not allowed: trickled `icecandidate` events are gated, and the descriptions it hands out
 * are filtered. Everything else goes straight to the engine object.
 */
export function filterPeerConnection(
  pc: RTCPeerConnection,
  allowed: () => string[] | null,
): RTCPeerConnection {
  const gate = new CandidateGate<Event>(allowed);
  const dispatch = pc.dispatchEvent.bind(pc);
  // wrtc delivers its engine events through the instance's dispatchEvent; an own property puts the
  // gate in front of every listener and of the on* handler alike.
  Object.defineProperty(pc, "dispatchEvent", {
    configurable: true,
    writable: true,
    value: (event: Event): boolean => {
      if (event.type === "icegatheringstatechange" && pc.iceGatheringState === "gathering") gate.reset();
      if (event.type !== "icecandidate") return dispatch(event);
      const candidate = (event as RTCPeerConnectionIceEvent).candidate;
      if (!candidate?.candidate) {
        for (const held of gate.end()) dispatch(held);
        return dispatch(event);
      }
      for (const pass of gate.admit(event, candidate.candidate)) dispatch(pass);
      return true;
    },
  });

  return withFilteredDescriptions(
    pc,
    (sdp) => gate.filterDescription(sdp),
    (init) => new wrtc.RTCSessionDescription(init),
  );
}

let exitGuardInstalled = false;

/**
 * A Node process that used wrtc crashes in the engine's own clean-up when it ends by running out of
 * work (a segmentation fault or a V8 "Check failed" at exit, whatever the code). Leaving through
 * `process.exit` skips that clean-up, so the process ends with its own exit code.
 */
function installExitGuard(): void {
  if (exitGuardInstalled) return;
  exitGuardInstalled = true;
  process.on("exit", (code) => process.exit(code));
}

export function createNodeRtc(options: NodeRtcOptions = {}): RtcPort & NodeRtcControls {
  installExitGuard();
  const names = options.interfaces ?? null;
  const ffmpeg = options.ffmpeg ?? null;
  const allowed = (): string[] | null => (names === null ? null : interfaceAddresses(names));
  let loudness: SoundLoudness = "hum";
  let motion = true;
  let captureError: Error | null = null;
  let devices: MediaDeviceLike[] = DEFAULT_DEVICES.map((d) => ({ ...d }));
  let deviceChangeHandler: (() => void) | null = null;
  let audioRoute: AudioRouteMode | null = null;
  let initializeOptions: Record<string, unknown> | null = null;
  let frontCamera = true;
  const volumes = new Map<string, number>();
  const sources = new Set<CaptureSource>();

  const keep = (source: CaptureSource): MediaStreamTrack => {
    sources.add(source);
    return source.track;
  };

  return {
    async initialize(engineOptions: Record<string, unknown>) {
      initializeOptions = { ...engineOptions };
    },

    async getUserMedia(constraints: MediaConstraintsLike): Promise<MediaStream> {
      if (captureError !== null) throw captureError;
      if (!constraints.audio && !constraints.video)
        throw new TypeError("getUserMedia: no audio and no video asked");
      const opening: Promise<CaptureSource>[] = [];
      if (constraints.audio) {
        opening.push(
          ffmpeg?.audio
            ? openFfmpegAudio(ffmpeg.audio, { log: ffmpeg.log })
            : Promise.resolve(createSyntheticAudio(() => loudness)),
        );
      }
      if (constraints.video) {
        const video = typeof constraints.video === "object" ? constraints.video : {};
        const facing = constraintString(video.facingMode);
        if (facing !== null) frontCamera = facing !== "environment";
        opening.push(
          ffmpeg?.video
            ? openFfmpegVideo(ffmpeg.video, askedSize(video), ffmpeg)
            : Promise.resolve(createSyntheticVideo({ ...captureSize(video), motion: () => motion })),
        );
      }
      // Both ffmpeg children start at once; when one cannot open, the other is released with it.
      const opened = await Promise.allSettled(opening);
      const failed = opened.filter((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failed.length > 0) {
        for (const r of opened) if (r.status === "fulfilled") r.value.track.stop();
        // Neither reason hides the other: a missing camera and a missing microphone both show.
        if (failed.length === 1) throw failed[0].reason;
        throw new Error(failed.map((r) => Log.errorText(r.reason)).join("\n"));
      }
      const tracks = opened.map((r) => keep((r as PromiseFulfilledResult<CaptureSource>).value));
      return new wrtc.MediaStream(tracks);
    },

    createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection {
      const pc = new wrtc.RTCPeerConnection(configuration as RTCConfiguration);
      return names === null ? pc : filterPeerConnection(pc, allowed);
    },

    async switchCamera(_stream: MediaStream, track: MediaStreamTrack): Promise<boolean> {
      if (track.kind !== "video") throw new Error("switchCamera: not a video track");
      if (track.readyState === "ended") throw new Error("switchCamera: the track has ended");
      frontCamera = !frontCamera;
      return frontCamera;
    },

    async enumerateDevices() {
      return devices.map((d) => ({ ...d }));
    },

    setDeviceChangeHandler(handler: (() => void) | null) {
      deviceChangeHandler = handler;
    },

    async setAudioRoute(mode: AudioRouteMode) {
      audioRoute = mode;
    },

    setTrackVolume(track: MediaStreamTrack, volume: number) {
      const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
      volumes.set(track.id, v);
    },

    trackVolume(track: MediaStreamTrack): number {
      return volumes.get(track.id) ?? 1;
    },

    createRenderer() {
      return createVideoRenderer();
    },

    setSoundLoudness(kind: SoundLoudness) {
      loudness = kind;
    },
    setMotion(on: boolean) {
      motion = on;
    },
    get soundLoudness() {
      return loudness;
    },
    get motion() {
      return motion;
    },
    setCaptureError(error: Error | null) {
      captureError = error;
    },
    setDevices(list: MediaDeviceLike[]) {
      devices = list.map((d) => ({ ...d }));
    },
    emitDeviceChange() {
      deviceChangeHandler?.();
    },
    get audioRoute() {
      return audioRoute;
    },
    get initializeOptions() {
      return initializeOptions;
    },
    get frontCamera() {
      return frontCamera;
    },
    allowedAddresses: allowed,
    runningSources() {
      // Each source notices at its next tick that its track has ended and stops by itself.
      for (const source of [...sources]) if (!source.running) sources.delete(source);
      return sources.size;
    },
  };
}
