// A monitor phone for the benchmarks: one MonitorSession on the Node platform watching one camera,
// reporting every change of status with its exact time (ms since 1970, the machine's clock, which
// namespaces share) as JSON lines on stdout.
//
//   node --import tsx bench/_monitor-child.ts --host H --port P [--interfaces lo] [--name N] [--no-connect]
//                                             [--data-dir DIR]  (settings and the night's timeline there)
//   stdout: {"t":"ready"} {"t":"status","status":..,"attempt":..,"at":..}
//           {"t":"retry","attempt":n,"delayMs":..,"dueAt":..,"at":..}  (a retry was scheduled)
//           {"t":"alert","kind":..,"at":..}  (an alert was raised; `at` is its own time)
//           {"t":"mark",...}  (the answer to "mark": what is pending right now)
//           {"t":"flushed","at":..}  (the answer to "flush": the timeline is written)
//   stdin:  {"cmd":"connect"} {"cmd":"mark"} {"cmd":"flush"} {"cmd":"quit"}

import { createInterface } from "node:readline";
import { AppSettings } from "../src/core/app-settings";
import { Log } from "../src/core/log";
import { CameraEndpoint } from "../src/model/camera-endpoint";
import { MonitorSession } from "../src/monitor/monitor-session";
import { reconnectDelayMs } from "../src/monitor/retry-timer";
import { assemblePhone } from "../src/phone/phone";
import { createNodePlatform } from "../src/platform/node/index";
import { DEFAULT_CAMERA_PORT } from "../src/protocol/wire";

function arg(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

function emit(obj: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ ...obj, at: obj.at ?? Date.now() })}\n`);
}

const host = arg("--host") ?? "127.0.0.1";
const port = Number(arg("--port") ?? DEFAULT_CAMERA_PORT);
const interfaces = arg("--interfaces");
const ports = createNodePlatform({
  interfaces: interfaces ? interfaces.split(",") : null,
  dataDir: arg("--data-dir") ?? undefined,
});
const phone = { ...assemblePhone(ports), ports };
Log.attach(ports.devLog);
await phone.appInfo.load(ports.packageInfo);
const settings = await AppSettings.load(ports.preferences);
await settings.setMonitorName(arg("--name") ?? "Монитор");

const camera = CameraEndpoint.fromPrefsJson({ id: "", name: "Камера", host, port });
if (!camera) {
  emit({ t: "error", message: `bad camera address ${host}:${port}` });
  process.exit(2);
}
const session = new MonitorSession(phone, settings);

let lastStatus = "";
let lastAttempt = -1;
let pending: { attempt: number; delayMs: number; dueAt: number } | null = null;
let newestAlert: unknown = null;

session.addListener(() => {
  const at = Date.now();
  if (session.status !== lastStatus || session.attempt !== lastAttempt) {
    lastStatus = session.status;
    lastAttempt = session.attempt;
    emit({ t: "status", status: session.status, attempt: session.attempt, at });
  }
  // The history is newest first: everything before the last one told of is new.
  const fresh: (typeof session.alerts)[number][] = [];
  for (const a of session.alerts) {
    if (a === newestAlert) break;
    fresh.push(a);
  }
  newestAlert = session.alerts[0] ?? null;
  for (const a of fresh.reverse()) emit({ t: "alert", kind: a.kind, at: a.time.getTime() });
  // The retry timer and the attempt number are set right after the notification: look once the
  // current step has finished.
  setImmediate(() => {
    if (!session.retryPending) {
      pending = null;
      return;
    }
    if (pending?.attempt === session.attempt) return;
    const delayMs = reconnectDelayMs(session.attempt);
    pending = { attempt: session.attempt, delayMs, dueAt: session.retryDueAt?.getTime() ?? at + delayMs };
    emit({ t: "retry", attempt: pending.attempt, delayMs, dueAt: pending.dueAt, at });
  });
});

async function shutdown(): Promise<void> {
  try {
    await session.disconnect();
    session.dispose();
  } finally {
    process.exit(0);
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  let cmd: Record<string, unknown>;
  try {
    cmd = JSON.parse(line);
  } catch {
    return;
  }
  if (cmd.cmd === "connect") void session.connect(camera);
  else if (cmd.cmd === "quit") void shutdown();
  else if (cmd.cmd === "flush") void session.timeline.flush().then(() => emit({ t: "flushed" }));
  else if (cmd.cmd === "mark") {
    const now = Date.now();
    emit({
      t: "mark",
      status: session.status,
      attempt: session.attempt,
      retryPending: session.retryPending,
      pending: session.retryPending && pending ? { ...pending, dueInMs: pending.dueAt - now } : null,
      at: now,
    });
  }
});
process.on("SIGTERM", () => void shutdown());
process.on("SIGINT", () => void shutdown());
process.on("unhandledRejection", (error) => emit({ t: "error", message: String(error) }));

emit({ t: "ready" });
if (!process.argv.includes("--no-connect")) void session.connect(camera);
