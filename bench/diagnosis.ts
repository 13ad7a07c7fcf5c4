// The network diagnosis's video step on loopback: how long the whole check takes against a camera
// whose picture flows (median of 20, an open camera and one that pairs, its monitor paired), how
// long the camera keeps the probe's place after the check ended, and how long a path that passes
// the signaling but never the media (a relay that drops every ICE candidate) takes to be called
// blocked. Prints one JSON line.
import type { CameraService } from "../src/camera/camera-service";
import { AppSettings } from "../src/core/app-settings";
import { DiagnosticsReport, NetworkDiagnostics, STEP_TITLES } from "../src/discovery/diagnostics";
import { CameraEndpoint } from "../src/model/camera-endpoint";
import { probeBoundMs, probeMedia } from "../src/monitor/media-probe";
import { MonitorSession } from "../src/monitor/monitor-session";
import type { Phone } from "../src/phone/phone";
import { MemoryPreferences } from "../src/platform/memory-preferences";
import { startRelay } from "../test/monitor/relay";
import { startLoopbackCamera } from "../test/support/loopback-camera";
import { nodePhone } from "../test/support/node-phone";
import { emit, enterLoopbackNamespace, median, round, sleep, until } from "./_bench-support";

const RUNS = 20;
const VIDEO_STEP = STEP_TITLES[STEP_TITLES.length - 1];

/** One check: its wall time, the video step's own figure, and when the camera let the probe go. */
async function diagnose(
  phone: Phone,
  endpoint: CameraEndpoint,
  camera: CameraService,
  settings: AppSettings,
): Promise<{ totalMs: number; mediaDetail: string | null; freedAfterMs: number; verdict: string }> {
  const viewersBefore = camera.viewers.length;
  const diagnostics = new NetworkDiagnostics(phone, endpoint, new DiagnosticsReport(), (c, remote) =>
    probeMedia(phone, c, { settings, remote }),
  );
  const started = performance.now();
  await diagnostics.run(() => {});
  const ended = performance.now();
  await until(() => camera.viewers.length <= viewersBefore, 5000, "the camera letting the probe go", 2);
  return {
    totalMs: ended - started,
    // Found by its title: the rows before it grew with the internet steps.
    mediaDetail: diagnostics.report.lines.find((l) => l.title === VIDEO_STEP)?.detail ?? null,
    freedAfterMs: performance.now() - ended,
    verdict: diagnostics.report.verdict,
  };
}

const mediaMs = (detail: string | null) => Number(/\((\d+) мс\)/.exec(detail ?? "")?.[1] ?? Number.NaN);

async function main(): Promise<void> {
  enterLoopbackNamespace();
  // Each camera and the monitor on a phone of its own.
  const open = await startLoopbackCamera(nodePhone());
  const own = await startLoopbackCamera(nodePhone(), { pairing: true });
  const phone = nodePhone();
  const settings = await AppSettings.load(new MemoryPreferences({ monitor_name: "bench" }));
  // Paired once by its session, as a parent would.
  const session = new MonitorSession(phone, settings);
  await session.connect(own.endpoint);
  await until(() => session.status === "pairing", 10_000, "the code asked");
  await session.pair(own.camera.pairingDesk.code as string);
  await until(() => session.status === "connected", 15_000, "paired");
  await session.disconnect();
  session.dispose();
  await until(() => own.camera.viewers.length === 0, 5000, "the session gone");

  const openRuns: Awaited<ReturnType<typeof diagnose>>[] = [];
  const pairedRuns: Awaited<ReturnType<typeof diagnose>>[] = [];
  await diagnose(phone, open.endpoint, open.camera, settings);
  for (let i = 0; i < RUNS; i++) {
    openRuns.push(await diagnose(phone, open.endpoint, open.camera, settings));
    pairedRuns.push(await diagnose(phone, own.endpoint, own.camera, settings));
    await sleep(20);
  }
  const relay = await startRelay(open.port, "no-candidates");
  const behindRelay = CameraEndpoint.fromPrefsJson({
    id: open.settings.deviceId,
    name: "Детская",
    host: "127.0.0.1",
    port: relay.port,
  }) as CameraEndpoint;
  const blocked = await diagnose(phone, behindRelay, open.camera, settings);
  await relay.close();
  await open.camera.stop();
  await own.camera.stop();
  emit({
    runs: RUNS,
    openCheckMedianMs: round(median(openRuns.map((r) => r.totalMs))),
    openVideoStepMedianMs: round(median(openRuns.map((r) => mediaMs(r.mediaDetail)))),
    pairedCheckMedianMs: round(median(pairedRuns.map((r) => r.totalMs))),
    pairedVideoStepMedianMs: round(median(pairedRuns.map((r) => mediaMs(r.mediaDetail)))),
    placeFreedMedianMs: round(median([...openRuns, ...pairedRuns].map((r) => r.freedAfterMs))),
    blockedCheckMs: round(blocked.totalMs),
    blockedBoundMs: probeBoundMs(false),
    blockedDetail: blocked.mediaDetail,
  });
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
