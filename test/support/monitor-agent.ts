// A headless monitor phone for the home-network scenarios: MonitorDiscovery and MonitorSession on
// the Node platform, driven by JSON commands on stdin and reporting JSON lines on stdout.
//
//   node --import tsx test/support/monitor-agent.ts --data-dir DIR [--interfaces lo] [--host-url URL]
//   --host-url: the network comes through the bridge of the `mirovale` host serving URL, as for the
//               page; without it, from this process's own Node platform
//   stdin:  {"cmd":"connect","host":"10.61.1.10","port":45455,"manual":false}
//           {"cmd":"pair","code":"123456"} (the code the camera shows, for the session's camera)
//           {"cmd":"diagnose","host":"10.61.1.10","port":45455,"manual":false} | {"cmd":"sweep"} | {"cmd":"quit"}
//   stdout: {"t":"state", ...} every 500 ms and after each command; {"t":"diagnosis", ...}
import { mkdirSync } from "node:fs";
import { createInterface } from "node:readline";
import { connectNodeBridge } from "../../host/node-bridge-client";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { DiagnosticsReport, NetworkDiagnostics } from "../../src/discovery/diagnostics";
import { MonitorDiscovery } from "../../src/discovery/monitor-discovery";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { probeMedia } from "../../src/monitor/media-probe";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { assemblePhone } from "../../src/phone/phone";
import { HostBridge } from "../../src/platform/browser/host-bridge";
import { createNodePlatform } from "../../src/platform/node";
import type { Platform } from "../../src/platform/ports";
import { mediaPathLine, monitorStatusLine } from "../../src/ui/viewer-texts";
import { bridgeTokenOf } from "./bridge-token";
import { receivedStats } from "./received-stats";

function arg(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

const dataDir = arg("--data-dir");
const interfaces = arg("--interfaces");
if (dataDir) mkdirSync(dataDir, { recursive: true });
const own = createNodePlatform({
  dataDir: dataDir ?? undefined,
  interfaces: interfaces ? interfaces.split(",") : null,
});
const ports = await withHostNetwork(own, arg("--host-url"));
const phone = { ...assemblePhone(ports), ports };
Log.attach(ports.devLog);

/** The host's network ports in place of this process's own, reached (and reached again) as the page reaches them. */
async function withHostNetwork(base: Platform, hostUrl: string | null): Promise<Platform> {
  if (hostUrl === null) return base;
  const page = await (await fetch(hostUrl)).text();
  const token = bridgeTokenOf(page);
  if (!token) throw new Error(`no bridge token in the page of ${hostUrl}`);
  const bridge = await HostBridge.open({ connect: () => connectNodeBridge({ hostUrl, token }) });
  return { ...base, ...bridge.ports, host: bridge };
}
await phone.appInfo.load(ports.packageInfo);
const settings = await AppSettings.load(ports.preferences);
await settings.setMonitorName(arg("--name") ?? "Монитор");

const discovery = new MonitorDiscovery(phone);
await discovery.start(settings.manualCameras);
let session: MonitorSession | null = null;
let logSeen = 0;

function emit(obj: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(obj)}\n`);
}

async function report(): Promise<void> {
  const lines = Log.lines();
  const fresh = lines.slice(Math.min(logSeen, lines.length));
  logSeen = lines.length;
  emit({
    t: "state",
    cameras: discovery.cameras.map((c) => ({
      id: c.id,
      name: c.name,
      address: c.address,
      online: c.isOnline,
    })),
    networkAvailable: discovery.networkAvailable,
    status: session?.status ?? null,
    statusLine: session ? monitorStatusLine(session) : null,
    pathLine: session ? mediaPathLine(session) : null,
    statusMessage: session?.statusMessage ?? null,
    attempt: session?.attempt ?? 0,
    alerts: session ? session.alerts.map((a) => a.kind) : [],
    alertTimes: session ? session.alerts.map((a) => a.time.getTime()) : [],
    audioLevel: session?.audioLevel ?? 0,
    ...(({ videoBytes, audioBytes }) => ({ videoBytes, audioBytes }))(
      await receivedStats(session?.currentPeer ?? null),
    ),
    lastCamera: settings.lastCamera?.address ?? null,
    log: fresh,
  });
}

const timer = setInterval(() => void report(), 500);

async function handle(line: string): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== "object") return;
  const cmd = parsed as Record<string, unknown>;
  if (cmd.cmd === "connect") {
    const found = discovery.cameras.find((c) => c.host === cmd.host && c.port === cmd.port);
    const camera =
      found ??
      CameraEndpoint.fromPrefsJson({
        id: "",
        name: "Камера",
        host: String(cmd.host),
        port: Number(cmd.port),
      })!.copyWith({ manual: cmd.manual !== false });
    const s = session ?? new MonitorSession(phone, settings);
    session = s;
    await s.connect(cmd.manual === true ? camera.copyWith({ manual: true }) : camera);
  } else if (cmd.cmd === "pair") {
    await session?.pair(String(cmd.code));
  } else if (cmd.cmd === "diagnose") {
    const camera =
      discovery.cameras.find((c) => c.host === cmd.host && c.port === cmd.port) ??
      CameraEndpoint.fromPrefsJson({
        id: "",
        name: "Камера",
        host: String(cmd.host),
        port: Number(cmd.port),
      })!.copyWith({ manual: cmd.manual === true });
    const diagnostics = new NetworkDiagnostics(phone, camera, new DiagnosticsReport(), (c, remote) =>
      probeMedia(phone, c, { settings, remote }),
    );
    await diagnostics.run(() => {});
    emit({
      t: "diagnosis",
      lines: diagnostics.report.lines.map((l) => ({
        title: l.title,
        state: l.state,
        detail: l.detail ?? null,
      })),
      verdict: diagnostics.report.verdict,
    });
  } else if (cmd.cmd === "sweep") {
    await discovery.sweep();
  } else if (cmd.cmd === "quit") {
    await shutdown();
  }
  await report();
}

async function shutdown(): Promise<void> {
  clearInterval(timer);
  try {
    await session?.disconnect();
    session?.dispose();
    discovery.dispose();
  } finally {
    process.exit(0);
  }
}

createInterface({ input: process.stdin }).on("line", (line) => void handle(line));
process.on("SIGTERM", () => void shutdown());
process.on("SIGINT", () => void shutdown());
emit({ t: "ready" });
