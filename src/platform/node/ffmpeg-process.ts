// One ffmpeg child at a time, delivering its stdout in chunks of one fixed size (a raw picture, or
// 10 ms of sound), started again with a back-off whenever it dies. Every child still running when
// this process exits is killed, so none is left behind.

import { type ChildProcess, spawn } from "node:child_process";
import { Run } from "../../core/run";
import { findOnPath } from "./find-on-path";

/** Waits before the 1st, 2nd, 3rd and every later restart in a row. */
export const RESTART_DELAYS_MS = [1000, 2000, 5000, 10_000] as const;
/** A child that delivers nothing for this long is taken for hung and killed. */
export const STALL_MS = 10_000;
/** How long a stopped child has to end after SIGTERM before it gets SIGKILL. */
const KILL_GRACE_MS = 2000;

export function restartDelayMs(failuresInARow: number): number {
  const i = Math.min(RESTART_DELAYS_MS.length - 1, Math.max(0, failuresInARow - 1));
  return RESTART_DELAYS_MS[i];
}

export function ffmpegInstalled(): boolean {
  return findOnPath("ffmpeg") !== null;
}

export const FFMPEG_MISSING_TEXT = "ffmpeg не найден: установите его (apt-get install ffmpeg)";

const COMPONENT_PREFIX = /^\[[^\]]*@ 0x[0-9a-f]+\]\s*/i;

/**
 * ffmpeg's reason from its stderr: the last line, which often only says "INPUT: Invalid argument",
 * after the component's own line just before it when there is one ("[alsa @ 0x…] cannot open audio
 * device hw:3 (No such file or directory)"); null when it wrote nothing.
 */
export function reasonLine(stderr: string): string | null {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const last = lines.at(-1);
  if (last === undefined) return null;
  const before = lines.at(-2);
  const tail = last.replace(COMPONENT_PREFIX, "");
  if (COMPONENT_PREFIX.test(last) || before === undefined || !COMPONENT_PREFIX.test(before)) return tail;
  return `${before.replace(COMPONENT_PREFIX, "")}; ${tail}`;
}

const living = new Set<ChildProcess>();
let exitHookInstalled = false;

function adopt(child: ChildProcess): void {
  living.add(child);
  child.once("close", () => living.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Prepended: another "exit" listener may end the process at once (the WebRTC exit guard does).
  process.prependListener("exit", () => {
    for (const c of living) {
      try {
        c.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
  });
}

export interface FfmpegPipeOptions {
  args: readonly string[];
  chunkBytes: number;
  /** One full chunk; the buffer is reused for the next one, so read it before returning. */
  onChunk(chunk: Uint8Array): void;
  /** A child that had delivered ended; the next one starts after `restartInMs`. */
  onDown(reason: string, restartInMs: number): void;
  /** A restarted child delivers again. */
  onUp(): void;
  /** How long a silent child lives; STALL_MS unless told. */
  stallMs?: number;
}

export interface FfmpegPipe {
  /** Resolves at the first chunk; rejects with ffmpeg's reason when the first child ends before one. */
  readonly started: Promise<void>;
  /** The current child's process id; null while there is none. */
  readonly pid: number | null;
  /** Not stopped: a child delivers, or one is started again after the back-off. */
  readonly alive: boolean;
  stop(): void;
}

export function startFfmpegPipe(options: FfmpegPipeOptions): FfmpegPipe {
  const chunk = new Uint8Array(options.chunkBytes);
  const stallMs = options.stallMs ?? STALL_MS;
  let child: ChildProcess | null = null;
  // Closed by the stop, or when the first child ends without delivering; its close cancels a restart.
  const run = new Run("ffmpeg");
  let delivered = false;
  let failures = 0;
  let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  const started = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A caller that stops before awaiting must not leave an unhandled rejection behind.
  started.catch(() => {});
  const settleStart = (error: Error | null) => {
    const s = settle;
    settle = null;
    if (error) s?.reject(error);
    else s?.resolve();
  };

  const launch = (): void => {
    let filled = 0;
    let flowing = false;
    let stderr = "";
    let spawnError: NodeJS.ErrnoException | null = null;
    let stalled = false;
    // Its own process group: a Ctrl-C in the terminal reaches the camera, which then stops ffmpeg
    // in order, instead of ffmpeg dying first and being restarted.
    const c = spawn("ffmpeg", options.args, { stdio: ["ignore", "pipe", "pipe"], detached: true });
    child = c;
    adopt(c);
    const stall = setTimeout(() => {
      stalled = true;
      c.kill("SIGKILL");
    }, stallMs);
    stall.unref();

    c.stdout?.on("data", (data: Buffer) => {
      if (run.closed) return;
      stall.refresh();
      let offset = 0;
      while (offset < data.length) {
        const n = Math.min(options.chunkBytes - filled, data.length - offset);
        chunk.set(data.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
        if (filled < options.chunkBytes) break;
        filled = 0;
        if (!flowing) {
          flowing = true;
          failures = 0;
          if (delivered) options.onUp();
          delivered = true;
          settleStart(null);
        }
        try {
          options.onChunk(chunk);
        } catch {
          // A chunk the engine refused is dropped; the next one may pass.
        }
      }
    });
    c.stderr?.setEncoding("utf8");
    c.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-4000);
    });
    c.on("error", (error) => {
      spawnError = error;
    });
    c.on("close", (code, signal) => {
      clearTimeout(stall);
      if (child === c) child = null;
      if (run.closed) return;
      const reason =
        spawnError?.code === "ENOENT"
          ? FFMPEG_MISSING_TEXT
          : (spawnError?.message ??
            (stalled
              ? `ffmpeg не присылал данных ${stallMs / 1000} с`
              : (reasonLine(stderr) ?? `ffmpeg завершился (${signal ?? `код ${code}`})`)));
      if (!delivered) {
        // The first child never delivered: the device cannot be opened. That is the caller's error.
        void run.close();
        settleStart(new Error(reason));
        return;
      }
      failures++;
      const delayMs = restartDelayMs(failures);
      options.onDown(reason, delayMs);
      const restart = setTimeout(() => {
        forget();
        if (!run.closed) launch();
      }, delayMs);
      restart.unref();
      const forget = run.onClose(() => clearTimeout(restart));
    });
  };

  launch();
  return {
    started,
    get pid() {
      return child?.pid ?? null;
    },
    get alive() {
      return !run.closed;
    },
    stop() {
      if (run.closed) return;
      void run.close();
      settleStart(new Error("остановлено"));
      const c = child;
      child = null;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      c.kill("SIGTERM");
      const hard = setTimeout(() => c.kill("SIGKILL"), KILL_GRACE_MS);
      hard.unref();
      c.once("close", () => clearTimeout(hard));
    },
  };
}
