import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { needsBuild } from "../../host/cli";
import { CREDENTIALS_FILE } from "../../src/platform/node/file-credentials";
import { stopChild } from "./home-network";
/** Where a phone's process runs: a namespace of a HomeNetwork, or this machine's loopback. */
export interface Spawner {
  spawnIn(name: string, command: string, args: string[], options?: SpawnOptions): ChildProcess;
}

/** Phones as plain child processes on this machine; their interfaces must be limited to "lo". */
export class LoopbackPhones implements Spawner {
  private readonly children = new Set<ChildProcess>();
  spawnIn(_name: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], ...options });
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    return child;
  }
  async destroy(): Promise<void> {
    await Promise.all([...this.children].map(stopChild));
  }
}

const ROOT = resolve(import.meta.dirname, "../..");
const NODE = process.execPath;
/** A preload that makes the system's interface list fail, as it does on Android. */
const ANDROID_INTERFACES = join(ROOT, "test/support/android-interfaces.ts");

/** Node's arguments for a TypeScript entry; `android` makes the interface list fail as on a phone. */
function nodeArgs(entry: string, android = false): string[] {
  return ["--import", "tsx", ...(android ? ["--import", ANDROID_INTERFACES] : []), join(ROOT, entry)];
}

/** Collects a child's stdout lines and waits for the ones a test expects. */
export class LineSink {
  readonly lines: string[] = [];
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  constructor(readonly child: ChildProcess) {
    let buffered = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split("\n");
      buffered = parts.pop() ?? "";
      for (const line of parts) this.push(line);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (process.env.MIROVALE_TEST_VERBOSE) process.stderr.write(chunk);
    });
  }

  private push(line: string): void {
    this.lines.push(line);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(line)) return true;
      w.resolve(line);
      return false;
    });
  }

  waitForLine(
    test: RegExp | ((line: string) => boolean),
    timeoutMs: number,
    what = String(test),
  ): Promise<string> {
    const fn = typeof test === "function" ? test : (l: string) => test.test(l);
    const seen = this.lines.find(fn);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(
          new Error(
            `timed out after ${timeoutMs} ms waiting for ${what}; last lines:\n${this.lines.slice(-15).join("\n")}`,
          ),
        );
      }, timeoutMs);
      const done = (line: string) => {
        clearTimeout(timer);
        resolvePromise(line);
      };
      this.waiters.push({ test: fn, resolve: done });
    });
  }
}

export interface CameraPhone {
  sink: LineSink;
  pid: number;
  /** Its settings, secrets and paired monitors: a camera started again on it is the same camera. */
  dataDir: string;
  log(): string[];
  /** The newest pairing code it printed from line `from` on, or null. */
  codeSince(from: number): string | null;
}

export interface CameraOptions {
  name?: string;
  port?: number;
  cryEvery?: number;
  interfaces?: string;
  android?: boolean;
  /** Pairing off (`--open`): any monitor watches, as before pairing. */
  open?: boolean;
  /** The data folder of a camera started before, or a fresh one. */
  dataDir?: string;
  /** The device id it claims, written into a fresh data folder (an impostor's copy). */
  deviceId?: string;
  /** Stored settings of a fresh data folder, e.g. `{ stun_servers: "…" }`. */
  prefs?: Record<string, unknown>;
  /** Stored credentials of a fresh data folder, e.g. the relay's password. */
  credentials?: Record<string, string>;
}

/** Puts the credentials where the Node platform keeps them, readable by this user only. */
function writeCredentials(dataDir: string, credentials: Record<string, string> | undefined): void {
  if (credentials)
    writeFileSync(join(dataDir, CREDENTIALS_FILE), JSON.stringify(credentials), { mode: 0o600 });
}

const CODE_LINE = /код сопряжения (\d{6})/;

/** Starts the headless camera inside a phone of the network. */
export async function startCamera(
  net: Spawner,
  phone: string,
  options: CameraOptions = {},
): Promise<CameraPhone> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), `mv-cam-${phone}-`));
  if (options.deviceId || options.prefs)
    writeFileSync(
      join(dataDir, "preferences.json"),
      JSON.stringify({ ...options.prefs, ...(options.deviceId ? { device_id: options.deviceId } : {}) }),
    );
  writeCredentials(dataDir, options.credentials);
  const args = [...nodeArgs("host/cli.ts", options.android), "camera", "--data-dir", dataDir];
  if (options.open) args.push("--open");
  if (options.name) args.push("--name", options.name);
  if (options.port) args.push("--port", String(options.port));
  if (options.cryEvery) args.push("--cry-every", String(options.cryEvery));
  if (options.interfaces) args.push("--interfaces", options.interfaces);
  const child = net.spawnIn(phone, NODE, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  const sink = new LineSink(child);
  await sink.waitForLine(/слушаю UDP :45454/, 20_000, "the camera's advertiser");
  return {
    sink,
    pid: child.pid ?? 0,
    dataDir,
    log: () => sink.lines,
    codeSince: (from) =>
      sink.lines
        .slice(from)
        .map((l) => CODE_LINE.exec(l)?.[1] ?? null)
        .filter((c) => c !== null)
        .at(-1) ?? null,
  };
}

/**
 * Connects a monitor to a camera that serves only its own monitors, pairing them as a parent
 * would: the monitor asks, the camera prints the code, the code is typed on the monitor.
 */
export async function connectPaired(
  camera: CameraPhone,
  monitor: MonitorPhone,
  target: { host: string; port: number; manual?: boolean },
): Promise<MonitorState> {
  const from = camera.sink.lines.length;
  monitor.send({ cmd: "connect", host: target.host, port: target.port, manual: target.manual ?? false });
  await monitor.waitFor((s) => s.status === "pairing", 20_000, "asked for the code");
  await camera.sink.waitForLine(
    (l) => camera.sink.lines.indexOf(l) >= from && CODE_LINE.test(l),
    10_000,
    "the code",
  );
  monitor.send({ cmd: "pair", code: camera.codeSince(from) });
  return monitor.waitFor((s) => s.status === "connected", 20_000, "connected after pairing");
}

export interface MonitorState {
  t: "state";
  cameras: { id: string; name: string; address: string; online: boolean }[];
  networkAvailable: boolean;
  status: string | null;
  statusLine: string | null;
  statusMessage: string | null;
  attempt: number;
  alerts: string[];
  /** When each alert was raised (ms since 1970, the machine's clock), in the order of `alerts`. */
  alertTimes: number[];
  audioLevel: number;
  videoBytes: number;
  audioBytes: number;
  lastCamera: string | null;
  log: string[];
}

export interface MonitorPhone {
  sink: LineSink;
  pid: number;
  send(cmd: Record<string, unknown>): void;
  latest(): MonitorState | null;
  /** Every log line the monitor wrote so far. */
  log(): string[];
  waitFor(test: (s: MonitorState) => boolean, timeoutMs: number, what: string): Promise<MonitorState>;
  diagnose(
    host: string,
    port: number,
    manual?: boolean,
  ): Promise<{ lines: { title: string; state: string; detail: string | null }[]; verdict: string }>;
}

/**
 * Starts a headless monitor (discovery + session) inside a phone of the network. With `hostUrl` its
 * network goes through the bridge of the `mirovale` host there, as a page's does.
 */
export async function startMonitor(
  net: Spawner,
  phone: string,
  options: {
    name?: string;
    interfaces?: string;
    hostUrl?: string;
    prefs?: Record<string, unknown>;
    credentials?: Record<string, string>;
  } = {},
): Promise<MonitorPhone> {
  const dataDir = mkdtempSync(join(tmpdir(), `mv-mon-${phone}-`));
  if (options.prefs) writeFileSync(join(dataDir, "preferences.json"), JSON.stringify(options.prefs));
  writeCredentials(dataDir, options.credentials);
  const args = [
    ...nodeArgs("test/support/monitor-agent.ts"),
    "--data-dir",
    dataDir,
    "--name",
    options.name ?? phone,
  ];
  if (options.interfaces) args.push("--interfaces", options.interfaces);
  if (options.hostUrl) args.push("--host-url", options.hostUrl);
  const child = net.spawnIn(phone, NODE, args, { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
  const sink = new LineSink(child);
  await sink.waitForLine(/"t":"ready"/, 20_000, "the monitor agent");
  const states = () =>
    sink.lines.filter((l) => l.startsWith('{"t":"state"')).map((l) => JSON.parse(l) as MonitorState);
  return {
    sink,
    pid: child.pid ?? 0,
    send: (cmd) => child.stdin?.write(`${JSON.stringify(cmd)}\n`),
    latest: () => states().at(-1) ?? null,
    log: () => states().flatMap((s) => s.log),
    async waitFor(test, timeoutMs, what) {
      const line = await sink.waitForLine(
        (l) => l.startsWith('{"t":"state"') && test(JSON.parse(l) as MonitorState),
        timeoutMs,
        what,
      );
      return JSON.parse(line) as MonitorState;
    },
    async diagnose(host, port, manual = false) {
      const before = sink.lines.length;
      child.stdin?.write(`${JSON.stringify({ cmd: "diagnose", host, port, manual })}\n`);
      const line = await sink.waitForLine(
        (l) => l.startsWith('{"t":"diagnosis"') && sink.lines.indexOf(l) >= before,
        20_000,
        "the diagnosis",
      );
      return JSON.parse(line);
    },
  };
}

export interface HostPhone {
  sink: LineSink;
  url: string;
  log(): string[];
}

/** Starts the desktop host inside a phone of the network, serving on 127.0.0.1:`port` there. */
export async function startHostPhone(
  net: Spawner,
  phone: string,
  options: { port: number; android?: boolean },
): Promise<HostPhone> {
  const dataDir = mkdtempSync(join(tmpdir(), `mv-host-${phone}-`));
  const args = [
    ...nodeArgs("host/cli.ts", options.android),
    "--port",
    String(options.port),
    "--data-dir",
    dataDir,
  ];
  const child = net.spawnIn(phone, NODE, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  const sink = new LineSink(child);
  // A checkout whose page is missing or stale has the host build it first, which takes a while on
  // a busy machine.
  const servingMs = needsBuild(ROOT) ? 150_000 : 20_000;
  const line = await sink.waitForLine(/^mirovale: serving /, servingMs, "the host serving");
  return { sink, url: line.slice("mirovale: serving ".length), log: () => sink.lines };
}
