// The `mirovale` command: builds the page when it is missing or stale (in a clone), then serves it
// and the bridge. In the installed package the page comes built and this file compiled (lib/).
//
//   mirovale [--port N] [--host ADDR] [--data-dir DIR] [--interfaces NAME[,NAME]]
//   mirovale camera ...        the headless camera (host/camera-cli.ts)
//   mirovale --help | --version
//
// --port        default 8080
// --host        default 127.0.0.1; only a loopback address (127.0.0.0/8, ::1, localhost): the bridge
//               lends this computer's network to the page, so the host serves this device alone
// --data-dir    the host's own files (the bridge token, kept across restarts so open pages attach
//               again); default $XDG_DATA_HOME/mirovale, else ~/.local/share/mirovale
// --interfaces  only these interfaces are reported to the page, e.g. `--interfaces lo` to play
//               camera and monitor on one computer without touching the real network
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { listCaptureDevices } from "../src/platform/node/ffmpeg-devices";
import { ffmpegInstalled } from "../src/platform/node/ffmpeg-process";
import type { InterfaceFallback } from "../src/platform/node/interfaces";
import { packageVersion } from "../src/platform/node/package-version";
import {
  defaultDataDir,
  helpText,
  interfaceNames,
  loopbackHost,
  type OptionHelp,
  type Parsed,
  portNumber,
  walkOptions,
  wantsInfo,
} from "./args";
import { CAMERA_HELP, CAMERA_USAGE, parseCameraArgs } from "./camera-args";
import { deviceListing, FFMPEG_MISSING_LINE } from "./camera-devices";
import { startHost } from "./server";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  interfaces: string[] | null;
}

const USAGE = [
  "usage: mirovale [--port N] [--host ADDR] [--data-dir DIR] [--interfaces NAME[,NAME]]",
  // The camera's own usage, its first line aligned under this one's.
  CAMERA_USAGE.replace(/^usage: /, "       "),
  "       mirovale --help | --version",
].join("\n");

export const HOST_OPTIONS: readonly OptionHelp[] = [
  { flags: "--port N", what: "the page and bridge port, 1 to 65535 (default 8080)" },
  { flags: "--host ADDR", what: "listen on 127.0.0.1 (default), another 127.x.y.z, ::1 or localhost" },
  {
    flags: "--data-dir DIR",
    what: "where the host keeps its bridge token (default ~/.local/share/mirovale)",
  },
  {
    flags: "--interfaces NAME[,NAME]",
    what: "report only these interfaces to the page; lo for two tabs here",
  },
  { flags: "-h, --help", what: "print this help and end" },
  { flags: "-V, --version", what: "print the version and end" },
];

export const HOST_HELP = helpText(USAGE, HOST_OPTIONS, [
  "mirovale camera --help lists the camera's options.",
]);

export function parseArgs(args: readonly string[]): Parsed<CliOptions> {
  const info = wantsInfo(args);
  if (info) return info;
  const out: CliOptions = { port: 8080, host: "127.0.0.1", dataDir: defaultDataDir(), interfaces: null };
  walkOptions(args, (name, value) => {
    switch (name) {
      case "--port":
        out.port = portNumber(value(), 1);
        break;
      case "--host":
        out.host = loopbackHost(value());
        break;
      case "--data-dir":
        out.dataDir = path.resolve(value());
        break;
      case "--interfaces":
        out.interfaces = interfaceNames(value());
        break;
      default:
        throw new Error(`unknown option ${name}`);
    }
  });
  return { kind: "run", options: out };
}

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** True when dist/ is missing or older than any source of the page (an installed package has none). */
export function needsBuild(root = ROOT): boolean {
  const built = path.join(root, "dist", "index.html");
  const sources = ["src", "page-build", "index.html", "vite.config.ts", "public"].map((p) =>
    path.join(root, p),
  );
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  return builtAt === 0 || builtAt < Math.max(...sources.map(newestMtime));
}

/** Builds dist/ when it is missing or stale. */
export function ensureBuilt(root = ROOT): void {
  if (!needsBuild(root)) {
    console.log("mirovale: the page is up to date");
    return;
  }
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  if (!existsSync(vite)) throw new Error("the page is not built, and Vite is not installed here to build it");
  const fresh = !existsSync(path.join(root, "dist", "index.html"));
  console.log(fresh ? "mirovale: building the page…" : "mirovale: sources changed, rebuilding the page…");
  const started = Date.now();
  const run = spawnSync(process.execPath, [vite, "build"], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) throw new Error("the page did not build");
  console.log(`mirovale: page built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The host's terminal line for a change of the interface fallback. */
export function fallbackLine(fallback: InterfaceFallback): string {
  if (fallback === null) return "mirovale: the system's interface list is usable again";
  if (fallback.kept)
    return `mirovale: the system gives no interface list (${fallback.reason}); keeping the last one it gave`;
  const head = `mirovale: the system gives no usable interface list (${fallback.reason})`;
  return fallback.address === null
    ? `${head}, and no address to send from: the page sees no network`
    : `${head}; using ${fallback.address}, the address it sends from, as a /24 network`;
}

/**
 * The headless camera. Its WebRTC engine is an optional dependency: where it is missing or has no
 * build for this system, say so plainly instead of a module-loader trace.
 */
async function loadCamera(): Promise<typeof import("./camera-cli")> {
  try {
    await import("@roamhq/wrtc");
  } catch (error) {
    throw new Error(
      `the WebRTC engine @roamhq/wrtc is missing or does not load on this system (${(error as Error).message}).\n` +
        "It is an optional dependency of mirovale with builds for some systems only, and only " +
        "`mirovale camera` needs it: `mirovale` serves the page without it.",
    );
  }
  return import("./camera-cli");
}

/**
 * The options of a command line, or null once it was answered here: a bad line with its reason and
 * the usage (exit code 2), `--help` with the usage, `--version` with the version.
 */
function commandLine<T>(
  command: string,
  usage: string,
  help: string,
  parse: (args: readonly string[]) => Parsed<T>,
  args: readonly string[],
): T | null {
  let parsed: Parsed<T>;
  try {
    parsed = parse(args);
  } catch (error) {
    console.error(`${command}: ${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return null;
  }
  if (parsed.kind === "help") console.log(help);
  else if (parsed.kind === "version") console.log(`mirovale ${packageVersion()}`);
  else return parsed.options;
  return null;
}

async function runCamera(args: readonly string[]): Promise<void> {
  const options = commandLine("mirovale camera", CAMERA_USAGE, CAMERA_HELP, parseCameraArgs, args);
  if (!options) return;
  // ffmpeg is a system program, not a dependency: without it, one line instead of a failed capture.
  const needsFfmpeg = options.listDevices || options.video !== null || options.audio !== null;
  if (needsFfmpeg && !ffmpegInstalled()) {
    console.error(FFMPEG_MISSING_LINE);
    process.exitCode = 2;
    return;
  }
  if (options.listDevices) {
    for (const line of deviceListing(await listCaptureDevices())) console.log(line);
    return;
  }
  let camera: typeof import("./camera-cli");
  try {
    camera = await loadCamera();
  } catch (error) {
    console.error(`mirovale camera: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  await camera.main(options);
}

export async function main(argv: readonly string[] = process.argv): Promise<void> {
  const args = argv.slice(2);
  if (args[0] === "camera") return runCamera(args.slice(1));
  const options = commandLine("mirovale", USAGE, HOST_HELP, parseArgs, args);
  if (!options) return;
  ensureBuilt();
  const host = await startHost({
    host: options.host,
    port: options.port,
    dataDir: options.dataDir,
    interfaces: options.interfaces,
    onInterfaceFallback: (fallback) => console.log(fallbackLine(fallback)),
  });
  console.log(`mirovale: serving ${host.url}`);
  if (options.interfaces) console.log(`mirovale: reporting interfaces ${options.interfaces.join(", ")}`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** True when this module is the program itself (also through the package's bin link). */
function isProgram(): boolean {
  try {
    return (
      !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))
    );
  } catch {
    return false;
  }
}

if (isProgram()) {
  main().catch((error) => {
    const e = error as NodeJS.ErrnoException;
    if (e.code === "EADDRINUSE") console.error("mirovale: the port is taken; choose another with --port");
    else console.error(`mirovale: ${e.message ?? e}`);
    process.exit(1);
  });
}
