// One real diagnosis against a camera on loopback: real UDP on the fixed discovery port, real HTTP,
// and a real short attempt to watch the camera with the Node WebRTC engine.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { CameraAdvertiser } from "../../src/discovery/camera-advertiser";
import {
  DiagnosticsReport,
  NetworkDiagnostics,
  VERDICT_CODE_NEEDED,
  VERDICT_MEDIA_BLOCKED,
  VERDICT_OK,
  VERDICT_UDP_ONLY,
} from "../../src/discovery/diagnostics";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { probeMedia } from "../../src/monitor/media-probe";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { MEDIA_BLOCKED_TEXT } from "../../src/rtc/media-path";
import { startRelay } from "../monitor/relay";
import { cameraDoc } from "../support/fake-net";
import { startLoopbackCamera } from "../support/loopback-camera";
import { type NodePhone, nodePhone } from "../support/node-phone";
import { freePort } from "../support/ports";

const stopAll: (() => Promise<void>)[] = [];
/** The camera and the monitor of a test share one phone, as they share one process. */
let phone: NodePhone;

beforeEach(() => {
  // Real sockets and WebRTC on loopback.
  phone = nodePhone();
  Log.clear();
});
afterEach(async () => {
  for (const stop of stopAll.splice(0).reverse()) await stop();
});

async function startCamera(options: { pairing?: boolean } = {}): Promise<CameraService> {
  const { camera } = await startLoopbackCamera(phone, options);
  stopAll.push(async () => {
    await camera.stop();
    camera.dispose();
  });
  return camera;
}

const monitorSettings = () => AppSettings.load(new MemoryPreferences({ monitor_name: "Мама" }));

/** A diagnosis as the monitor's page makes it, with the monitor's own settings for the probe. */
async function diagnosisOf(
  endpoint: CameraEndpoint | null,
  settings?: AppSettings,
): Promise<NetworkDiagnostics> {
  settings ??= await monitorSettings();
  return new NetworkDiagnostics(phone, endpoint, new DiagnosticsReport(), (c, remote) =>
    probeMedia(phone, c, { settings, remote }),
  );
}

describe("NetworkDiagnostics on loopback", () => {
  it("a running camera passes every step it takes, and the probe leaves its place free", async () => {
    const camera = await startCamera();
    const port = camera.settings.cameraPort;
    const endpoint = CameraEndpoint.tryParse(
      cameraDoc(camera.settings.deviceId, "Детская", port),
      "127.0.0.1",
    );
    const diagnostics = await diagnosisOf(endpoint);
    let changes = 0;
    await diagnostics.run(() => changes++);
    const { lines, verdict, done } = diagnostics.report;
    expect(lines.map((l) => [l.state, l.detail])).toEqual([
      ["ok", "127.0.0.1 (lo)"],
      ["ok", `Детская — 127.0.0.1:${port}`],
      ["ok", "ответ получен"],
      ["ok", expect.stringMatching(/^ответ за \d+ мс, версия /)],
      ["skipped", "для камер этой сети не нужен"],
      ["skipped", "для камер этой сети не нужен"],
      ["ok", expect.stringMatching(/^Видео проходит \(\d+ мс\)$/)],
    ]);
    expect(lines[3].detail?.endsWith(`версия ${phone.appInfo.full}`)).toBe(true);
    expect([verdict, done]).toEqual([VERDICT_OK, true]);
    expect(changes).toBeGreaterThanOrEqual(8);
    // The probe said leave: the camera lets its viewer go at once.
    await vi.waitFor(() => expect(camera.viewers).toHaveLength(0), { timeout: 3000 });
    expect(Log.lines().some((l) => l.includes("(монитор вышел)"))).toBe(true);
  }, 30_000);

  it("a camera whose media path cannot be found fails the video step, not the verdict's «в порядке»", async () => {
    const camera = await startCamera();
    // Every frame gets through except the ICE candidates: the signaling works, the media never can.
    const relay = await startRelay(camera.settings.cameraPort, "no-candidates");
    stopAll.push(() => relay.close());
    const endpoint = CameraEndpoint.tryParse(
      cameraDoc(camera.settings.deviceId, "Детская", relay.port),
      "127.0.0.1",
    );
    const diagnostics = await diagnosisOf(endpoint);
    const started = Date.now();
    await diagnostics.run(() => {});
    const { lines, verdict } = diagnostics.report;
    expect(lines.map((l) => l.state)).toEqual(["ok", "ok", "ok", "ok", "skipped", "skipped", "fail"]);
    expect(lines[6].detail).toBe(MEDIA_BLOCKED_TEXT);
    expect(verdict).toBe(VERDICT_MEDIA_BLOCKED);
    // It gave up at its bound, with the camera's viewer released.
    expect(Date.now() - started).toBeLessThan(20_000);
    await vi.waitFor(() => expect(camera.viewers).toHaveLength(0), { timeout: 3000 });
  }, 40_000);

  it("a camera that serves only its own monitors: the code first, then the stored secret lets the picture through", async () => {
    const camera = await startCamera({ pairing: true });
    const endpoint = CameraEndpoint.tryParse(
      cameraDoc(camera.settings.deviceId, "Детская", camera.port),
      "127.0.0.1",
    ) as CameraEndpoint;
    const settings = await monitorSettings();
    const unpaired = await diagnosisOf(endpoint, settings);
    await unpaired.run(() => {});
    expect([unpaired.report.lines[6].state, unpaired.report.lines[6].detail]).toEqual(["fail", "Нужен код"]);
    expect(unpaired.report.verdict).toBe(VERDICT_CODE_NEEDED);

    // Paired by its session, the same monitor is let in by its secret; a live session beside the
    // probe keeps playing (the probe takes a second place for a moment).
    const session = new MonitorSession(phone, settings);
    stopAll.push(async () => {
      await session.disconnect();
      session.dispose();
    });
    await session.connect(endpoint);
    await vi.waitFor(() => expect(session.status).toBe("pairing"), { timeout: 10_000 });
    await session.pair(camera.pairingDesk.code as string);
    await vi.waitFor(() => expect(session.status).toBe("connected"), { timeout: 15_000 });
    const paired = await diagnosisOf(endpoint, settings);
    await paired.run(() => {});
    expect(paired.report.lines.map((l) => l.state)).toEqual([
      "ok",
      "ok",
      "ok",
      "ok",
      "skipped",
      "skipped",
      "ok",
    ]);
    expect(paired.report.verdict).toBe(VERDICT_OK);
    await vi.waitFor(() => expect(camera.viewers).toHaveLength(1), { timeout: 3000 });
    expect(session.status).toBe("connected");
  }, 40_000);

  it("a camera whose UDP answers but whose TCP server is down", async () => {
    const port = await freePort();
    const advertiser = new CameraAdvertiser(phone);
    stopAll.push(() => advertiser.stop());
    await advertiser.start("cam-udp-only", "Детская", port);
    const endpoint = CameraEndpoint.tryParse(cameraDoc("cam-udp-only", "Детская", port), "127.0.0.1");
    const diagnostics = await diagnosisOf(endpoint);
    await diagnostics.run(() => {});
    const { lines, verdict } = diagnostics.report;
    expect(lines.map((l) => l.state)).toEqual(["ok", "ok", "ok", "fail", "skipped", "skipped", "skipped"]);
    expect(lines[3].detail).toBe("соединение не открылось");
    expect(verdict).toBe(VERDICT_UDP_ONLY);
  });
});
