// A monitor phone for the remote-path bench: pairs once with a camera added by address, then opens
// ROUNDS fresh sessions one after another, each timed from `connect` to the first video bytes and
// then held for SECONDS while every decoded frame's stamp is read back (the synthetic source's
// capture time; namespaces share the machine's clock).
//
//   node --import tsx bench/_remote-monitor-child.ts --host H --port P --data-dir DIR --rounds N --seconds S
//   stdout: {"t":"ready"} {"t":"pairing"} {"t":"round",...} {"t":"done",...} {"t":"error","message":..}
//   stdin:  {"cmd":"pair","code":"123456"}  (the code the camera printed)
import { createInterface } from "node:readline";
import wrtc from "@roamhq/wrtc";
import { AppSettings } from "../src/core/app-settings";
import { Log } from "../src/core/log";
import { CameraEndpoint } from "../src/model/camera-endpoint";
import { MonitorSession } from "../src/monitor/monitor-session";
import { assemblePhone } from "../src/phone/phone";
import { createNodePlatform } from "../src/platform/node/index";
import { type I420Frame, readFrameStamp } from "../src/platform/node/synthetic-media";
import { receivedStats } from "../test/support/received-stats";
import { sleep, until } from "./_bench-support";

const WARM_UP_MS = 1000;

function arg(name: string): string {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? process.argv[i + 1] : undefined;
  if (v === undefined) throw new Error(`missing ${name}`);
  return v;
}
function emit(obj: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(obj)}\n`);
}

const ports = createNodePlatform({ dataDir: arg("--data-dir") });
const phone = { ...assemblePhone(ports), ports };
Log.attach(ports.devLog);
await phone.appInfo.load(ports.packageInfo);
const settings = await AppSettings.load(ports.preferences);
const camera = CameraEndpoint.fromPrefsJson({
  id: "",
  name: "Камера",
  host: arg("--host"),
  port: Number(arg("--port")),
})?.copyWith({ manual: true });
if (!camera) throw new Error("bad camera address");
const codes: string[] = [];
createInterface({ input: process.stdin }).on("line", (line) => {
  try {
    const cmd = JSON.parse(line) as { cmd?: string; code?: string };
    if (cmd.cmd === "pair" && cmd.code) codes.push(cmd.code);
  } catch {
    // Not a command.
  }
});

/** The local candidate type of the selected pair: host, srflx, prflx or relay. */
async function pathOf(peer: RTCPeerConnection | null): Promise<string> {
  if (!peer) return "none";
  const report = await peer.getStats();
  let pairId: string | null = null;
  report.forEach((r: Record<string, unknown>) => {
    if (r.type === "transport" && typeof r.selectedCandidatePairId === "string")
      pairId = r.selectedCandidatePairId;
  });
  const pair = pairId ? (report.get(pairId) as Record<string, unknown> | undefined) : undefined;
  const local = pair
    ? (report.get(String(pair.localCandidateId)) as Record<string, unknown> | undefined)
    : undefined;
  const remote = pair
    ? (report.get(String(pair.remoteCandidateId)) as Record<string, unknown> | undefined)
    : undefined;
  return `${local?.candidateType ?? "?"}→${remote?.candidateType ?? "?"}`;
}

async function pairOnce(): Promise<void> {
  const session = new MonitorSession(phone, settings);
  await session.connect(camera as CameraEndpoint);
  await until(
    () => session.status === "pairing" || session.status === "connected",
    20_000,
    "pairing or live",
  );
  if (session.status === "pairing") {
    emit({ t: "pairing" });
    await until(() => codes.length > 0, 20_000, "the code");
    await session.pair(codes.shift() as string);
  }
  await until(() => session.status === "connected", 20_000, "live after pairing");
  await session.disconnect();
  session.dispose();
}

async function round(seconds: number): Promise<Record<string, unknown>> {
  const session = new MonitorSession(phone, settings);
  const started = performance.now();
  await session.connect(camera as CameraEndpoint);
  const deadline = Date.now() + 20_000;
  while ((await receivedStats(session.currentPeer)).videoBytes === 0) {
    if (Date.now() > deadline) throw new Error(`no video bytes (status ${session.status})`);
    await sleep(2);
  }
  const connectMs = Math.round(performance.now() - started);
  const track = session.currentRemoteStream?.getVideoTracks()[0];
  if (!track) throw new Error("no received video track");
  const delays: number[] = [];
  let recording = false;
  const sink = new wrtc.nonstandard.RTCVideoSink(track);
  sink.onframe = ({ frame }: { frame: I420Frame }) => {
    if (!recording) return;
    const stamp = readFrameStamp(frame);
    if (stamp !== null) delays.push(Date.now() - stamp);
  };
  await sleep(WARM_UP_MS);
  recording = true;
  await sleep(seconds * 1000);
  recording = false;
  sink.stop();
  const path = await pathOf(session.currentPeer);
  await session.disconnect();
  session.dispose();
  return { connectMs, delays, path };
}

try {
  emit({ t: "ready" });
  await pairOnce();
  const rounds = Number(arg("--rounds"));
  for (let i = 0; i < rounds; i++) emit({ t: "round", ...(await round(Number(arg("--seconds")))) });
  emit({ t: "done" });
} catch (error) {
  emit({ t: "error", message: (error as Error).message });
}
process.exit(0);
