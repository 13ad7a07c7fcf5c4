// The monitor's watch over a live link, against a real camera service on loopback with the real
// Node WebRTC engine: a link whose camera stops sending is known lost within 3 s while WebRTC
// still calls it connected, and a healthy link raises no false alarm — in a silent room, with the
// camera's microphone, preview and screen off, and with the monitor's picture and sound off. The
// camera's advertiser binds UDP 45454, so this file runs alone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { assemblePhone } from "../../src/phone/phone";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { cameraDoc } from "../support/fake-net";
import { fakeTts } from "../support/fake-tts";
import { startLoopbackCamera } from "../support/loopback-camera";
import { type NodePhone, nodePhone } from "../support/node-phone";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The camera's phone: its synthetic room is the test's. */
let cameraPhone: NodePhone;
let camera: CameraService;
let session: MonitorSession;
/** Every status the session took after it first went live. */
let statuses: string[];

beforeEach(async () => {
  cameraPhone = nodePhone();
  const ports = { ...nodePhone().ports, tts: fakeTts() };
  const monitorPhone = { ...assemblePhone(ports), ports };
  Log.clear();
  for (const phone of [cameraPhone, monitorPhone]) {
    phone.ports.rtc.setSoundLoudness("silence");
    phone.ports.rtc.setMotion(false);
  }
  // An open camera: pairing is not what this suite is about.
  const started = await startLoopbackCamera(cameraPhone);
  const { settings, port } = started;
  camera = started.camera;
  expect(camera.status).toBe("running");
  session = new MonitorSession(
    monitorPhone,
    await AppSettings.load(new MemoryPreferences({ monitor_name: "Мама" })),
  );
  await session.connect(
    CameraEndpoint.tryParse(cameraDoc(settings.deviceId, "Детская", port), "127.0.0.1") as CameraEndpoint,
  );
  await vi.waitFor(() => expect(session.status, "connected").toBe("connected"), { timeout: 15_000 });
  statuses = [session.status];
  session.addListener(() => {
    if (statuses.at(-1) !== session.status) statuses.push(session.status);
  });
});

afterEach(async () => {
  await session.disconnect();
  session.dispose();
  await camera.stop();
  camera.dispose();
});

const silentLinkLines = () => Log.lines().filter((l) => l.includes("от камеры ничего не приходит"));
const alertsOf = (kind: string) => session.alerts.filter((a) => a.kind === kind).length;

function expectNoFalseAlarm(): void {
  expect(statuses.filter((s) => s !== "connected")).toEqual([]);
  expect(session.status).toBe("connected");
  expect(silentLinkLines()).toEqual([]);
  expect(alertsOf("offline")).toBe(0);
}

describe("the watch over a live link", () => {
  it("a camera that stops sending is lost within 3 s, while WebRTC still reports connected", {
    timeout: 30_000,
  }, async () => {
    await sleep(1000);
    const peer = camera.viewers[0]?.peer;
    if (!peer) throw new Error("no viewer on the camera");
    const stoppedAt = Date.now();
    // The camera's senders fall silent; the connection itself (ICE, DTLS) stays up.
    await Promise.all(peer.getSenders().map((s) => s.replaceTrack(null)));
    await vi.waitFor(() => expect(alertsOf("offline"), "the offline alert").toBe(1), {
      timeout: 5000,
      interval: 20,
    });
    const lostAfterMs = Date.now() - stoppedAt;
    console.info(`a silent camera: lost after ${lostAfterMs} ms`);
    expect(lostAfterMs).toBeLessThan(3000);
    expect(silentLinkLines()).toHaveLength(1);
    expect(statuses.slice(0, 2)).toEqual(["connected", "reconnecting"]);
    // The retry brings it back: the camera serves the new attempt with its tracks.
    await vi.waitFor(() => expect(session.status, "back").toBe("connected"), { timeout: 15_000 });
    expect(alertsOf("online")).toBe(1);
  });

  it("a quiet nursery for 80 s: no alarm", { timeout: 120_000 }, async () => {
    await sleep(80_000);
    expectNoFalseAlarm();
  });

  it("the camera's microphone, preview and screen off and its camera switched; the monitor's picture and sound off: no alarm", {
    timeout: 120_000,
  }, async () => {
    camera.setMicEnabled(false);
    camera.setShowPreview(false);
    await camera.setScreenDimmed(true);
    await sleep(15_000);
    await camera.switchCamera();
    session.setVideoEnabled(false);
    await sleep(15_000);
    session.setSoundEnabled(false);
    await sleep(15_000);
    camera.setMicEnabled(true);
    session.setVideoEnabled(true);
    await sleep(10_000);
    expectNoFalseAlarm();
  });
});
