// Camera and microphone through ffmpeg: a V4L2 webcam, an ALSA microphone, or any ffmpeg input (a
// lavfi test source, a file). ffmpeg scales the picture to the size asked for and delivers raw I420
// frames and 48 kHz mono 16-bit sound on its stdout; they go into the engine's own sources. The
// tracks outlive ffmpeg: while it is down the picture is black and the sound silent, and a new
// ffmpeg feeds the same tracks, so every connection keeps its senders.

import wrtc from "@roamhq/wrtc";
import type { FfmpegInput } from "./ffmpeg-input";
import { startFfmpegPipe } from "./ffmpeg-process";
import {
  type CaptureSource,
  pushAudioFrame,
  SAMPLE_RATE,
  SAMPLES_PER_FRAME,
  startAudioClock,
  writeFrameStamp,
} from "./synthetic-media";

export type CaptureLog = (level: "i" | "w", message: string) => void;

export interface FfmpegCaptureOptions {
  video: FfmpegInput | null;
  audio: FfmpegInput | null;
  /** Writes each frame's time into its top rows as it enters the engine (for measuring the delay). */
  stampFrames?: boolean;
  log?: CaptureLog;
}

export interface VideoSize {
  width: number;
  height: number;
  frameRate: number;
}

/** While ffmpeg is down, a black frame this often keeps a picture for monitors joining meanwhile. */
const BLACK_FRAME_EVERY_MS = 1000;

/**
 * Input options: files and lavfi sources are read at their own pace (`-re`; a file over and over),
 * devices deliver in real time by themselves.
 */
export function inputArgs(input: FfmpegInput): string[] {
  const paced = input.format === null || input.format === "lavfi";
  return [
    ...(paced ? ["-re"] : []),
    ...(input.format === null ? ["-stream_loop", "-1"] : []),
    ...(input.format !== null ? ["-f", input.format] : []),
    "-i",
    input.url,
  ];
}

const COMMON_ARGS = ["-hide_banner", "-nostdin", "-nostats", "-loglevel", "error"];
// Raw muxers buffer their output by default: every packet goes out at once instead.
const PIPE_OUT = ["-flush_packets", "1", "pipe:1"];

/** Any picture, letterboxed into exactly width × height at the frame rate, as raw I420. */
export function videoArgs(input: FfmpegInput, size: VideoSize): string[] {
  const { width: w, height: h, frameRate } = size;
  const filter = [
    `scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2`,
    `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`,
    "setsar=1",
    `fps=${frameRate}`,
    "format=yuv420p",
  ].join(",");
  return [...COMMON_ARGS, ...inputArgs(input), "-map", "0:v:0", "-vf", filter, "-f", "rawvideo", ...PIPE_OUT];
}

/** Any sound as 48 kHz mono signed 16-bit little-endian samples. */
export function audioArgs(input: FfmpegInput): string[] {
  return [
    ...COMMON_ARGS,
    ...inputArgs(input),
    "-map",
    "0:a:0",
    // Timestamps from the sample count: a capture device's own clock stamps can repeat, which the
    // raw muxer reports on every packet.
    "-af",
    "asetpts=N/SR/TB",
    "-ac",
    "1",
    "-ar",
    String(SAMPLE_RATE),
    "-f",
    "s16le",
    ...PIPE_OUT,
  ];
}

function describe(input: FfmpegInput): string {
  return input.format === null ? input.url : `${input.format}:${input.url}`;
}

/** What feeds a track while ffmpeg is down. */
interface Filler {
  start(): void;
  stop(): void;
}

export interface FfmpegSource extends CaptureSource {
  /** The running ffmpeg's process id; null while it is down. */
  readonly pid: number | null;
}

/**
 * Runs ffmpeg into `deliver`, the filler while it is down, and ends both when the track is stopped.
 * Resolves once ffmpeg delivered its first chunk; rejects with ffmpeg's reason when it could not.
 */
async function openPiped(
  what: string,
  track: MediaStreamTrack,
  args: string[],
  chunkBytes: number,
  deliver: (chunk: Uint8Array) => void,
  filler: Filler,
  log: CaptureLog,
): Promise<FfmpegSource> {
  const pipe = startFfmpegPipe({
    args,
    chunkBytes,
    onChunk(chunk) {
      deliver(chunk);
    },
    onDown(reason, restartInMs) {
      log("w", `ffmpeg (${what}) остановился: ${reason}; новая попытка через ${restartInMs / 1000} с`);
      filler.start();
    },
    onUp() {
      filler.stop();
      log("i", `ffmpeg (${what}) снова работает`);
    },
  });
  const close = (): void => {
    pipe.stop();
    filler.stop();
  };
  // The camera stops its tracks when it stops; ffmpeg must go with them, at once.
  const stopTrack = track.stop.bind(track);
  Object.defineProperty(track, "stop", {
    configurable: true,
    writable: true,
    value: () => {
      close();
      stopTrack();
    },
  });
  try {
    await pipe.started;
  } catch (error) {
    close();
    stopTrack();
    throw error;
  }
  return {
    track,
    get pid() {
      return pipe.pid;
    },
    get running() {
      return pipe.alive;
    },
    stop: close,
  };
}

function blackI420(width: number, height: number): Uint8Array {
  const data = new Uint8Array((width * height * 3) / 2);
  data.fill(16, 0, width * height);
  data.fill(128, width * height);
  return data;
}

export function openFfmpegVideo(
  input: FfmpegInput,
  size: VideoSize,
  options: { stampFrames?: boolean; log?: CaptureLog } = {},
): Promise<FfmpegSource> {
  const { width, height } = size;
  const log = options.log ?? (() => {});
  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  const black = blackI420(width, height);
  const push = (data: Uint8Array): void => {
    try {
      source.onFrame({ width, height, data });
    } catch {
      // A stopped track takes no frames.
    }
  };
  let blackTimer: ReturnType<typeof setInterval> | null = null;
  const filler: Filler = {
    start() {
      if (blackTimer !== null) return;
      push(black);
      blackTimer = setInterval(() => push(black), BLACK_FRAME_EVERY_MS);
      blackTimer.unref();
    },
    stop() {
      if (blackTimer !== null) clearInterval(blackTimer);
      blackTimer = null;
    },
  };
  log("i", `ffmpeg (картинка): ${describe(input)} → ${width}×${height}, ${size.frameRate} кадров/с`);
  const deliver = (chunk: Uint8Array): void => {
    if (options.stampFrames) writeFrameStamp({ width, height, data: chunk }, Date.now());
    push(chunk);
  };
  return openPiped("картинка", track, videoArgs(input, size), black.length, deliver, filler, log);
}

export function openFfmpegAudio(
  input: FfmpegInput,
  options: { log?: CaptureLog } = {},
): Promise<FfmpegSource> {
  const log = options.log ?? (() => {});
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const push = (samples: Int16Array): void => pushAudioFrame(source, samples);
  const silence = new Int16Array(SAMPLES_PER_FRAME);
  let clock: { stop(): void } | null = null;
  const filler: Filler = {
    start() {
      clock ??= startAudioClock(() => {
        push(silence);
        return true;
      });
    },
    stop() {
      clock?.stop();
      clock = null;
    },
  };
  log("i", `ffmpeg (звук): ${describe(input)} → ${SAMPLE_RATE} Гц, моно`);
  // Each chunk is exactly one 10 ms frame, counted in samples as ffmpeg delivers them: the sound
  // keeps the device's own clock.
  const deliver = (chunk: Uint8Array): void => {
    try {
      push(new Int16Array(chunk.buffer, chunk.byteOffset, SAMPLES_PER_FRAME));
    } catch {
      // A stopped track takes no sound.
    }
  };
  return openPiped("звук", track, audioArgs(input), SAMPLES_PER_FRAME * 2, deliver, filler, log);
}
