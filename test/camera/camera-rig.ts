// A camera service on fakes: HTTP port, UDP, interfaces, power channel, capture and peers.
import { AppSettings } from "../../src/core/app-settings";
import { installPlatform } from "../../src/platform";
import { createNodeAccelerometer } from "../../src/platform/node/accelerometer";
import type {
  MediaConstraintsLike,
  OsInterfaceAddress,
  PrefValue,
  UdpSocket,
  VideoRenderer,
} from "../../src/platform/ports";
import { unavailable } from "../../src/platform/ports";
import { FakeHttpPort } from "../support/fake-http";
import { type FakePlatform, fakePlatform } from "../support/fake-platform";
import { type FakeStream, fakePeerFactory, fakeStream } from "../support/fake-rtc";

export const WLAN: OsInterfaceAddress = {
  name: "wlan0",
  address: "192.168.1.10",
  internal: false,
  netmask: "255.255.255.0",
};

export interface FakeUdpSocket extends UdpSocket {
  systemClose(): void;
}

export class FakeRenderer implements VideoRenderer {
  srcObject: MediaStream | null = null;
  initialized = 0;
  disposed = false;
  readonly shown: (MediaStream | null)[] = [];
  async initialize(): Promise<void> {
    this.initialized++;
  }
  setSrcObject(stream: MediaStream | null): void {
    this.srcObject = stream;
    this.shown.push(stream);
  }
  onChange(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
}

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
  const udpSockets: FakeUdpSocket[] = [];
  const udpSent: { type: string; address: string; port: number }[] = [];
  const renderer = new FakeRenderer();
  const accelerometer = createNodeAccelerometer();
  const switchAnswers: boolean[] = [];

  const base = fakePlatform();
  const platform: FakePlatform = fakePlatform(
    {
      http,
      interfaces: { list: async () => state.interfaces.map((i) => ({ ...i })) },
      udp: {
        bind: async (options) => {
          let closed = false;
          const closeHandlers = new Set<() => void>();
          const socket: FakeUdpSocket = {
            localPort: options.port,
            send: async (data, address, port) => {
              if (closed) throw new Error("closed");
              const msg = JSON.parse(new TextDecoder().decode(data));
              udpSent.push({ type: msg.type, address, port });
              if (msg.type === "bye") events.push("bye");
            },
            onMessage: () => () => {},
            onError: () => () => {},
            onClose: (h) => {
              closeHandlers.add(h);
              return () => closeHandlers.delete(h);
            },
            close: () => socket.systemClose(),
            systemClose: () => {
              if (closed) return;
              closed = true;
              for (const h of [...closeHandlers]) h();
            },
          };
          udpSockets.push(socket);
          return socket;
        },
      },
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
    { device_id: "cam-test-1", camera_name: "Детская", camera_port: 47001, ...prefs },
  );
  installPlatform(platform);
  const settings = new AppSettings(platform.preferences);
  return {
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
    udpSockets,
    udpSent,
    renderer,
    accelerometer,
    switchAnswers,
    powerMethods: () => powerCalls.map(([m]) => m),
  };
}
