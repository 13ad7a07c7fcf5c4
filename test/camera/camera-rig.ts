// A camera service on fakes: HTTP port, UDP, interfaces, power channel, capture and peers.
import { afterEach, beforeEach, vi } from "vitest";
import { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { createNodeAccelerometer } from "../../src/platform/node/accelerometer";
import type { MediaConstraintsLike, OsInterfaceAddress, PrefValue } from "../../src/platform/ports";
import { unavailable } from "../../src/platform/ports";
import { FakeHttpPort } from "../support/fake-http";
import { FakeUdp } from "../support/fake-net";
import { fakePhone, fakePlatform } from "../support/fake-platform";
import { FakeRenderer, type FakeStream, fakePeerFactory, fakeStream } from "../support/fake-rtc";

export const WLAN: OsInterfaceAddress = {
  name: "wlan0",
  address: "192.168.1.10",
  internal: false,
  netmask: "255.255.255.0",
};

export function cameraRig(prefs: Record<string, PrefValue> = {}) {
  const events: string[] = [];
  const http = new FakeHttpPort(events);
  const peers = fakePeerFactory();
  const state = {
    interfaces: [WLAN] as OsInterfaceAddress[],
    canLock: false,
    bluetooth: false,
    lockResult: true,
    captureError: null as Error | null,
    /** Resolves getUserMedia only when released (for "start while starting"). */
    holdCapture: null as Promise<void> | null,
  };
  const powerCalls: [string, Record<string, unknown> | undefined][] = [];
  const routes: string[] = [];
  const constraints: MediaConstraintsLike[] = [];
  const streams: FakeStream[] = [];
  const udp = new FakeUdp();
  udp.onSend = (d) => {
    if (d.json?.type === "bye") events.push("bye");
  };
  const renderer = new FakeRenderer();
  const accelerometer = createNodeAccelerometer();
  const switchAnswers: boolean[] = [];

  const base = fakePlatform();
  const phone = fakePhone(
    {
      http,
      interfaces: { list: async () => state.interfaces.map((i) => ({ ...i })) },
      udp,
      hostChannel: {
        invoke: async (channel, method, args) => {
          if (channel === "mirovale/audio") return state.bluetooth;
          if (channel !== "mirovale/power") throw unavailable(`${channel}.${method}`);
          powerCalls.push([method, args]);
          if (method === "canLockScreen") return state.canLock;
          if (method === "lockScreen") return state.lockResult;
          return null;
        },
      },
      accelerometer,
      rtc: {
        ...base.rtc,
        getUserMedia: async (c) => {
          constraints.push(c);
          if (state.holdCapture) await state.holdCapture;
          if (state.captureError) throw state.captureError;
          const s = fakeStream(["video", "audio"]);
          streams.push(s);
          return s.asStream();
        },
        createPeerConnection: peers.create,
        createRenderer: () => renderer,
        setAudioRoute: async (mode) => {
          routes.push(mode);
        },
        switchCamera: async () => {
          const answer = switchAnswers.shift();
          if (answer === undefined) throw new Error("no other camera");
          return answer;
        },
      },
    },
    // An open camera unless a test asks for pairing: most suites here are about the protocol before it.
    { device_id: "cam-test-1", camera_name: "Детская", camera_port: 47001, camera_pairing: false, ...prefs },
  );
  const platform = phone.ports;
  const settings = new AppSettings(platform.preferences);
  return {
    phone,
    platform,
    settings,
    events,
    http,
    peers: peers.peers,
    state,
    powerCalls,
    routes,
    constraints,
    streams,
    udpSockets: udp.sockets,
    /** What the sockets sent, by message type. */
    get udpSent() {
      return udp.sockets.flatMap((s) => s.sends());
    },
    renderer,
    accelerometer,
    switchAnswers,
    powerMethods: () => powerCalls.map(([m]) => m),
  };
}

export type CameraRig = ReturnType<typeof cameraRig>;

let made: CameraService[] = [];

/** A camera service on the rig, stopped by `stopCameraServices` after the test. */
export function cameraService(rig: CameraRig): CameraService {
  const s = new CameraService(rig.phone, rig.settings);
  made.push(s);
  return s;
}

async function stopCameraServices(): Promise<void> {
  const services = made;
  made = [];
  for (const s of services) await s.stop();
}

/** Every test of the file starts with an empty log, and ends with real timers and its cameras stopped. */
export function cameraTestHooks(): void {
  beforeEach(() => {
    Log.clear();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await stopCameraServices();
  });
}
