// The app's monitor session against a camera that serves only its own monitors, on loopback with
// real sockets and real WebRTC: pairing by the code, proven reconnections, a removed monitor, an
// impostor (also one that answers every discovery query first), and a relay on the path that
// answers each side with a peer connection of its own. The camera and the monitor are two phones
// in one process, each with stores of its own. The camera binds the fixed discovery port: a serial
// suite.
import { createSocket, type Socket } from "node:dgram";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import type { MonitorStatus } from "../../src/model/monitor-status";
import { pairedCameraKey, pairedMonitorKey } from "../../src/model/paired-monitor";
import { CODE_KNOCK_MS } from "../../src/monitor/code-knock";
import {
  CODE_NEEDED_TEXT,
  NOT_OUR_CAMERA_TEXT,
  REPAIR_TEXT,
  TAMPERED_TEXT,
  WRONG_CODE_TEXT,
} from "../../src/monitor/monitor-pairing";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { assemblePhone } from "../../src/phone/phone";
import { decodeDatagram, encodeAnnouncement } from "../../src/protocol/discovery";
import { DISCOVERY_CAMERA_PORT } from "../../src/protocol/wire";
import { parseNight } from "../../src/timeline/night";
import { cameraDoc } from "../support/fake-net";
import { fakeTts } from "../support/fake-tts";
import { type NodePhone, nodePhone } from "../support/node-phone";
import { freePort } from "../support/ports";
import { type RelayMode, startImpostor, startRelay } from "./relay";

const CAMERA_ID = "cam-pair-77";
const cleanups: (() => unknown)[] = [];
/** The camera's phone, kept by the camera across its restarts and moves. */
let cameraPhone: NodePhone;
/** The monitor's phone: secrets, timeline and preferences of its own, apart from the camera's. */
let monitorPhone: NodePhone;

beforeEach(() => {
  cameraPhone = nodePhone();
  const ports = { ...nodePhone().ports, tts: fakeTts() };
  monitorPhone = { ...assemblePhone(ports), ports };
  for (const phone of [cameraPhone, monitorPhone]) {
    phone.ports.rtc.setSoundLoudness("hum");
    phone.ports.rtc.setMotion(true);
  }
  Log.clear();
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A camera; given the settings of one before, the same camera (its paired monitors) restarted. */
async function startCamera(port?: number, before?: AppSettings) {
  const settings = before ?? (await cameraSettings());
  await settings.setCameraPort(port ?? (await freePort()));
  const camera = new CameraService(cameraPhone, settings);
  cleanups.push(async () => {
    await camera.stop();
    camera.dispose();
  });
  await camera.start();
  expect(camera.status).toBe("running");
  return { camera, settings, endpoint: endpointAt(camera.port) };
}

/** The camera's settings, in its own phone's preferences. */
async function cameraSettings(): Promise<AppSettings> {
  const prefs = cameraPhone.ports.preferences;
  await prefs.setString("device_id", CAMERA_ID);
  await prefs.setString("camera_name", "Детская");
  await prefs.setBool("camera_auto_dim", false);
  return AppSettings.load(prefs);
}

function endpointAt(port: number): CameraEndpoint {
  return CameraEndpoint.tryParse(cameraDoc(CAMERA_ID, "Детская", port), "127.0.0.1") as CameraEndpoint;
}

async function newSession() {
  const prefs = monitorPhone.ports.preferences;
  await prefs.setString("monitor_name", "Мама");
  await prefs.setBool("monitor_talkback", true);
  const settings = await AppSettings.load(prefs);
  const session = new MonitorSession(monitorPhone, settings);
  const statuses: [MonitorStatus, string | null][] = [];
  session.addListener(() => {
    const last = statuses.at(-1);
    if (!last || last[0] !== session.status || last[1] !== session.statusMessage)
      statuses.push([session.status, session.statusMessage]);
  });
  cleanups.push(async () => {
    await session.disconnect();
    session.dispose();
  });
  return { session, settings, statuses };
}

const live = (s: MonitorSession) => s.status === "connected" && s.currentRemoteStream !== null;

async function pairedSession(cam: Awaited<ReturnType<typeof startCamera>>) {
  const monitor = await newSession();
  await monitor.session.connect(cam.endpoint);
  await vi.waitFor(() => expect(monitor.session.status).toBe("pairing"), { timeout: 10_000 });
  const code = cam.camera.pairingDesk.code as string;
  expect(await monitor.session.pair(code)).toBe(true);
  await vi.waitFor(() => expect(live(monitor.session), "live").toBe(true), { timeout: 15_000 });
  return monitor;
}

/** The kinds of the nights `phone`'s timeline store holds. */
async function nightKinds(phone: NodePhone): Promise<string[]> {
  const store = phone.ports.timeline;
  const kinds: string[] = [];
  for (const key of await store.keys()) kinds.push(parseNight(await store.read(key))?.kind ?? "unreadable");
  return kinds;
}

describe("a camera and a monitor in one process, each on its own phone", () => {
  it("each phone's stores hold only its own side: the secrets, the preferences, the monitor's night", {
    timeout: 60_000,
  }, async () => {
    const cam = await startCamera();
    const { session } = await pairedSession(cam);
    await session.disconnect();
    await vi.waitFor(
      async () => expect(await nightKinds(monitorPhone), "the monitor's night").toEqual(["monitor"]),
      {
        timeout: 5000,
      },
    );
    expect(await nightKinds(cameraPhone)).not.toContain("monitor");
    expect(await monitorPhone.ports.secrets.names()).toEqual([pairedCameraKey(CAMERA_ID)]);
    expect(await cameraPhone.ports.secrets.names()).toEqual([pairedMonitorKey(session.settings.deviceId)]);
    expect(session.settings.deviceId).not.toBe(CAMERA_ID);
    expect(monitorPhone.ports.preferences.getString("device_id")).toBe(session.settings.deviceId);
    expect(cameraPhone.ports.preferences.getString("device_id")).toBe(CAMERA_ID);
    expect(cameraPhone.ports.preferences.keys()).not.toContain("monitor_name");
    expect(monitorPhone.ports.preferences.keys()).not.toContain("camera_name");
  });
});

describe("pairing the app's monitor", () => {
  it("asks for the code the camera shows, plays once it is typed, and never asks again", {
    timeout: 60_000,
  }, async () => {
    const cam = await startCamera();
    const { session, statuses } = await newSession();
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(session.status).toBe("pairing"), { timeout: 10_000 });
    expect(session.statusMessage).toBe(CODE_NEEDED_TEXT);
    expect(session.retryPending).toBe(false);
    const code = cam.camera.pairingDesk.code;
    expect(code).toMatch(/^\d{6}$/);
    expect(await session.pair("12345")).toBe(false);
    await session.pair(code as string);
    await vi.waitFor(() => expect(live(session), "live").toBe(true), { timeout: 15_000 });
    expect(await monitorPhone.ports.secrets.has(pairedCameraKey(CAMERA_ID))).toBe(true);
    expect(cam.camera.viewers[0].monitorId).toBe(session.settings.deviceId);
    expect(cam.camera.pairingDesk.code).toBeNull();

    // The viewer left and opened again; then the camera restarted on the same port.
    await session.disconnect();
    statuses.length = 0;
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(live(session)).toBe(true), { timeout: 15_000 });
    await cam.camera.stop();
    await cam.camera.start();
    await vi.waitFor(() => expect(live(session), "back after the restart").toBe(true), { timeout: 30_000 });
    expect(statuses.map(([s]) => s)).not.toContain("pairing");
    expect(cam.camera.pairingDesk.code).toBeNull();
  });

  it("a wrong code says so and waits; a removed monitor is asked for the code again", {
    timeout: 60_000,
  }, async () => {
    const cam = await startCamera();
    const { session } = await newSession();
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(session.status).toBe("pairing"), { timeout: 10_000 });
    const code = cam.camera.pairingDesk.code as string;
    await session.pair(String((Number(code) + 1) % 1_000_000).padStart(6, "0"));
    await vi.waitFor(() => expect(session.statusMessage).toBe(WRONG_CODE_TEXT), { timeout: 10_000 });
    expect(session.status).toBe("pairing");
    expect(session.retryPending).toBe(false);
    expect(await monitorPhone.ports.secrets.has(pairedCameraKey(CAMERA_ID))).toBe(false);

    await session.pair(cam.camera.pairingDesk.code as string);
    await vi.waitFor(() => expect(live(session)).toBe(true), { timeout: 15_000 });
    await cam.camera.pairingDesk.remove(session.settings.deviceId);
    await vi.waitFor(() => expect(session.status).toBe("pairing"), { timeout: 15_000 });
    expect(session.statusMessage).toBe(REPAIR_TEXT);
    expect(session.currentRemoteStream).toBeNull();
  });
});

describe("a monitor that waits for the code", () => {
  it("keeps knocking at the camera and goes live by itself once pairing is switched off there", {
    timeout: 90_000,
  }, async () => {
    const cam = await startCamera();
    const { session, statuses } = await newSession();
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(session.status).toBe("pairing"), { timeout: 10_000 });
    expect(session.active).toBe(false);
    await cam.settings.setPairingRequired(false);
    const askedAt = Date.now();
    await vi.waitFor(() => expect(live(session), "live without a code").toBe(true), {
      timeout: CODE_KNOCK_MS + 20_000,
      interval: 200,
    });
    expect(Date.now() - askedAt).toBeGreaterThan(CODE_KNOCK_MS / 2);
    expect(statuses.map(([s]) => s)).toEqual(["connecting", "pairing", "connecting", "connected"]);
    // Each knock said goodbye: the camera keeps one viewer, the watching monitor.
    await vi.waitFor(() => expect(cam.camera.viewers).toHaveLength(1), { timeout: 10_000 });
  });
});

describe("a device that claims to be the paired camera", () => {
  it.each<[string, Parameters<typeof startImpostor>[1]]>([
    ["offers its own picture", {}],
    ["asks for the code", { askCode: true }],
    ["turns the monitor away", { deny: "unknown" }],
  ])(
    "%s: nothing of it is shown, the monitor says why and goes back to its camera",
    {
      timeout: 60_000,
    },
    async (_what, behaviour) => {
      const cam = await startCamera();
      const { session, statuses } = await pairedSession(cam);
      const impostor = await startImpostor(cameraDoc(CAMERA_ID, "Детская", 0), behaviour);
      cleanups.push(() => impostor.close());
      statuses.length = 0;
      // The parent taps the tile the moved-camera rule put at the impostor's address.
      await session.connect(endpointAt(impostor.port));
      await vi.waitFor(() => expect(statuses.map(([, m]) => m)).toContain(NOT_OUR_CAMERA_TEXT), {
        timeout: 10_000,
      });
      await vi.waitFor(() => expect(live(session), "back on its camera").toBe(true), { timeout: 20_000 });
      expect(session.camera?.port).toBe(cam.camera.port);
      expect(statuses.map(([s]) => s)).not.toContain("pairing");
      expect(monitorPhone.distrusted.isDistrusted(`127.0.0.1:${impostor.port}`)).toBe(true);
      expect(Log.lines().some((l) => l.includes(`выдаёт себя за камеру «Детская»`))).toBe(true);
    },
  );

  it("replaying what the camera sent on a recorded connection: refused, nothing applied", {
    timeout: 60_000,
  }, async () => {
    const cam = await startCamera();
    const recorder = await startRelay(cam.camera.port, "none");
    cleanups.push(() => recorder.close());
    const { session, statuses } = await pairedSession(cam);
    await session.connect(endpointAt(recorder.port));
    await vi.waitFor(() => expect(live(session), "live through the recorder").toBe(true), {
      timeout: 15_000,
    });
    const recorded = recorder.fromCamera.filter((t) => /"type":"(auth|offer|ice)"/.test(t));
    expect(recorded.some((t) => t.includes('"auth"')) && recorded.some((t) => t.includes('"offer"'))).toBe(
      true,
    );
    await session.connect(cam.endpoint);
    await vi.waitFor(() => expect(live(session)).toBe(true), { timeout: 15_000 });

    const replayer = await startImpostor(cameraDoc(CAMERA_ID, "Детская", 0), { replay: recorded });
    cleanups.push(() => replayer.close());
    statuses.length = 0;
    await session.connect(endpointAt(replayer.port));
    await vi.waitFor(() => expect(statuses.map(([, m]) => m)).toContain(NOT_OUR_CAMERA_TEXT), {
      timeout: 10_000,
    });
    expect(Log.lines().some((l) => l.includes("камера не подтвердила ключ сопряжения"))).toBe(true);
    await vi.waitFor(() => expect(live(session) && session.camera?.port === cam.camera.port).toBe(true), {
      timeout: 20_000,
    });
  });

  it.each<[string, Parameters<typeof startImpostor>[1]]>([
    ["offering its own picture", {}],
    ["turning the monitor away", { deny: "unknown" }],
  ])(
    "answering every discovery query first and %s, it does not keep the monitor from its moved camera",
    {
      timeout: 90_000,
    },
    async (_what, behaviour) => {
      const cam = await startCamera();
      const { session, statuses } = await pairedSession(cam);
      const impostor = await startImpostor(cameraDoc(CAMERA_ID, "Детская", 0), behaviour);
      cleanups.push(() => impostor.close());
      // The impostor answers each query at once, ten times over, and announces itself on top.
      const udp: Socket = createSocket({ type: "udp4", reuseAddr: true });
      await new Promise<void>((r) => udp.bind(DISCOVERY_CAMERA_PORT, "0.0.0.0", () => r()));
      const announcement = encodeAnnouncement({
        id: CAMERA_ID,
        name: "Детская",
        port: impostor.port,
        app: "1.0.0+1",
      });
      udp.on("message", (data, from) => {
        if (decodeDatagram(data)?.type !== "query") return;
        for (let i = 0; i < 10; i++) udp.send(announcement, from.port, from.address);
      });
      cleanups.push(() => udp.close());

      const before = impostor.hellos;
      const alertsBefore = session.alerts.length;
      statuses.length = 0;
      await cam.camera.stop();
      const moved = await startCamera(await freePort(), cam.settings);
      const startedAt = Date.now();
      await vi.waitFor(
        () =>
          expect(live(session) && session.camera?.port === moved.camera.port, "on the moved camera").toBe(
            true,
          ),
        { timeout: 60_000, interval: 100 },
      );
      // One look at the impostor is enough for it to be passed over.
      expect(impostor.hellos - before).toBeLessThanOrEqual(1);
      expect(Date.now() - startedAt).toBeLessThan(45_000);
      expect(statuses.map(([s]) => s)).not.toContain("pairing");
      expect(session.alerts.slice(0, session.alerts.length - alertsBefore).map((a) => a.kind)).toEqual([
        "online",
        "offline",
      ]);
    },
  );
});

describe("a relay that answers each side with a peer connection of its own", () => {
  it.each<[string, RelayMode, boolean]>([
    ["offer, paired monitor", "offer", true],
    ["answer, paired monitor", "answer", true],
    ["offer, during pairing", "offer", false],
    ["answer, during pairing", "answer", false],
  ])(
    "replacing the %s: both ends refuse before any media",
    { timeout: 60_000 },
    async (_what, mode, pairedFirst) => {
      const cam = await startCamera();
      const relay = await startRelay(cam.camera.port, mode);
      cleanups.push(() => relay.close());
      const { session, statuses } = pairedFirst ? await pairedSession(cam) : await newSession();
      if (pairedFirst) await session.disconnect();
      Log.clear();
      statuses.length = 0;
      await session.connect(endpointAt(relay.port));
      if (!pairedFirst) {
        await vi.waitFor(() => expect(session.status).toBe("pairing"), { timeout: 10_000 });
        await session.pair(cam.camera.pairingDesk.code as string);
      }
      await vi.waitFor(() => expect(statuses.map(([, m]) => m)).toContain(TAMPERED_TEXT), {
        timeout: 15_000,
      });
      await new Promise((r) => setTimeout(r, 2000));
      expect(relay.replaced).toContain(mode);
      expect(statuses.map(([s]) => s)).not.toContain("connected");
      expect(session.status).not.toBe("connected");
      // The camera kept no slot for it and took no sound from it.
      await vi.waitFor(() => expect(cam.camera.viewers).toHaveLength(0), { timeout: 10_000 });
      expect(
        Log.lines().filter((l) => l.includes("принимаю голос с монитора")),
        Log.lines().join("\n"),
      ).toEqual([]);
      if (mode === "answer") {
        expect(Log.lines().some((l) => l.includes("не подтверждён — подмена в пути?"))).toBe(true);
      } else {
        expect(Log.lines().some((l) => l.includes("описание соединения подменено"))).toBe(true);
      }
    },
  );
});
