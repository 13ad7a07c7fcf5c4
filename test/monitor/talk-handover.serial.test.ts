// Talk-back across the way back from a lost host, heard at the camera: a real camera service and a
// monitor session on loopback with the Node engine (whose microphone hums). The monitor's host goes
// (its signaling socket with it) while the picture plays on, comes back, and a new link takes over;
// the parent talks before, presses or releases during the handover. At the camera, the monitor's
// voice arrives only while the monitor's banner shows, and the camera's talk state says the same.
// The camera's advertiser binds UDP 45454, so this file runs alone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraService } from "../../src/camera/camera-service";
import type { ViewerConnection } from "../../src/camera/viewer-connection";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { assemblePhone } from "../../src/phone/phone";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import type { WebSocketConn } from "../../src/platform/ports";
import { FakeHost } from "../support/fake-net";
import { fakeTts } from "../support/fake-tts";
import { startLoopbackCamera } from "../support/loopback-camera";
import { nodePhone } from "../support/node-phone";
import { receivedStats } from "../support/received-stats";

/** The loudest level a silent microphone reaches at the camera: well above its floor (1/32768). */
const SILENCE = 0.001;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let camera: CameraService;
let session: MonitorSession;
let host: FakeHost;
/** Every signaling socket the monitor opened. */
let sockets: WebSocketConn[];

beforeEach(async () => {
  const node = nodePhone().ports;
  host = new FakeHost();
  sockets = [];
  const wsClient = {
    connect: async (...args: Parameters<typeof node.wsClient.connect>) => {
      const socket = await node.wsClient.connect(...args);
      sockets.push(socket);
      return socket;
    },
  };
  const ports = { ...node, tts: fakeTts(), host, wsClient };
  const monitorPhone = { ...assemblePhone(ports), ports };
  Log.clear();
  const started = await startLoopbackCamera(nodePhone());
  camera = started.camera;
  session = new MonitorSession(
    monitorPhone,
    await AppSettings.load(new MemoryPreferences({ monitor_name: "Мама" })),
  );
  await session.connect(started.endpoint);
  await vi.waitFor(() => expect(session.status, "connected").toBe("connected"), { timeout: 15_000 });
});

afterEach(async () => {
  await session.disconnect();
  session.dispose();
  await camera.stop();
  camera.dispose();
});

/** The monitor's voice as the camera hears it on `viewer`'s peer connection. */
async function heard(viewer: ViewerConnection | undefined): Promise<number> {
  return (await receivedStats(viewer?.peer ?? null)).audioLevel;
}

/** The camera's viewer that plays now with its signaling (its peer connection connected). */
function liveViewer(): ViewerConnection | undefined {
  return camera.viewers.find((v) => v.peer?.connectionState === "connected" && !v.closed && !v.detached);
}

describe("talk-back across a handover, heard at the camera", () => {
  it.each([
    { what: "talking before the host went", before: true, during: null },
    { what: "a press during the handover", before: false, during: true },
    { what: "a release during the handover", before: true, during: false },
  ])(
    "$what: the voice arrives only while the banner shows",
    { timeout: 40_000 },
    async ({ before, during }) => {
      const first = liveViewer();
      const oldPeer = session.currentPeer;
      if (before) {
        session.setTalking(true);
        // The check can hear the voice: it reaches the camera while the banner shows.
        await vi.waitFor(async () => expect(await heard(first)).toBeGreaterThan(0), { timeout: 5000 });
        expect(first?.talking).toBe(true);
      }

      // The host goes, its signaling socket with it; the picture plays on.
      host.set(false);
      for (const s of sockets) await s.close();
      await vi.waitFor(() => expect(first?.detached).toBe(true), { timeout: 5000 });
      expect(session.status).toBe("connected");

      // Back: the handover's link reaches the camera; the press or release comes while it is made.
      const acted = new Promise<void>((resolve) => {
        const onChange = () => {
          if (camera.viewers.length < 2) return;
          camera.removeListener(onChange);
          if (during !== null) session.setTalking(during);
          resolve();
        };
        camera.addListener(onChange);
      });
      host.set(true);
      await acted;
      expect(session.talking).toBe(during ?? before);

      // The new link took over, and plays at the camera with its signaling.
      await vi.waitFor(
        () => {
          expect(session.currentPeer).not.toBe(oldPeer);
          expect(liveViewer()).toBeDefined();
        },
        { timeout: 15_000 },
      );
      const viewer = liveViewer();
      expect(session.status).toBe("connected");
      // What the camera hears follows the banner, whatever it shows now.
      const banner = session.talking;
      if (banner) {
        await vi.waitFor(async () => expect(await heard(viewer)).toBeGreaterThan(0), { timeout: 5000 });
        await vi.waitFor(() => expect(viewer?.talking).toBe(true), { timeout: 2000 });
      } else {
        // Nothing is heard while the banner is off. The level read is the decoder's recent peak: a
        // voice that stopped fades from it within about 0.6 s (as after any release), then stays at
        // the floor of silence, far below the hum of a live microphone (about 0.02 here).
        await sleep(1000);
        for (let i = 0; i < 10; i++) {
          expect([viewer?.talking, session.talking]).toEqual([false, false]);
          expect(await heard(viewer)).toBeLessThan(SILENCE);
          await sleep(200);
        }
      }
      // The parent who talked through the handover still talks on the new link.
      expect(banner).toBe(during ?? before);
    },
  );
});
