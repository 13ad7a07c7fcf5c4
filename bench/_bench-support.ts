// Shared pieces of the benchmarks: figures (percentiles, slopes, rounding), free loopback ports,
// child processes that speak in lines (the headless camera, the bench monitor), and process memory.
// The file name starts with "_" so that bench/run-all.ts does not run it as a benchmark.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { UdpPort } from "../src/platform/ports";
import { encodeQuery } from "../src/protocol/discovery";
import { freePort } from "../test/support/ports";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const NODE = process.execPath;

/**
 * As root on Linux, runs this process again inside a network namespace of its own that holds only
 * loopback, and exits with its status: the WebRTC engine also sends connectivity checks from the
 * machine's real address, and there it has none. Namespaces a benchmark builds are made from
 * there. Returns (doing nothing) when already inside one, not root, or without `unshare`;
 * MIROVALE_BENCH_HOST_NET=1 keeps the machine's own namespace.
 */
export function enterLoopbackNamespace(): void {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return;
  if (process.env.MIROVALE_BENCH_NETNS || process.env.MIROVALE_TEST_NETNS) return;
  if (process.env.MIROVALE_BENCH_HOST_NET === "1") return;
  if (spawnSync("unshare", ["--version"]).status !== 0) return;
  const inner = spawnSync(
    "unshare",
    [
      "--net",
      "sh",
      "-c",
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: "inherit", env: { ...process.env, MIROVALE_BENCH_NETNS: "1" } },
  );
  process.exit(inner.status ?? 1);
}

/** Prints the one line of figures a benchmark ends with. */
export function emit(figures: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/** The line a benchmark prints when a prerequisite is missing: it measured nothing. */
export function notMeasured(bench: string, reason: string): void {
  emit({ bench, measured: false, note: reason });
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function round(value: number, digits = 1): number {
  if (!Number.isFinite(value)) return value;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Least-squares slope of y over x (units of y per unit of x); NaN with fewer than two points. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.x - mx) * (p.y - my);
    sxx += (p.x - mx) ** 2;
  }
  return sxx === 0 ? Number.NaN : sxy / sxx;
}

/**
 * Waits until `check` holds, polling every `everyMs`; throws "timed out waiting for <what>". The
 * benches run outside Vitest, so its `vi.waitFor` is not theirs to use.
 */
export async function until(
  check: () => boolean,
  timeoutMs: number,
  what: string,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Asks a child that speaks the bench's IPC to stop, and kills it when it has not gone in 5 s. */
export async function stopChild(child: ChildProcess): Promise<void> {
  child.send({ cmd: "stop" });
  await new Promise((r) => {
    child.once("exit", r);
    setTimeout(() => {
      child.kill("SIGKILL");
      r(null);
    }, 5000).unref();
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resident set size of a process in MiB, from /proc; null when it is gone or /proc is absent. */
export function rssMiB(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** Where a child runs: this machine (loopback), or a phone of a HomeNetwork. */
export interface Spawner {
  spawnIn(name: string, command: string, args: string[], options?: SpawnOptions): ChildProcess;
}

export const onThisMachine: Spawner = {
  spawnIn: (_name, command, args, options = {}) => spawn(command, args, options),
};

/** A child process read line by line, with waits for the lines a bench expects. */
export class LineChild {
  readonly lines: string[] = [];
  readonly errLines: string[] = [];
  private waiters: { test: (line: string) => boolean; done: (line: string | null) => void }[] = [];
  exited = false;

  constructor(readonly child: ChildProcess) {
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const parts = out.split("\n");
      out = parts.pop() ?? "";
      for (const line of parts) this.push(line);
    });
    let err = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (process.env.MIROVALE_BENCH_VERBOSE) process.stderr.write(chunk);
      err += chunk;
      const parts = err.split("\n");
      err = parts.pop() ?? "";
      this.errLines.push(...parts);
      if (this.errLines.length > 200) this.errLines.splice(0, this.errLines.length - 200);
    });
    child.once("exit", () => {
      this.exited = true;
      for (const w of this.waiters) w.done(null);
      this.waiters = [];
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  private push(line: string): void {
    this.lines.push(line);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(line)) return true;
      w.done(line);
      return false;
    });
  }

  /** Resolves with the first line (seen or coming) that passes; rejects on time-out or exit. */
  waitForLine(test: RegExp | ((line: string) => boolean), timeoutMs: number, what: string): Promise<string> {
    const fn = typeof test === "function" ? test : (l: string) => test.test(l);
    const seen = this.lines.find(fn);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolveLine, reject) => {
      const fail = (why: string) =>
        reject(
          new Error(
            `${why} waiting for ${what}; last lines:\n${[...this.lines.slice(-8), ...this.errLines.slice(-8)].join("\n")}`,
          ),
        );
      if (this.exited) return fail("the process had exited");
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.done !== done);
        fail(`timed out after ${timeoutMs} ms`);
      }, timeoutMs);
      const done = (line: string | null) => {
        clearTimeout(timer);
        if (line === null) fail("the process exited");
        else resolveLine(line);
      };
      this.waiters.push({ test: fn, done });
    });
  }

  send(obj: Record<string, unknown>): void {
    if (this.child.stdin?.writable) this.child.stdin.write(`${JSON.stringify(obj)}\n`);
  }

  /** SIGTERM, then SIGKILL after `graceMs`. */
  async stop(graceMs = 4000): Promise<void> {
    if (this.exited) return;
    await new Promise<void>((r) => {
      const t = setTimeout(() => {
        this.child.kill("SIGKILL");
        r();
      }, graceMs);
      this.child.once("exit", () => {
        clearTimeout(t);
        r();
      });
      this.child.kill("SIGTERM");
    });
  }
}

/** JSON lines of the child whose field `t` is `type`. */
export function events<T = Record<string, unknown>>(child: LineChild, type: string): T[] {
  const out: T[] = [];
  for (const line of child.lines) {
    if (!line.startsWith("{")) continue;
    try {
      const obj = JSON.parse(line);
      if (obj && obj.t === type) out.push(obj as T);
    } catch {
      // a log line that merely starts with a brace
    }
  }
  return out;
}

/** The headless camera's options for ffmpeg's own test picture and tone, 854 × 480 at 20 fps. */
export const FFMPEG_TEST_SOURCES: readonly string[] = [
  ...["--video-input", "lavfi:testsrc2=size=854x480:rate=20"],
  ...["--audio-input", "lavfi:sine=frequency=440"],
];

export interface HeadlessCamera extends LineChild {
  port: number;
}

/**
 * Starts the headless camera (`host/cli.ts camera`) and waits until it serves. On this machine it
 * is given `--interfaces lo` and a free port; in a namespace it uses that phone's interfaces. It is
 * an open camera (`--open`): the benches that use it measure what comes after the pairing.
 */
export async function startHeadlessCamera(
  spawner: Spawner,
  phone: string,
  options: { port?: number; interfaces?: string | null; name?: string; args?: readonly string[] } = {},
): Promise<HeadlessCamera> {
  const port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), `mv-bench-cam-${phone}-`));
  const args = [
    "--import",
    "tsx",
    join(ROOT, "host/cli.ts"),
    "camera",
    "--data-dir",
    dataDir,
    "--port",
    String(port),
    "--open",
  ];
  if (options.interfaces) args.push("--interfaces", options.interfaces);
  if (options.name) args.push("--name", options.name);
  if (options.args) args.push(...options.args);
  const child = new LineChild(
    spawner.spawnIn(phone, NODE, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] }),
  );
  try {
    await child.waitForLine(/^mirovale camera: http:/, 30_000, "the headless camera");
  } catch (error) {
    await child.stop();
    throw error;
  }
  return Object.assign(child, { port });
}

export interface MonitorEvent {
  t: string;
  at: number;
  status?: string;
  attempt?: number;
  [key: string]: unknown;
}

/** Starts bench/_monitor-child.ts (a MonitorSession) towards host:port and waits for it to be ready. */
export async function startBenchMonitor(
  spawner: Spawner,
  phone: string,
  options: {
    host: string;
    port: number;
    interfaces?: string | null;
    name?: string;
    connect?: boolean;
    dataDir?: string;
  },
): Promise<LineChild> {
  const args = [
    "--import",
    "tsx",
    join(ROOT, "bench/_monitor-child.ts"),
    "--host",
    options.host,
    "--port",
    String(options.port),
    "--name",
    options.name ?? phone,
  ];
  if (options.interfaces) args.push("--interfaces", options.interfaces);
  if (options.connect === false) args.push("--no-connect");
  if (options.dataDir) args.push("--data-dir", options.dataDir);
  const child = new LineChild(
    spawner.spawnIn(phone, NODE, args, { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] }),
  );
  try {
    await child.waitForLine(/"t":"ready"/, 30_000, `monitor ${phone}`);
  } catch (error) {
    await child.stop();
    throw error;
  }
  return child;
}

/** Waits for the monitor's next `connected` status after `since` (ms since 1970); its time. */
export async function connectedAfter(monitor: LineChild, since: number, timeoutMs: number): Promise<number> {
  const line = await monitor.waitForLine(
    (l) => {
      if (!l.includes('"connected"')) return false;
      try {
        const e = JSON.parse(l) as MonitorEvent;
        return e.t === "status" && e.status === "connected" && e.at >= since;
      } catch {
        return false;
      }
    },
    timeoutMs,
    "connected",
  );
  return (JSON.parse(line) as MonitorEvent).at;
}

/** Round trips (ms) of one small datagram to a loopback echo peer, after a warm-up. */
export async function udpRoundTrips(
  udp: UdpPort,
  echoPort: number,
  n: number,
  warmup: number,
): Promise<number[]> {
  const socket = await udp.bind({ address: "127.0.0.1", port: 0, reuseAddress: false, broadcast: false });
  let waiting: (() => void) | null = null;
  socket.onMessage(() => waiting?.());
  const payload = encodeQuery();
  const times: number[] = [];
  for (let i = 0; i < n + warmup; i++) {
    const t0 = performance.now();
    const back = new Promise<void>((r) => {
      waiting = r;
    });
    await socket.send(payload, "127.0.0.1", echoPort);
    await back;
    if (i >= warmup) times.push(performance.now() - t0);
  }
  socket.close();
  return times;
}
