// Monitor sessions against a real camera service on loopback: real sockets, real WebRTC
// (@roamhq/wrtc with synthetic sources). The camera's advertiser binds UDP 45454, so this file
// runs alone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { CODE_KNOCK_MS } from "../../src/monitor/code-knock";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { assemblePhone } from "../../src/phone/phone";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import type { PrefValue } from "../../src/platform/ports";
import { monitorStatusLine } from "../../src/ui/viewer-texts";
import { cameraDoc } from "../support/fake-net";
import { type FakeTts, fakeTts } from "../support/fake-tts";
import { type NodePhone, nodePhone } from "../support/node-phone";
import { freePort } from "../support/ports";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let tts: FakeTts;
const cleanups: (() => unknown)[] = [];

/** The phone of the test's cameras (a camera that moves is the same phone on another port). */
let cameraPhone: NodePhone;
/** The monitor's phone, whose voice is the test's. */
let monitorPhone: NodePhone;

beforeEach(() => {
  tts = fakeTts();
  cameraPhone = nodePhone();
  const ports = { ...nodePhone().ports, tts };
  monitorPhone = { ...assemblePhone(ports), ports };
  Log.clear();
  // Both rooms quiet, the monitor's microphone too, as one engine for both had it.
  for (const phone of [cameraPhone, monitorPhone]) phone.ports.rtc.setSoundLoudness("silence");
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startCamera(options: { port?: number; prefs?: Record<string, PrefValue>; id?: string } = {}) {
  const port = options.port ?? (await freePort());
  const prefs = new MemoryPreferences({
    camera_port: port,
    camera_name: "Детская",
    camera_auto_dim: false,
    // An open camera: these are the session's own behaviours; pairing is monitor-pairing.serial.test.ts.
    camera_pairing: false,
    ...(options.id ? { device_id: options.id } : {}),
    ...options.prefs,
  });
  const settings = await AppSettings.load(prefs);
  const camera = new CameraService(cameraPhone, settings);
  cleanups.push(() => camera.stop());
  await camera.start();
  expect(camera.status).toBe("running");
  const endpoint = CameraEndpoint.tryParse(
    cameraDoc(settings.deviceId, "Детская", port),
    "127.0.0.1",
  ) as CameraEndpoint;
  return { camera, settings, port, endpoint };
}

async function newSession(prefs: Record<string, PrefValue> = {}) {
  const settings = await AppSettings.load(new MemoryPreferences({ monitor_name: "Мама", ...prefs }));
  const session = new MonitorSession(monitorPhone, settings);
  cleanups.push(async () => {
    await session.disconnect();
    session.dispose();
  });
  return { session, settings };
}

const reconnectLines = () => Log.lines().filter((l) => l.includes("[monitor] переподключение: "));
const count = (s: MonitorSession, kind: string) => s.alerts.filter((a) => a.kind === kind).length;

function remoteAudioTrack(s: MonitorSession): MediaStreamTrack {
  const track = s.currentRemoteStream?.getAudioTracks()[0];
  if (!track) throw new Error("no audio from the camera");
  return track;
}

describe("MonitorSession against a real camera", () => {
  it("connects, goes on air, hears the nursery and raises a sound alert", { timeout: 60_000 }, async () => {
    const cam = await startCamera();
    const { session } = await newSession();
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(session.status, "connected").toBe("connected"), {
      timeout: 15_000,
    });
    expect(monitorStatusLine(session)).toBe("В эфире · 127.0.0.1");
    expect(session.talkAvailable).toBe(true);
    // Node's engine on one machine: a pair of host candidates, said once.
    await vi.waitFor(() => expect(session.mediaPath, "the path").toBe("direct"), { timeout: 5000 });
    expect(
      Log.lines()
        .filter((l) => l.includes("путь видео:"))
        .map((l) => l.slice(l.indexOf("путь"))),
    ).toEqual([expect.stringMatching(/^путь видео: напрямую \(host → (host|prflx)\)$/)]);
    await vi.waitFor(() => expect(session.currentRemoteStream, "the camera's stream").not.toBeNull(), {
      timeout: 5000,
    });
    // Quiet nursery: no sound alert.
    await sleep(1500);
    const quiet = session.audioLevel;
    expect(count(session, "sound")).toBe(0);
    cameraPhone.ports.rtc.setSoundLoudness("cry");
    await vi.waitFor(
      () => expect(session.audioLevel, "a loud level").toBeGreaterThan(Math.max(0.5, quiet + 0.3)),
      { timeout: 10_000 },
    );
    await vi.waitFor(() => expect(count(session, "sound"), "a sound alert").toBe(1), {
      timeout: 5000,
    });
    expect(session.lastAlert?.cameraName).toBe("Детская");
    expect(session.settings.lastCamera?.address).toBe(cam.endpoint.address);
  });

  it("sound off plays at 0 while the level keeps moving; a spoken phrase ducks to 0.15", {
    timeout: 60_000,
  }, async () => {
    const cam = await startCamera();
    const { session } = await newSession();
    await session.connect(cam.endpoint);
    await vi.waitFor(
      () => expect(session.status === "connected" && session.currentRemoteStream !== null, "live").toBe(true),
      { timeout: 15_000 },
    );
    const track = remoteAudioTrack(session);
    expect(monitorPhone.ports.rtc.trackVolume(track)).toBe(1);
    session.setSoundEnabled(false);
    expect(monitorPhone.ports.rtc.trackVolume(track)).toBe(0);
    cameraPhone.ports.rtc.setSoundLoudness("cry");
    await vi.waitFor(() => expect(session.audioLevel, "the level with the sound off").toBeGreaterThan(0.5), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(count(session, "sound"), "a sound alert with the sound off").toBe(1), {
      timeout: 5000,
    });
    session.setSoundEnabled(true);
    expect(monitorPhone.ports.rtc.trackVolume(track)).toBe(1);
    await session.testVoice();
    await vi.waitFor(() => expect(tts.pending.length, "a phrase being spoken").toBe(1), {
      timeout: 2000,
    });
    expect(monitorPhone.ports.rtc.trackVolume(track)).toBe(0.15);
    tts.finish();
    await vi.waitFor(() => expect(session.voiceSpeaking, "the phrase ended").toBe(false), {
      timeout: 2000,
    });
    expect(monitorPhone.ports.rtc.trackVolume(track)).toBe(1);
  });

  it("level messages feed the shake level; talk-back reaches the camera", { timeout: 60_000 }, async () => {
    const cam = await startCamera({ prefs: { camera_shake_sensor: true } });
    const { session } = await newSession();
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(session.status, "connected").toBe("connected"), {
      timeout: 15_000,
    });
    await vi.waitFor(() => expect(session.shakeAvailable, "level messages").toBe(true), {
      timeout: 3000,
    });
    const accel = cameraPhone.ports.accelerometer;
    // A jolt of 2.15 m/s² is half the full scale.
    accel.emit(2.15, 0, 0);
    await vi.waitFor(() => expect(session.shakeLevel, "the shake level").toBeGreaterThanOrEqual(0.45), {
      timeout: 3000,
    });
    expect(session.shakeLevel).toBeLessThanOrEqual(0.5 + 1e-9);

    const viewer = cam.camera.viewers[0];
    expect(viewer.talking).toBe(false);
    session.setTalking(true);
    await vi.waitFor(() => expect(viewer.talking, "the viewer talking").toBe(true), {
      timeout: 3000,
    });
    expect(Log.lines().some((l) => l.includes("[viewer] принимаю голос с монитора Мама"))).toBe(true);
    session.setTalking(false);
    await vi.waitFor(() => expect(viewer.talking, "the viewer silent").toBe(false), {
      timeout: 3000,
    });
  });

  it("camera stopped and started again: reconnecting, one line, one offline and one online alert", {
    timeout: 90_000,
  }, async () => {
    const cam = await startCamera();
    const { session } = await newSession();
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(session.status, "connected").toBe("connected"), {
      timeout: 15_000,
    });
    await cam.camera.stop();
    await vi.waitFor(() => expect(session.status, "reconnecting").toBe("reconnecting"), {
      timeout: 5000,
    });
    await sleep(500);
    expect(reconnectLines()).toHaveLength(1);
    expect(count(session, "offline")).toBe(1);
    await cam.camera.start();
    await vi.waitFor(() => expect(session.status, "connected again").toBe("connected"), {
      timeout: 20_000,
    });
    expect(count(session, "offline")).toBe(1);
    expect(count(session, "online")).toBe(1);
    expect(session.attempt).toBe(0);
    expect(reconnectLines()).toHaveLength(1);
  });

  it("finds a camera restarted on another port by the discovery query and stores it", {
    timeout: 90_000,
  }, async () => {
    const cam = await startCamera({ id: "cam-moving-1" });
    const { session, settings } = await newSession();
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(session.status, "connected").toBe("connected"), {
      timeout: 15_000,
    });
    await cam.camera.stop();
    const moved = await startCamera({ id: "cam-moving-1" });
    expect(moved.port).not.toBe(cam.port);
    await vi.waitFor(
      () => expect(session.status === "connected" && session.camera?.port === moved.port, "moved").toBe(true),
      { timeout: 30_000 },
    );
    expect(
      Log.lines().some((l) => l.endsWith(`[monitor] камера найдена по адресу 127.0.0.1:${moved.port}`)),
    ).toBe(true);
    expect(settings.lastCamera?.address).toBe(`127.0.0.1:${moved.port}`);
  });

  it("the fifth session is busy without retrying; connect starts it over", { timeout: 90_000 }, async () => {
    const cam = await startCamera();
    const sessions: MonitorSession[] = [];
    for (let i = 0; i < 4; i++) {
      const { session } = await newSession({ monitor_talkback: false });
      await session.connect(cam.endpoint);
      sessions.push(session);
    }
    await vi.waitFor(
      () =>
        expect(
          sessions.every((s) => s.status === "connected"),
          "four connected",
        ).toBe(true),
      { timeout: 30_000 },
    );
    const { session: fifth } = await newSession({ monitor_talkback: false });
    await fifth.connect(cam.endpoint);
    await vi.waitFor(() => expect(fifth.status, "busy").toBe("busy"), { timeout: 5000 });
    expect(fifth.statusMessage).toBe("К этой камере уже подключено максимум мониторов");
    await sleep(3000);
    expect(fifth.status).toBe("busy");
    expect(reconnectLines()).toHaveLength(0);
    await sessions[0].disconnect();
    await vi.waitFor(() => expect(cam.camera.viewers.length, "a free place").toBe(3), {
      timeout: 5000,
    });
    await fifth.connect(cam.endpoint);
    await vi.waitFor(() => expect(fifth.status, "the fifth connected").toBe("connected"), {
      timeout: 15_000,
    });
  });

  it("a busy fifth session takes the place that comes free by itself, holding nothing meanwhile", {
    timeout: 120_000,
  }, async () => {
    const cam = await startCamera();
    const sessions: MonitorSession[] = [];
    for (let i = 0; i < 4; i++) {
      const { session } = await newSession({ monitor_talkback: false });
      await session.connect(cam.endpoint);
      sessions.push(session);
    }
    await vi.waitFor(() => expect(sessions.every((s) => s.status === "connected")).toBe(true), {
      timeout: 30_000,
    });
    const { session: fifth } = await newSession({ monitor_talkback: false });
    await fifth.connect(cam.endpoint);
    await vi.waitFor(() => expect(fifth.status, "busy").toBe("busy"), { timeout: 5000 });
    expect([fifth.active, fifth.currentPeer]).toEqual([false, null]);
    await sessions[0].disconnect();
    const freedAt = Date.now();
    await vi.waitFor(() => expect(fifth.status, "the fifth connected").toBe("connected"), {
      timeout: CODE_KNOCK_MS + 20_000,
      interval: 200,
    });
    expect(Date.now() - freedAt).toBeLessThan(CODE_KNOCK_MS + 15_000);
    await vi.waitFor(() => expect(cam.camera.viewers).toHaveLength(4), { timeout: 5000 });
  });
});
