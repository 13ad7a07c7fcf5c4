import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LocalWatch,
  VOICE_HINT_HEADSET,
  VOICE_HINT_HEADSET_OFF,
  VOICE_HINT_NO_HEADSET,
} from "../../src/camera/local-watch";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import type { MediaDeviceLike, PrefValue } from "../../src/platform/ports";
import { fakePhone, fakePlatform } from "../support/fake-platform";
import { type FakePeer, fakePeerFactory, fakeStream } from "../support/fake-rtc";
import { logLines as lines } from "../support/log-lines";

function watchRig(prefs: Record<string, PrefValue> = {}) {
  const factory = fakePeerFactory();
  const devices: MediaDeviceLike[] = [];
  const volumes: number[] = [];
  let deviceHandler: (() => void) | null = null;
  const state = { failPeers: false };
  const base = fakePlatform();
  const phone = fakePhone(
    {
      hostChannel: {
        invoke: async (channel, method) => {
          if (channel === "mirovale/audio") return true;
          throw new Error(`${channel}.${method} not here`);
        },
      },
      rtc: {
        ...base.rtc,
        createPeerConnection: (c) => {
          if (state.failPeers) throw new Error("no engine");
          return factory.create(c);
        },
        enumerateDevices: async () => devices.map((d) => ({ ...d })),
        setDeviceChangeHandler: (h) => {
          deviceHandler = h;
        },
        setTrackVolume: (_t, v) => volumes.push(v),
      },
    },
    prefs,
  );
  const settings = new AppSettings(phone.ports.preferences);
  const watch = new LocalWatch(phone, settings);
  return {
    phone,
    watch,
    settings,
    devices,
    volumes,
    state,
    peers: factory.peers,
    sender: () => factory.peers[0] as FakePeer,
    receiver: () => factory.peers[1] as FakePeer,
    fireDeviceChange: () => deviceHandler?.(),
    hasDeviceHandler: () => deviceHandler !== null,
  };
}

let watches: LocalWatch[] = [];
beforeEach(() => {
  Log.clear();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const w of watches) await w.stop();
  watches = [];
});

async function started(rig: ReturnType<typeof watchRig>, kinds: ("audio" | "video")[] = ["video", "audio"]) {
  watches.push(rig.watch);
  const stream = fakeStream(kinds);
  await rig.watch.start(stream.asStream(), "Детская");
  return stream;
}

describe("loopback", () => {
  it("sends the first audio track and the video at a quarter, 10 fps, 250 kbit/s, low priority", async () => {
    const rig = watchRig();
    const stream = await started(rig);
    expect(rig.peers).toHaveLength(2);
    const sender = rig.sender();
    const receiver = rig.receiver();
    expect(sender.config).toEqual({
      iceServers: [],
      sdpSemantics: "unified-plan",
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
    });
    expect(sender.added.map((a) => a.track)).toEqual(stream.getAudioTracks());
    expect(sender.transceivers).toHaveLength(1);
    const { track, init } = sender.transceivers[0];
    expect(track).toBe(stream.getVideoTracks()[0]);
    expect(init.direction).toBe("sendonly");
    expect(init.streams).toEqual([stream]);
    expect(init.sendEncodings).toEqual([
      expect.objectContaining({
        active: true,
        maxBitrate: 250_000,
        maxFramerate: 10,
        scaleResolutionDownBy: 4,
        priority: "low",
      }),
    ]);
    expect(receiver.remoteDescription).toEqual({ type: "offer", sdp: "v=0 fake-offer" });
    expect(sender.remoteDescription).toEqual({ type: "answer", sdp: "v=0 fake-answer" });
    expect(lines("[watch] сторож запущен")).toHaveLength(1);
    expect(rig.watch.running).toBe(true);
    expect(rig.watch.isLive).toBe(false);
    sender.setState("connected");
    expect(rig.watch.isLive).toBe(true);
    expect(lines("замкнутый поток: connected")).toHaveLength(1);
    sender.setState("disconnected");
    expect(rig.watch.isLive).toBe(false);
  });

  it("a stream without video sends only audio", async () => {
    const rig = watchRig();
    await started(rig, ["audio"]);
    expect(rig.sender().transceivers).toEqual([]);
    expect(rig.sender().added).toHaveLength(1);
  });

  it("candidates cross over; the receiver's audio is muted and silenced", async () => {
    const rig = watchRig();
    await started(rig);
    rig.sender().gather({ candidate: "s1", sdpMid: "0", sdpMLineIndex: 0 });
    rig.receiver().gather({ candidate: "r1", sdpMid: "0", sdpMLineIndex: 0 });
    rig.sender().gather(null);
    await Promise.resolve();
    expect(rig.receiver().candidates.map((c) => c.candidate)).toEqual(["s1"]);
    expect(rig.sender().candidates.map((c) => c.candidate)).toEqual(["r1"]);
    const audio = rig.receiver().incomingTrack("audio");
    const video = rig.receiver().incomingTrack("video");
    expect(audio.enabled).toBe(false);
    expect(video.enabled).toBe(true);
    expect(rig.volumes).toEqual([0]);
  });

  it("a loopback that cannot be built is logged and the watch runs on", async () => {
    const rig = watchRig();
    rig.state.failPeers = true;
    await started(rig);
    expect(lines("не удалось замкнуть поток для анализа: no engine")).toHaveLength(1);
    expect(rig.watch.running).toBe(true);
    expect(rig.watch.isLive).toBe(false);
  });

  it("start twice does nothing more; stop without start does nothing; stop closes both peers", async () => {
    const idle = watchRig();
    await idle.watch.stop();
    expect(lines("сторож остановлен")).toHaveLength(0);
    const rig = watchRig();
    await started(rig);
    await rig.watch.start(fakeStream().asStream(), "x");
    expect(rig.peers).toHaveLength(2);
    await rig.watch.stop();
    expect(rig.peers.map((p) => p.closeCalls)).toEqual([1, 1]);
    expect(rig.watch.sender).toBeNull();
    expect(rig.hasDeviceHandler()).toBe(false);
    expect(lines("сторож остановлен")).toHaveLength(1);
  });
});

describe("poll", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  it("reads the microphone level and the video bytes of the sending side every 400 ms", async () => {
    const rig = watchRig();
    await started(rig);
    const sender = rig.sender();
    sender.stats = [
      { type: "media-source", kind: "audio", audioLevel: 0.1 },
      { type: "media-source", mediaType: "audio", audioLevel: 0.25 },
      { type: "media-source", kind: "video", audioLevel: 0.9 },
      { type: "outbound-rtp", kind: "audio", bytesSent: 999_999 },
      { type: "outbound-rtp", kind: "video", bytesSent: 1000 },
    ];
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.watch.audioLevel).toBeCloseTo(0.675, 6);
    expect(rig.watch.motionMeter.samplesKbps).toEqual([]);
    sender.stats = [{ type: "outbound-rtp", kind: "video", bytesSent: 6000 }];
    await vi.advanceTimersByTimeAsync(400);
    // 5000 bytes in 0.4 s = 100 kbit/s; silence lets the sound fall by 30 %.
    expect(rig.watch.motionMeter.samplesKbps).toEqual([100]);
    expect(rig.watch.audioLevel).toBeCloseTo(0.675 * 0.7, 6);
  });

  it("a failing statistics call is ignored and the next tick tries again", async () => {
    const rig = watchRig();
    await started(rig);
    rig.sender().failStats = true;
    await vi.advanceTimersByTimeAsync(800);
    rig.sender().failStats = false;
    rig.sender().stats = [{ type: "media-source", kind: "audio", audioLevel: 1 }];
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.watch.audioLevel).toBe(1);
  });
});

describe("shake", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  it("keeps 0.6 of the previous level, decays to 0 after 2 s and is unavailable after 5 s", async () => {
    const rig = watchRig();
    await started(rig);
    expect(rig.watch.shakeAvailable).toBe(false);
    rig.watch.onShake(new Date(), 0.5);
    rig.watch.onShake(new Date(), 0.1);
    expect(rig.watch.shakeLevel).toBeCloseTo(0.3, 9);
    rig.watch.onShake(new Date(), 7);
    expect(rig.watch.shakeLevel).toBe(1);
    expect(rig.watch.shakeAvailable).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.watch.shakeLevel).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.watch.shakeLevel).toBe(0);
    expect(rig.watch.shakeAvailable).toBe(true);
    await vi.advanceTimersByTimeAsync(2_600);
    expect(rig.watch.shakeAvailable).toBe(false);
  });

  it("raises a shake alert after two readings over the threshold, not when stopped", async () => {
    const rig = watchRig();
    rig.watch.onShake(new Date(), 1);
    expect(rig.watch.shakeLevel).toBe(0);
    await started(rig);
    rig.watch.onShake(new Date(), 0.9);
    rig.watch.onShake(new Date(), 0.9);
    expect(rig.watch.alerts.map((a) => a.kind)).toEqual(["shake"]);
    expect(rig.watch.lastAlert?.cameraName).toBe("Детская");
    expect(lines("[сторож]")).toHaveLength(1);
  });
});

describe("headset and voice", () => {
  it("without a headset and voice on: the no-headset hint, nothing allowed to speak", async () => {
    const rig = watchRig({ voice_enabled: true });
    await started(rig);
    expect(rig.watch.headset).toBe(false);
    expect(rig.watch.voiceHint).toBe(VOICE_HINT_NO_HEADSET);
    expect(rig.watch.engine.voiceAllowed).toBe(false);
  });

  it("without a headset an alert is notified on the watch channel but not spoken; with one it is", async () => {
    const rig = watchRig({ voice_enabled: true });
    const shown: { channelId: string; title: string }[] = [];
    const notifications = rig.phone.ports.notifications;
    notifications.show = async (n) => {
      shown.push({ channelId: n.details.channelId, title: n.title });
    };
    await started(rig);
    const spoken: string[] = [];
    rig.watch.engine.speakAction = (e) => spoken.push(e.kind);
    rig.watch.onShake(new Date(), 0.9);
    rig.watch.onShake(new Date(), 0.9);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0].channelId).toBe("mirovale_watch");
    expect(spoken).toEqual([]);
    rig.devices.push({ deviceId: "bluetooth", kind: "audiooutput", label: "BT" });
    rig.fireDeviceChange();
    await vi.waitFor(() => expect(rig.watch.engine.voiceAllowed).toBe(true));
    rig.watch.clearAlerts();
    await rig.settings.setAlertCooldownSeconds(0);
    rig.watch.onShake(new Date(), 0.9);
    rig.watch.onShake(new Date(), 0.9);
    expect(spoken).toEqual(["shake"]);
  });

  it("a headset on the device-change event: logged, speaking allowed, hint changes", async () => {
    const rig = watchRig({ voice_enabled: true });
    await started(rig);
    rig.devices.push({ deviceId: "wired-headset", kind: "audiooutput", label: "Наушники" });
    rig.fireDeviceChange();
    await vi.waitFor(() => expect(rig.watch.headset).toBe(true));
    expect(lines("[watch] наушники подключены")).toHaveLength(1);
    expect(rig.watch.engine.voiceAllowed).toBe(true);
    expect(rig.watch.voiceHint).toBe(VOICE_HINT_HEADSET);
    await rig.watch.setPreferBluetooth(false);
    expect(rig.watch.engine.voiceAllowed).toBe(false);
    expect(rig.watch.voiceHint).toBe(VOICE_HINT_HEADSET_OFF);
  });

  it("a headset is found by the 10 s check; voice off gives no hint", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const rig = watchRig();
    await started(rig);
    expect(rig.watch.voiceHint).toBeNull();
    rig.devices.push({ deviceId: "bluetooth", kind: "audiooutput", label: "BT" });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(rig.watch.headset).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.watch.headset).toBe(true);
    rig.devices.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines("[watch] наушников нет")).toHaveLength(1);
  });

  it("is an alert host that tracks no connection", async () => {
    const rig = watchRig();
    expect(rig.watch.tracksConnection).toBe(false);
    expect(rig.watch.shakeMissingHint).toBe(
      "Датчик движения выключен — включите его на экране камеры под значком «i».",
    );
    rig.watch.setAlertsMuted(true);
    expect(rig.watch.alertsMuted).toBe(true);
  });
});

describe("start, stop and dispose overlapping", () => {
  it("a stop and a new start while the first start prepares leave one loopback, one listener and no timer after the stop", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const rig = watchRig();
    const waiting: (() => void)[] = [];
    rig.phone.ports.notifications.requestPermission = () =>
      new Promise<boolean>((resolve) => waiting.push(() => resolve(true)));
    watches.push(rig.watch);
    const first = rig.watch.start(fakeStream().asStream(), "Детская");
    await vi.advanceTimersByTimeAsync(0);
    await rig.watch.stop();
    const second = rig.watch.start(fakeStream().asStream(), "Детская");
    await vi.advanceTimersByTimeAsync(0);
    for (const go of waiting.splice(0)) go();
    await Promise.all([first, second]);
    expect(rig.watch.running).toBe(true);
    expect(rig.peers).toHaveLength(2);
    expect(rig.peers.map((p) => p.closeCalls)).toEqual([0, 0]);
    let forwarded = 0;
    rig.watch.addListener(() => forwarded++);
    rig.watch.engine.notifyListeners();
    expect(forwarded).toBe(1);
    await rig.watch.stop();
    expect(rig.peers.map((p) => p.closeCalls)).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("dispose closes the loopback before it disposes the engine", async () => {
    const rig = watchRig();
    await started(rig);
    const order: string[] = [];
    for (const peer of rig.peers) {
      const close = peer.close.bind(peer);
      peer.close = () => {
        order.push("peer closed");
        close();
      };
    }
    const engine = rig.watch.engine;
    const disposeEngine = engine.dispose.bind(engine);
    engine.dispose = () => {
      order.push("engine disposed");
      disposeEngine();
    };
    rig.watch.dispose();
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(order).toEqual(["peer closed", "peer closed", "engine disposed"]);
  });

  it("takes the headset preference from the settings", async () => {
    const rig = watchRig({ voice_enabled: true });
    vi.spyOn(rig.settings, "preferBluetooth", "get").mockReturnValue(false);
    await started(rig);
    expect(rig.watch.voiceHint).toBe(VOICE_HINT_HEADSET_OFF);
    expect(rig.watch.engine.voiceAllowed).toBe(false);
  });
});
