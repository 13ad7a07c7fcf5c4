import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { RELAY_CREDENTIAL } from "../../src/core/relay-settings";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { reconnectDelayMs } from "../../src/monitor/retry-timer";
import type { PrefValue } from "../../src/platform/ports";
import { parseNight } from "../../src/timeline/night";
import { mediaPathLine, monitorStatusLine } from "../../src/ui/viewer-texts";
import {
  cameraDoc,
  FakeHost,
  FakeHostChannel,
  FakeHttpClient,
  type FakeIface,
  FakeUdp,
  type FakeUdpSocket,
  FakeWsClient,
} from "../support/fake-net";
import { fakePhone } from "../support/fake-platform";
import { type FakePeer, FakeRtc, type FakeStream, fakeStream } from "../support/fake-rtc";
import type { FakeTimelineStore } from "../support/fake-timeline";
import { fakeTts } from "../support/fake-tts";

const WIFI: FakeIface = { name: "wlan0", address: "192.168.1.23", kind: "wifi" };
const OFFER = { type: "offer", sdp: "v=0 camera-offer", sdpType: "offer" };

function found(host = "192.168.1.40", port = 45455, id = "cam1", name = "Детская"): CameraEndpoint {
  return CameraEndpoint.tryParse(cameraDoc(id, name, port), host) as CameraEndpoint;
}

function setup(options: { ifaces?: FakeIface[]; prefs?: Record<string, PrefValue> } = {}) {
  const udp = new FakeUdp();
  const host = new FakeHostChannel();
  host.interfaces = options.ifaces ?? [WIFI];
  const http = new FakeHttpClient();
  const ws = new FakeWsClient();
  const rtc = new FakeRtc();
  const tts = fakeTts();
  const phone = fakePhone(
    { udp, hostChannel: host, httpClient: http, wsClient: ws, rtc, tts },
    options.prefs,
  );
  const settings = new AppSettings(phone.ports.preferences);
  const session = new MonitorSession(phone, settings);
  const offlineAlerts = () => session.alerts.filter((a) => a.kind === "offline").length;
  const onlineAlerts = () => session.alerts.filter((a) => a.kind === "online").length;
  const reconnectLines = () => Log.lines().filter((l) => l.includes("[monitor] переподключение: "));
  return {
    phone,
    udp,
    host,
    http,
    ws,
    rtc,
    tts,
    settings,
    session,
    offlineAlerts,
    onlineAlerts,
    reconnectLines,
  };
}
type T = ReturnType<typeof setup>;

const flush = () => vi.advanceTimersByTimeAsync(0);

/** Connects and plays the camera's side up to "connected" with a received stream. */
async function goLive(t: T, camera = found()): Promise<{ peer: FakePeer; stream: FakeStream }> {
  await t.session.connect(camera);
  t.ws.last.receive(OFFER);
  await flush();
  const peer = t.rtc.lastPeer;
  const stream = fakeStream();
  peer.incomingStream(stream);
  peer.setState("connected");
  await flush();
  return { peer, stream };
}

beforeEach(() => {
  vi.useFakeTimers();
  Log.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MonitorSession: connecting", () => {
  it("opens the camera's socket, says hello and prepares a peer with the silent microphone", async () => {
    const t = setup({ prefs: { monitor_name: "Мама" } });
    await t.session.connect(found());
    expect(t.session.status).toBe("connecting");
    expect(monitorStatusLine(t.session)).toBe("Подключаюсь…");
    expect(t.ws.urls).toEqual(["ws://192.168.1.40:45455/ws"]);
    expect(t.ws.last.options).toEqual({ openTimeoutMs: 6000, pingIntervalMs: 10_000 });
    expect(t.ws.last.messages_()).toEqual([{ type: "hello", name: "Мама", remote: false }]);
    const peer = t.rtc.lastPeer;
    expect(peer.config.iceServers).toEqual([]);
    expect(t.rtc.micRequests).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    expect(peer.added.map((a) => [a.track.kind, a.track.enabled])).toEqual([["audio", false]]);
    expect(t.session.talkAvailable).toBe(true);
    expect(Log.lines().some((l) => l.endsWith("[monitor] подключаюсь к Детская (192.168.1.40:45455)"))).toBe(
      true,
    );
    const power = t.host.calls.filter((c) => c.channel === "mirovale/power");
    expect(power.map((c) => c.method)).toEqual(["startKeepAlive", "setKeepScreenOn"]);
    expect(power[0].args).toEqual({ mode: "monitor", title: "Мировале: Детская", text: "Слушаю детскую" });
    expect(power[1].args).toEqual({ on: true });
    t.session.dispose();
  });

  it("answers the offer, applies early candidates in order after it, and sends its own candidates", async () => {
    const t = setup();
    await t.session.connect(found());
    const ws = t.ws.last;
    const peer = t.rtc.lastPeer;
    ws.receive({ type: "ice", candidate: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0.9 } });
    ws.receive({ type: "ice", candidate: { candidate: "c2", sdpMid: "0", sdpMLineIndex: 1 } });
    ws.receive({ type: "ice", candidate: "not an object" });
    await flush();
    expect(peer.candidates).toEqual([]);
    ws.receive(OFFER);
    await flush();
    expect(peer.remoteDescription).toEqual({ type: "offer", sdp: "v=0 camera-offer" });
    expect(peer.candidates).toEqual([
      { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "c2", sdpMid: "0", sdpMLineIndex: 1 },
    ]);
    expect(ws.messages_().at(-1)).toEqual({ type: "answer", sdp: "v=0 fake-answer", sdpType: "answer" });
    ws.receive({ type: "ice", candidate: { candidate: "c3", sdpMid: "0", sdpMLineIndex: 0 } });
    ws.receive({ type: "ice", candidate: { candidate: "bad", sdpMid: "0", sdpMLineIndex: 0 } });
    await flush();
    expect(peer.candidates.map((c) => c.candidate)).toEqual(["c1", "c2", "c3"]);
    expect(Log.lines().some((l) => l.includes("[monitor] кандидат отброшен: candidate rejected"))).toBe(true);
    expect(t.session.status).toBe("connecting");
    peer.gather({ candidate: "mine", sdpMid: "0", sdpMLineIndex: 0 });
    expect(ws.messages_().at(-1)).toEqual({
      type: "ice",
      candidate: { candidate: "mine", sdpMid: "0", sdpMLineIndex: 0 },
    });
    t.session.dispose();
  });

  it.each([
    ["garbage SDP", { type: "offer", sdp: "garbage", sdpType: "offer" }],
    ["an offer without sdp", { type: "offer" }],
  ])("%s ends in a retry with the negotiation reason", async (_label, offer) => {
    const t = setup();
    await t.session.connect(found());
    t.ws.last.receive(offer);
    await flush();
    expect(Log.lines().some((l) => l.includes("[monitor] не удалось обработать offer: "))).toBe(true);
    expect([t.session.status, t.session.statusMessage]).toEqual(["reconnecting", "ошибка согласования"]);
    t.session.dispose();
  });

  it("ignores binary frames, text that is not a JSON object and unknown types", async () => {
    const t = setup();
    await t.session.connect(found());
    const ws = t.ws.last;
    const before = t.session.version;
    for (const frame of [
      new Uint8Array([1, 2, 3]),
      "{not json",
      "[1,2]",
      '"text"',
      '{"type":"bye"}',
      '{"type":"pong"}',
    ]) {
      ws.receive(frame);
    }
    await flush();
    expect(t.session.version).toBe(before);
    expect(t.session.status).toBe("connecting");
    t.session.dispose();
  });

  it("on connected: live status, the audio route, the last camera stored", async () => {
    const t = setup();
    await goLive(t);
    expect(t.session.status).toBe("connected");
    expect(t.session.isLive).toBe(true);
    expect(monitorStatusLine(t.session)).toBe("В эфире · 192.168.1.40");
    expect(t.rtc.routes).toEqual(["bluetooth"]);
    expect(t.settings.lastCamera?.address).toBe("192.168.1.40:45455");
    expect(t.onlineAlerts()).toBe(0);
    expect(t.offlineAlerts()).toBe(0);
    t.session.dispose();
  });

  it("a remote manual camera uses the STUN list, a longer opening time-out and its own texts", async () => {
    const t = setup({ prefs: { stun_servers: "stun:192.0.2.10:3478" } });
    const camera = CameraEndpoint.fromPrefsJson({
      id: "cam1",
      name: "Дача",
      host: "203.0.113.9",
      port: 50000,
    });
    await t.session.connect(camera as CameraEndpoint);
    expect(t.session.remote).toBe(true);
    expect(monitorStatusLine(t.session)).toBe("Подключаюсь по адресу…");
    expect(t.ws.last.options.openTimeoutMs).toBe(10_000);
    expect(t.rtc.lastPeer.config.iceServers).toEqual([{ urls: "stun:192.0.2.10:3478" }]);
    expect(t.ws.last.messages_()[0]).toMatchObject({ type: "hello", remote: true });
    expect(Log.lines().some((l) => l.endsWith("(203.0.113.9:50000) удалённо, STUN: 1"))).toBe(true);
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connected");
    expect(monitorStatusLine(t.session)).toBe("В эфире · удалённо, 203.0.113.9:50000");
    t.session.dispose();
  });

  it("a remote manual camera gets the family's relay with its password, which the log never shows", async () => {
    const t = setup({
      prefs: { stun_servers: "stun:192.0.2.10:3478", turn_address: "192.0.2.20:3478", turn_user: "дед" },
    });
    await t.phone.ports.credentials.put(RELAY_CREDENTIAL, "тайна-42");
    const camera = CameraEndpoint.fromPrefsJson({
      id: "cam1",
      name: "Дача",
      host: "203.0.113.9",
      port: 50000,
    });
    await t.session.connect(camera as CameraEndpoint);
    expect(t.rtc.lastPeer.config.iceServers).toEqual([
      { urls: "stun:192.0.2.10:3478" },
      {
        urls: ["turn:192.0.2.20:3478?transport=udp", "turn:192.0.2.20:3478?transport=tcp"],
        username: "дед",
        credential: "тайна-42",
      },
    ]);
    expect(Log.lines().some((l) => l.endsWith("удалённо, STUN: 1, свой TURN"))).toBe(true);
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connected");
    expect(Log.lines().join("\n")).not.toContain("тайна-42");
    t.session.dispose();
  });

  it("with remote access off a manual camera outside the subnet is treated as local", async () => {
    const t = setup({ prefs: { remote_access: false } });
    const camera = CameraEndpoint.fromPrefsJson({
      id: "cam1",
      name: "Дача",
      host: "203.0.113.9",
      port: 50000,
    });
    await t.session.connect(camera as CameraEndpoint);
    expect(t.session.remote).toBe(false);
    expect(t.rtc.lastPeer.config.iceServers).toEqual([]);
    // Treated as local, the other network is explained instead.
    expect(t.session.networkHint).toMatch(/^Камера в сети 203\.0\.113\.x, а этот телефон в 192\.168\.1\.x\./);
    t.session.dispose();
  });

  it("shows the subnet mismatch as the network hint", async () => {
    const t = setup();
    await t.session.connect(found("192.168.0.7"));
    expect(t.session.networkHint).toBe(
      "Камера в сети 192.168.0.x, а этот телефон в 192.168.1.x. Это разные Wi-Fi сети — подключите оба телефона к одной.",
    );
    t.session.dispose();
  });

  it("with monitor_talkback off asks for no microphone and offers no talk-back", async () => {
    const t = setup({ prefs: { monitor_talkback: false } });
    await t.session.connect(found());
    expect(t.rtc.micRequests).toEqual([]);
    expect(t.session.talkAvailable).toBe(false);
    expect(t.rtc.lastPeer.added).toEqual([]);
    t.session.setTalking(true);
    expect(t.session.talking).toBe(false);
    t.session.dispose();
  });

  it("without microphone permission warns and goes on without talk-back", async () => {
    const t = setup();
    t.rtc.micFails = true;
    await t.session.connect(found());
    expect(Log.lines().some((l) => l.includes("[monitor] микрофон недоступен: Permission denied"))).toBe(
      true,
    );
    expect(t.session.talkAvailable).toBe(false);
    expect(t.ws.urls).toHaveLength(1);
    t.session.dispose();
  });
});

describe("MonitorSession: the camera's frames", () => {
  it("are handled one at a time in arrival order: what follows an offer waits for its answer", async () => {
    const t = setup();
    await t.session.connect(found());
    const peer = t.rtc.lastPeer;
    const ws = t.ws.last;
    const applying: string[] = [];
    let release: () => void = () => {};
    const apply = peer.setRemoteDescription.bind(peer);
    peer.setRemoteDescription = async (d) => {
      applying.push(String(d.sdp));
      if (d.sdp === "v=0 first") await new Promise<void>((resolve) => (release = resolve));
      await apply(d);
    };
    ws.receive({ type: "offer", sdp: "v=0 first", sdpType: "offer" });
    ws.receive({ type: "level", shake: 0.5 });
    ws.receive({ type: "offer", sdp: "v=0 second", sdpType: "offer" });
    await flush();
    expect([applying, t.session.shakeLevel, ws.types().includes("answer")]).toEqual([
      ["v=0 first"],
      0,
      false,
    ]);
    release();
    await flush();
    expect(applying).toEqual(["v=0 first", "v=0 second"]);
    expect(t.session.shakeLevel).toBe(0.5);
    expect(ws.types().filter((type) => type === "answer")).toHaveLength(2);
    t.session.dispose();
  });
});

describe("MonitorSession: failures and retries", () => {
  it.each([
    ["the opening times out", (t: T) => t.ws.behaviours.push("timeout"), "камера не отвечает"],
    [
      "the connection is refused",
      (t: T) => t.ws.behaviours.push("refuse"),
      // The screen gets Russian; the system's code and text stay in the log.
      "не удалось подключиться: камера не принимает соединения",
    ],
  ])("%s", async (_label, arrange, reason) => {
    const t = setup();
    arrange(t);
    await t.session.connect(found());
    expect([t.session.status, t.session.statusMessage]).toEqual(["reconnecting", reason]);
    if (reason.startsWith("не удалось"))
      expect(Log.lines().filter((l) => l.includes("(ECONNREFUSED): connect ECONNREFUSED"))).toHaveLength(1);
    expect(t.reconnectLines()).toHaveLength(1);
    expect(t.rtc.lastPeer.closed).toBe(true);
    t.session.dispose();
  });

  it.each([
    ["the camera closes the socket", (t: T) => t.ws.last.drop(1000, ""), "камера закрыла соединение"],
    [
      "a socket error",
      (t: T) => t.ws.last.fail(Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" })),
      "ошибка связи: соединение оборвалось",
    ],
    ["the peer connection fails", (t: T) => t.rtc.lastPeer.setState("failed"), "соединение прервано"],
    [
      "the peer connection disconnects",
      (t: T) => t.rtc.lastPeer.setState("disconnected"),
      "соединение прервано",
    ],
  ])(
    "a live link lost because %s: one line, one offline alert, leave and teardown",
    async (_l, lose, reason) => {
      const t = setup();
      await goLive(t);
      const ws = t.ws.last;
      const peer = t.rtc.lastPeer;
      lose(t);
      await flush();
      expect([t.session.status, t.session.statusMessage]).toEqual(["reconnecting", reason]);
      expect(monitorStatusLine(t.session)).toBe("Переподключение, попытка 1");
      expect(t.reconnectLines()).toEqual([expect.stringContaining(`переподключение: ${reason}`)]);
      expect(t.offlineAlerts()).toBe(1);
      expect(peer.closed).toBe(true);
      expect(ws.isOpen).toBe(false);
      expect([t.session.audioLevel, t.session.motionLevel, t.session.shakeLevel]).toEqual([0, 0, 0]);
      t.session.dispose();
    },
  );

  it("a live link that stops delivering is lost 2 s later, exactly as on disconnected", async () => {
    const t = setup();
    const { peer } = await goLive(t);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.session.status).toBe("connected");
    peer.delivering = false;
    const stoppedAt = Date.now();
    while (t.session.status === "connected") await vi.advanceTimersByTimeAsync(100);
    const lostAfterMs = Date.now() - stoppedAt;
    expect(lostAfterMs).toBeGreaterThanOrEqual(2000);
    expect(lostAfterMs).toBeLessThanOrEqual(2400);
    const reason = "соединение прервано: от камеры ничего не приходит";
    expect([t.session.status, t.session.statusMessage]).toEqual(["reconnecting", reason]);
    expect(t.reconnectLines()).toEqual([expect.stringContaining(`переподключение: ${reason}`)]);
    expect(t.offlineAlerts()).toBe(1);
    expect(peer.closed).toBe(true);
    expect(t.session.retryDueAt?.getTime()).toBe(Date.now() + 2000);
    // WebRTC's own report of the loss comes later and is absorbed.
    peer.setState("disconnected");
    await flush();
    expect(t.reconnectLines()).toHaveLength(1);
    expect(t.offlineAlerts()).toBe(1);
    t.session.dispose();
  });

  it("a link that keeps delivering stays up for ten quiet minutes with the picture and sound off", async () => {
    const t = setup();
    await goLive(t);
    t.session.setVideoEnabled(false);
    t.session.setSoundEnabled(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.session.status).toBe("connected");
    expect(t.reconnectLines()).toEqual([]);
    expect(t.offlineAlerts()).toBe(0);
    t.session.dispose();
  });

  it("keeps the night: readings by the minute, the alerts, and the link going down and up again", async () => {
    const t = setup();
    const { peer } = await goLive(t);
    peer.stats = [{ type: "inbound-rtp", kind: "audio", audioLevel: 0.5 }];
    await vi.advanceTimersByTimeAsync(2000);
    t.ws.last.drop();
    await vi.advanceTimersByTimeAsync(2000);
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connected");
    await t.session.disconnect();
    await flush();
    const store = t.phone.ports.timeline as FakeTimelineStore;
    const [key] = await store.keys();
    const night = parseNight(store.doc(key));
    expect(night?.kind).toBe("monitor");
    expect(night?.source).toBe("Детская");
    expect(night?.minutes.reduce((n, m) => n + m.readings, 0)).toBe(5);
    expect(night?.alerts.map((a) => a.kind)).toEqual(["sound", "offline", "online"]);
    // Leaving is no loss of the link: it stays up at the end.
    expect(night?.links.map((l) => l.up)).toEqual([true, false, true]);
    t.session.dispose();
  });

  it("a failure report while a retry is pending changes nothing", async () => {
    const t = setup();
    await goLive(t);
    const peer = t.rtc.lastPeer;
    const ws = t.ws.last;
    peer.setState("disconnected");
    ws.fail(new Error("reset"));
    ws.drop();
    peer.setState("failed");
    await flush();
    expect(t.reconnectLines()).toHaveLength(1);
    expect(t.offlineAlerts()).toBe(1);
    expect(t.session.statusMessage).toBe("соединение прервано");
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.ws.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ws.urls).toHaveLength(2);
    t.session.dispose();
  });

  it("retries after 2, 3, 4, 5, 6, 6 s, looking for the camera from the second retry on", async () => {
    expect([1, 2, 3, 4, 5, 6, 50].map(reconnectDelayMs)).toEqual([2000, 3000, 4000, 5000, 6000, 6000, 6000]);
    const t = setup();
    for (let i = 0; i < 8; i++) t.ws.behaviours.push("refuse");
    await t.session.connect(found());
    // Attempt k starts with the /info probe when it relocates, else with the socket opening.
    const starts: number[] = [];
    const relocating: boolean[] = [];
    for (let k = 1; k <= 6; k++) {
      const wsBefore = t.ws.times.length;
      const httpBefore = t.http.requests.length;
      while (t.ws.times.length === wsBefore && t.http.requests.length === httpBefore) {
        await vi.advanceTimersByTimeAsync(100);
      }
      const probe = t.http.requests[httpBefore];
      relocating.push(probe !== undefined);
      starts.push(probe ? probe.at : t.ws.times[wsBefore]);
      if (probe) {
        expect(probe).toMatchObject({ url: "http://192.168.1.40:45455/info", timeoutMs: 1500 });
        expect(t.session.status).toBe("searching");
        expect(monitorStatusLine(t.session)).toBe("Ищу камеру в сети…");
        expect(t.session.statusMessage).toBe("Ищу камеру «Детская» в сети");
      }
      while (t.ws.times.length === wsBefore) await vi.advanceTimersByTimeAsync(100);
      // The failure of attempt k-1 was its socket opening (refused at once).
      const failedAt = t.ws.times[wsBefore - 1];
      expect(Math.round(starts[k - 1] - failedAt)).toBe(reconnectDelayMs(k));
    }
    expect(relocating).toEqual([false, true, true, true, true, true]);
    // Each search broadcasts four passes of queries from an ephemeral socket.
    const searches = t.udp.sockets.filter((s) => s.options.port === 0);
    expect(searches).toHaveLength(5);
    expect(searches.every((s) => s.closed && s.options.broadcast)).toBe(true);
    expect(searches[0].sent.map((d) => [d.address, d.port, d.json?.type])).toEqual(
      Array(4).fill(["192.168.1.255", 45454, "query"]),
    );
    expect(t.reconnectLines()).toHaveLength(7);
    // Never live: the parent hears that it cannot connect, once, rather than of a lost link.
    expect([t.offlineAlerts(), t.session.alerts.filter((a) => a.kind === "unreachable").length]).toEqual([
      0, 1,
    ]);
    expect(t.session.attempt).toBe(7);
    t.session.dispose();
  });

  it("comes back without a tap: connected, attempt 0, one online alert", async () => {
    const t = setup();
    await goLive(t);
    t.ws.last.drop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.ws.urls).toHaveLength(2);
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connected");
    t.rtc.lastPeer.setState("connected");
    expect([t.session.status, t.session.attempt]).toEqual(["connected", 0]);
    expect(t.offlineAlerts()).toBe(1);
    expect(t.onlineAlerts()).toBe(1);
    t.session.dispose();
  });

  it("keeps the microphone across retries and gives it up on disconnect", async () => {
    const t = setup();
    await goLive(t);
    t.ws.last.drop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.rtc.mics).toHaveLength(1);
    const [mic] = t.rtc.mics;
    expect(t.rtc.peers[1].added.map((a) => a.track)).toEqual([mic.tracks[0]]);
    expect(mic.tracks[0].stopped).toBe(false);
    await t.session.disconnect();
    expect(mic.tracks[0].stopped).toBe(true);
    t.session.dispose();
  });

  it("finds a camera that moved by the discovery query and remembers it once connected", async () => {
    const t = setup();
    await goLive(t);
    // The camera restarted on another port: the old address refuses, the query finds the new one.
    t.ws.behaviours.push("refuse");
    const udpBind = t.udp.bind.bind(t.udp);
    t.udp.bind = async (o) => {
      const s = (await udpBind(o)) as FakeUdpSocket;
      s.onSend = () => {
        setTimeout(() => s.deliver(cameraDoc("other", "Чужая", 45460), "192.168.1.41"), 10);
        setTimeout(() => s.deliver(cameraDoc("cam1", "Детская", 45999), "192.168.1.40"), 20);
      };
      return s;
    };
    t.ws.last.drop();
    await vi.advanceTimersByTimeAsync(2000 + 3000 + 1000);
    expect(t.ws.urls.at(-1)).toBe("ws://192.168.1.40:45999/ws");
    // The answer ended the search after its first pass, and the foreign camera was passed over.
    const search = t.udp.sockets.filter((s) => s.options.port === 0);
    expect(search.map((s) => [s.sent.length, s.closed])).toEqual([[1, true]]);
    expect(Log.lines().some((l) => l.endsWith("[monitor] камера найдена по адресу 192.168.1.40:45999"))).toBe(
      true,
    );
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connected");
    await flush();
    expect(t.settings.lastCamera?.address).toBe("192.168.1.40:45999");
    expect(t.session.camera?.address).toBe("192.168.1.40:45999");
    t.session.dispose();
  });

  it("a camera back at its old address during the search is taken within 150 ms, not at a query pass", async () => {
    const t = setup();
    const knocks: number[] = [];
    let backAt = Number.POSITIVE_INFINITY;
    t.phone.ports.tcp = {
      probe: async (host, port) => {
        knocks.push(Date.now());
        return host === "192.168.1.40" && port === 45455 && Date.now() >= backAt;
      },
    };
    await goLive(t);
    t.ws.behaviours.push("refuse");
    t.ws.last.drop();
    // Retry 1 (2 s) is refused; retry 2 (3 s later) searches: /info refused, then queries and knocks.
    await vi.advanceTimersByTimeAsync(2000 + 3000 + 1000);
    expect(t.session.status).toBe("searching");
    const knocksBefore = knocks.length;
    expect(knocksBefore).toBeGreaterThanOrEqual(5);
    backAt = Date.now() + 1;
    t.http.camera("192.168.1.40", 45455, cameraDoc("cam1", "Детская", 45455));
    const wsBefore = t.ws.urls.length;
    await vi.advanceTimersByTimeAsync(160);
    expect(t.ws.urls.slice(wsBefore)).toEqual(["ws://192.168.1.40:45455/ws"]);
    // The search is over: its socket closed, no more knocks, no more query passes.
    const search = t.udp.sockets.filter((s) => s.options.port === 0).at(-1);
    expect(search?.closed).toBe(true);
    const sent = search?.sent.length;
    const knocksAfter = knocks.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect([knocks.length, search?.sent.length]).toEqual([knocksAfter, sent]);
    t.session.dispose();
  });

  it("a camera with an empty stored id is taken from whatever answers at its old address", async () => {
    const t = setup();
    const stored = CameraEndpoint.fromPrefsJson({
      id: "",
      name: "Детская",
      host: "192.168.1.40",
      port: 45455,
    });
    for (let i = 0; i < 2; i++) t.ws.behaviours.push("refuse");
    t.http.camera("192.168.1.40", 45455, cameraDoc("newid", "Детская", 45455));
    await t.session.connect(stored as CameraEndpoint);
    await vi.advanceTimersByTimeAsync(2000 + 3000 + 100);
    expect(t.session.camera?.id).toBe("newid");
    expect(t.session.camera?.manual).toBe(true);
    expect(t.udp.sockets.filter((s) => s.options.port === 0)).toHaveLength(0);
    t.session.dispose();
  });

  it("a remote manual camera is never searched for by UDP; its /info probe waits 5 s", async () => {
    const t = setup();
    const camera = CameraEndpoint.fromPrefsJson({
      id: "cam1",
      name: "Дача",
      host: "203.0.113.9",
      port: 50000,
    });
    for (let i = 0; i < 3; i++) t.ws.behaviours.push("refuse");
    await t.session.connect(camera as CameraEndpoint);
    await vi.advanceTimersByTimeAsync(2000 + 3000 + 100);
    expect(t.http.requests.map((r) => r.timeoutMs)).toEqual([5000]);
    expect(t.session.statusMessage).not.toBeNull();
    expect(t.udp.sockets).toHaveLength(0);
    t.session.dispose();
  });

  it("no address: offline with its reason and a retry; a remote manual camera goes ahead instead", async () => {
    const t = setup({ ifaces: [] });
    await t.session.connect(found());
    expect([t.session.status, t.session.statusMessage, monitorStatusLine(t.session)]).toEqual([
      "offline",
      "Телефон не в сети — проверьте Wi-Fi",
      "Нет сети",
    ]);
    expect(t.session.networkHint).toBeNull();
    expect(t.ws.urls).toEqual([]);
    t.host.interfaces = [WIFI];
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.ws.urls).toHaveLength(1);
    t.session.dispose();

    const r = setup({ ifaces: [] });
    const manual = CameraEndpoint.fromPrefsJson({ id: "cam1", name: "Дача", host: "10.8.0.5", port: 45455 });
    await r.session.connect(manual as CameraEndpoint);
    expect([r.session.status, r.session.remote, r.ws.urls.length]).toEqual(["connecting", true, 1]);
    r.session.dispose();
  });

  it("busy: no retry, inactive; connect starts over", async () => {
    const t = setup();
    await t.session.connect(found());
    t.ws.last.receive({ type: "busy" });
    expect([t.session.status, t.session.statusMessage, monitorStatusLine(t.session)]).toEqual([
      "busy",
      "К этой камере уже подключено максимум мониторов",
      "Камера занята",
    ]);
    t.ws.last.drop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.ws.urls).toHaveLength(1);
    expect(t.session.status).toBe("busy");
    expect(t.reconnectLines()).toHaveLength(0);
    await t.session.connect(found());
    expect(t.session.status).toBe("connecting");
    expect(t.ws.urls).toHaveLength(2);
    t.session.dispose();
  });

  it("busy ends the attempt at once: peer connection, socket and microphone are let go", async () => {
    const t = setup();
    await t.session.connect(found());
    const peer = t.rtc.lastPeer;
    const ws = t.ws.last;
    const [mic] = t.rtc.mics;
    ws.receive({ type: "busy" });
    await flush();
    expect([peer.closed, ws.isOpen, mic.tracks[0].stopped]).toEqual([true, false, true]);
    expect([t.session.status, t.session.active, t.session.currentPeer]).toEqual(["busy", false, null]);
    t.session.dispose();
  });

  it("a connect while a retry is pending does not leave the old retry running", async () => {
    const t = setup();
    t.ws.behaviours.push("refuse");
    await t.session.connect(found());
    expect(t.session.retryPending).toBe(true);
    await t.session.connect(found());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ws.urls).toHaveLength(2);
    t.session.dispose();
  });
});

describe("MonitorSession: leaving", () => {
  it.each([
    ["disconnect", (s: MonitorSession) => s.disconnect()],
    ["dispose", async (s: MonitorSession) => s.dispose()],
  ])("after %s the keep-alive of a camera in the same page keeps running", async (_name, leave) => {
    const t = setup();
    const camera = {};
    await t.phone.power.startKeepAlive(camera, "camera", "Мировале: Камера", "Камера работает");
    await goLive(t);
    await leave(t.session);
    await flush();
    const keepAlive = t.host.calls
      .filter((c) => c.channel === "mirovale/power" && c.method.endsWith("KeepAlive"))
      .map((c) => [c.method, c.args?.mode]);
    expect(keepAlive).toEqual([
      ["startKeepAlive", "camera"],
      ["startKeepAlive", "monitor"],
      ["startKeepAlive", "camera"],
    ]);
    expect(t.phone.power.keepAliveRunning).toBe(true);
    await t.phone.power.stopKeepAlive(camera);
    expect(t.phone.power.keepAliveRunning).toBe(false);
    t.session.dispose();
  });

  it("disconnect says leave, closes socket and peer, and gives back the keep-alive and the screen", async () => {
    const t = setup();
    const { peer } = await goLive(t);
    const ws = t.ws.last;
    await t.session.setScreenDimmed(true);
    await t.session.disconnect();
    expect(ws.types().at(-1)).toBe("leave");
    expect(ws.isOpen).toBe(false);
    expect(peer.closed).toBe(true);
    expect([
      t.session.status,
      monitorStatusLine(t.session),
      t.session.screenDimmed,
      t.session.active,
    ]).toEqual(["idle", "Отключено", false, false]);
    const power = t.host.calls.filter((c) => c.channel === "mirovale/power").map((c) => [c.method, c.args]);
    expect(power.slice(-3)).toEqual([
      ["setBrightness", { value: -1 }],
      ["setKeepScreenOn", { on: false }],
      ["stopKeepAlive", undefined],
    ]);
    expect(t.rtc.deviceChangeHandler).toBeNull();
    expect(t.rtc.renderers[0].srcObject).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.ws.urls).toHaveLength(1);
    t.session.dispose();
  });

  it("a socket that opens after disconnect is closed at once and greeted with nothing", async () => {
    const t = setup();
    t.ws.behaviours.push("hang");
    const connecting = t.session.connect(found());
    await flush();
    await t.session.disconnect();
    t.ws.release();
    await connecting;
    const ws = t.ws.opened[0];
    expect(ws.isOpen).toBe(false);
    expect(ws.sent).toEqual([]);
    expect(t.session.status).toBe("idle");
    t.session.dispose();
  });

  it("dispose while dimmed gives the brightness back; undimmed it leaves the brightness alone", async () => {
    const t = setup();
    await t.session.setScreenDimmed(true);
    t.session.dispose();
    await flush();
    expect(t.host.calls.filter((c) => c.method === "setBrightness").map((c) => c.args)).toEqual([
      { value: 0 },
      { value: -1 },
    ]);
    const u = setup();
    u.session.dispose();
    await flush();
    expect(u.host.methods("mirovale/power")).not.toContain("setBrightness");
  });

  it("dispose stops retries, the renderer and the keep-alive", async () => {
    const t = setup();
    await goLive(t);
    t.ws.last.drop();
    t.session.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.ws.urls).toHaveLength(1);
    expect(t.rtc.renderers[0].disposed).toBe(true);
    expect(t.host.methods("mirovale/power")).toContain("stopKeepAlive");
  });
});

describe("MonitorSession: media and levels", () => {
  it("feeds the largest audio level and the video byte counter to the meters every 400 ms", async () => {
    const t = setup();
    const { peer } = await goLive(t);
    peer.stats = [
      { type: "media-source", kind: "audio", audioLevel: 0.04 },
      { type: "inbound-rtp", kind: "audio", audioLevel: 0.25 },
      { type: "inbound-rtp", mediaType: "video", bytesReceived: 1000.7 },
    ];
    await vi.advanceTimersByTimeAsync(400);
    expect(t.session.audioLevel).toBeCloseTo(Math.sqrt(0.25) * 1.35, 6);
    peer.stats = [{ type: "inbound-rtp", kind: "audio", audioLevel: 0 }];
    await vi.advanceTimersByTimeAsync(400);
    expect(t.session.audioLevel).toBeCloseTo(0.7 * 0.675, 6);
    peer.failStats = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(t.session.audioLevel).toBeCloseTo(0.7 * 0.675, 6);
    t.session.dispose();
  });

  it("raises a sound alert after three loud polls, also with the sound switched off (volume 0)", async () => {
    const t = setup();
    const { peer, stream } = await goLive(t);
    const audio = stream.getAudioTracks()[0];
    expect(t.rtc.volumes.get(audio)).toBe(1);
    t.session.setSoundEnabled(false);
    expect(t.rtc.volumes.get(audio)).toBe(0);
    peer.stats = [{ type: "inbound-rtp", kind: "audio", audioLevel: 0.5 }];
    await vi.advanceTimersByTimeAsync(800);
    expect(t.session.alerts.filter((a) => a.kind === "sound")).toHaveLength(0);
    expect(t.session.audioLevel).toBeGreaterThan(0.9);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.session.alerts.filter((a) => a.kind === "sound")).toHaveLength(1);
    expect(t.session.lastAlert?.cameraName).toBe("Детская");
    expect(t.rtc.volumes.get(audio)).toBe(0);
    t.session.setSoundEnabled(true);
    expect(t.rtc.volumes.get(audio)).toBe(1);
    t.session.dispose();
  });

  it("ducks the nursery to 0.15 while a phrase plays, unless ducking is off or the sound is off", async () => {
    const t = setup();
    const { stream } = await goLive(t);
    const audio = stream.getAudioTracks()[0];
    await t.session.testVoice();
    await flush();
    expect(t.session.voiceSpeaking).toBe(true);
    expect(t.rtc.volumes.get(audio)).toBe(0.15);
    t.session.setSoundEnabled(false);
    expect(t.rtc.volumes.get(audio)).toBe(0);
    t.session.setSoundEnabled(true);
    expect(t.rtc.volumes.get(audio)).toBe(0.15);
    t.tts.finish();
    await flush();
    expect(t.session.voiceSpeaking).toBe(false);
    expect(t.rtc.volumes.get(audio)).toBe(1);
    await t.settings.setVoiceDuck(false);
    await t.session.testVoice();
    await flush();
    expect(t.session.voiceSpeaking).toBe(true);
    expect(t.rtc.volumes.get(audio)).toBe(1);
    t.session.dispose();
  });

  it("level messages feed the shake level: 0.5 then 0.1 gives 0.3, clamped, dropped 2 s after the last", async () => {
    const t = setup();
    await goLive(t);
    const ws = t.ws.last;
    expect(t.session.shakeAvailable).toBe(false);
    ws.receive({ type: "level", shake: 0.5 });
    expect(t.session.shakeLevel).toBe(0.5);
    ws.receive({ type: "level", shake: 0.1 });
    expect(t.session.shakeLevel).toBeCloseTo(0.3, 10);
    ws.receive({ type: "level", shake: "high" });
    ws.receive({ type: "level" });
    expect(t.session.shakeLevel).toBeCloseTo(0.3, 10);
    ws.receive({ type: "level", shake: 7 });
    expect(t.session.shakeLevel).toBe(1);
    expect(t.session.alerts.filter((a) => a.kind === "shake")).toHaveLength(1);
    expect(t.session.shakeAvailable).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.session.shakeLevel).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.session.shakeLevel).toBe(0);
    expect(t.session.shakeAvailable).toBe(true);
    await vi.advanceTimersByTimeAsync(2600);
    expect(t.session.shakeAvailable).toBe(false);
    ws.receive({ type: "level", shake: -3 });
    expect(t.session.shakeLevel).toBe(0);
    t.session.dispose();
  });

  it("talk-back enables the microphone track without a new peer and tells the camera", async () => {
    const t = setup();
    await goLive(t);
    const mic = t.rtc.mics[0].tracks[0];
    t.session.setTalking(true);
    expect([t.session.talking, mic.enabled]).toEqual([true, true]);
    expect(t.ws.last.messages_().at(-1)).toEqual({ type: "talk", on: true });
    t.session.setTalking(false);
    expect([t.session.talking, mic.enabled]).toEqual([false, false]);
    expect(t.rtc.peers).toHaveLength(1);
    t.session.dispose();
  });

  it("video off disables the received video tracks and keeps motion alerts quiet", async () => {
    const t = setup({ prefs: { alert_motion_on: true } });
    const { peer, stream } = await goLive(t);
    t.session.setVideoEnabled(false);
    expect(stream.getVideoTracks()[0].enabled).toBe(false);
    let bytes = 0;
    for (let i = 0; i < 30; i++) {
      bytes += i < 12 ? 1000 : 100_000;
      peer.stats = [{ type: "inbound-rtp", kind: "video", bytesReceived: bytes }];
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(t.session.motionLevel).toBeGreaterThan(0.5);
    expect(t.session.alerts.filter((a) => a.kind === "motion")).toHaveLength(0);
    t.session.dispose();
  });

  it("binds the camera's stream to the renderer; a track event without streams changes nothing", async () => {
    const t = setup();
    const { peer, stream } = await goLive(t);
    const renderer = t.rtc.renderers[0];
    expect(renderer.initialized).toBe(1);
    expect(renderer.srcObject).toBe(stream);
    peer.incomingStream(null);
    expect(renderer.srcObject).toBe(stream);
    t.session.dispose();
  });

  it("dims once for two requests and gives the brightness back", async () => {
    const t = setup();
    await t.session.setScreenDimmed(true);
    await t.session.setScreenDimmed(true);
    await t.session.setScreenDimmed(false);
    const calls = t.host.calls.filter((c) => c.method === "setBrightness").map((c) => c.args);
    expect(calls).toEqual([{ value: 0 }, { value: -1 }]);
    t.session.dispose();
  });

  it("setPreferBluetooth while not connected only stores the setting", async () => {
    const t = setup();
    await t.session.setPreferBluetooth(false);
    expect(t.settings.preferBluetooth).toBe(false);
    expect(t.rtc.routes).toEqual([]);
    await goLive(t);
    expect(t.rtc.routes).toEqual(["speaker"]);
    await t.session.setPreferBluetooth(true);
    expect(t.rtc.routes).toEqual(["speaker", "bluetooth"]);
    t.session.dispose();
  });

  it("answers as an alert host", async () => {
    const t = setup();
    expect([t.session.tracksConnection, t.session.voiceHint, t.session.lastAlert]).toEqual([
      true,
      null,
      null,
    ]);
    expect(t.session.shakeMissingHint).toBe(
      "Камера не передаёт показания датчика. Включите «Датчик движения» на телефоне-камере (значок «i» на экране камеры) или обновите там приложение.",
    );
    await goLive(t);
    t.ws.last.drop();
    expect(t.session.alerts.map((a) => a.kind)).toEqual(["offline"]);
    let notified = 0;
    t.session.addListener(() => notified++);
    t.session.setAlertsMuted(true);
    expect([t.session.alertsMuted, notified > 0]).toEqual([true, true]);
    t.session.clearAlerts();
    expect(t.session.alerts).toEqual([]);
    t.session.dispose();
  });
});

describe("MonitorSession: overlapping connects", () => {
  it("two connects at once leave one socket and one peer connection open", async () => {
    const t = setup();
    t.ws.behaviours.push("hang", "hang");
    const a = t.session.connect(found());
    const b = t.session.connect(found("192.168.1.41"));
    await flush();
    t.ws.release();
    await Promise.all([a, b]);
    await flush();
    expect(t.ws.opened.filter((w) => w.isOpen).map((w) => w.url)).toEqual(["ws://192.168.1.41:45455/ws"]);
    expect(t.rtc.peers.filter((p) => !p.closed)).toEqual([t.session.currentPeer]);
    expect(t.session.camera?.host).toBe("192.168.1.41");
    t.session.dispose();
  });
});

describe("MonitorSession: leaving while the preparation waits", () => {
  // The first connect of a run waits for the notification permission; the parent may leave the
  // viewer meanwhile. What the rest of the preparation would take must then not be taken at all.
  it.each([
    ["dispose", (s: MonitorSession) => s.dispose()],
    ["disconnect", (s: MonitorSession) => void s.disconnect()],
  ])(
    "after %s: no keep-alive, screen lock, device handler or speaking listener is left behind",
    async (_name, leave) => {
      const t = setup();
      let allow: (v: boolean) => void = () => {};
      t.phone.ports.notifications.requestPermission = () =>
        new Promise<boolean>((resolve) => (allow = resolve));
      const connecting = t.session.connect(found());
      await flush();
      leave(t.session);
      await flush();
      allow(true);
      await connecting;
      await flush();
      const power = t.host.calls.filter((c) => c.channel === "mirovale/power");
      expect(power.map((c) => c.method)).not.toContain("startKeepAlive");
      expect(power.filter((c) => c.method === "setKeepScreenOn" && c.args?.on !== false)).toEqual([]);
      expect(t.rtc.deviceChangeHandler).toBeNull();
      expect(t.session.voice.speaking.hasListeners).toBe(false);
      expect(t.ws.urls).toEqual([]);
      t.session.dispose();
    },
  );
});

describe("MonitorSession: disconnect overtaking a connect", () => {
  it("a disconnect right after a connect (the viewer's retry, then leaving) stays disconnected", async () => {
    const t = setup();
    await t.session.connect(found());
    const retry = t.session.connect(found());
    await t.session.disconnect();
    await retry;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.session.status, t.session.active]).toEqual(["idle", false]);
    expect(t.ws.urls).toHaveLength(1);
    expect(t.ws.opened.filter((w) => w.isOpen)).toEqual([]);
    const power = t.host.calls.filter((c) => c.channel === "mirovale/power").map((c) => c.method);
    expect(power.at(-1)).toBe("stopKeepAlive");
    t.session.dispose();
  });
});

describe("MonitorSession: the page's host goes and comes back", () => {
  /** The session's platform, with a host the test ends and starts again. */
  function withHost(t: T): FakeHost {
    const host = new FakeHost();
    Object.assign(t.phone.ports, { host });
    return host;
  }
  /** The host process ends: its loss is told first, then every socket it held closes unannounced. */
  function killHost(t: T, host: FakeHost): void {
    host.set(false);
    for (const ws of t.ws.opened) ws.drop(1006, "bridge closed");
  }
  const hostAlerts = (t: T) => t.session.alerts.filter((a) => a.kind === "hostLost").length;

  it("a live picture plays on: no retry and no connection-lost alert, but the host's own alert", async () => {
    const t = setup();
    const host = withHost(t);
    const { peer, stream } = await goLive(t);
    peer.stats = [{ type: "inbound-rtp", kind: "audio", audioLevel: 0.25 }];
    killHost(t, host);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([t.session.status, monitorStatusLine(t.session)]).toEqual(["connected", "В эфире · 192.168.1.40"]);
    expect([peer.closed, t.rtc.renderers[0].srcObject === (stream as unknown as MediaStream)]).toEqual([
      false,
      true,
    ]);
    // The statistics need no host: the levels and their alerts go on.
    expect(t.session.audioLevel).toBeGreaterThan(0);
    expect([t.reconnectLines(), t.offlineAlerts(), hostAlerts(t), t.ws.urls.length]).toEqual([[], 0, 1, 1]);
    expect(
      Log.lines().filter((l) =>
        l.endsWith("[monitor] сигналинг ушёл вместе с помощником, картинка идёт дальше"),
      ),
    ).toHaveLength(1);
    t.session.dispose();
  });

  it("once the host is back, a new link is made beside the live one and takes its place when connected", async () => {
    const t = setup({ prefs: { monitor_name: "Мама" } });
    const host = withHost(t);
    const { peer: old, stream: oldStream } = await goLive(t);
    killHost(t, host);
    await vi.advanceTimersByTimeAsync(5000);
    host.set(true);
    await flush();
    expect(t.ws.urls).toEqual(["ws://192.168.1.40:45455/ws", "ws://192.168.1.40:45455/ws"]);
    const ws = t.ws.last;
    expect(ws.messages_()).toEqual([{ type: "hello", name: "Мама", remote: false }]);
    ws.receive(OFFER);
    await flush();
    const fresh = t.rtc.lastPeer;
    expect(fresh).not.toBe(old);
    const stream = fakeStream();
    fresh.incomingStream(stream);
    fresh.setState("connecting");
    // Until the new one is connected, the old one keeps the picture.
    const renderer = t.rtc.renderers[0];
    expect([old.closed, renderer.srcObject === (oldStream as unknown as MediaStream)]).toEqual([false, true]);
    fresh.setState("connected");
    await flush();
    expect([old.closed, renderer.srcObject === (stream as unknown as MediaStream)]).toEqual([true, true]);
    expect([t.session.status, t.session.attempt, t.session.talkAvailable]).toEqual(["connected", 0, true]);
    expect([t.reconnectLines(), t.offlineAlerts(), t.onlineAlerts()]).toEqual([[], 0, 0]);
    // The old link's own close is not a loss, and signaling is back.
    old.setState("closed");
    await flush();
    expect(t.reconnectLines()).toEqual([]);
    t.session.setTalking(true);
    expect(ws.messages_().at(-1)).toEqual({ type: "talk", on: true });
    // From now on the new link is the session's: its loss is retried as any other.
    fresh.setState("disconnected");
    await flush();
    expect([t.session.status, t.reconnectLines().length, t.offlineAlerts()]).toEqual(["reconnecting", 1, 1]);
    t.session.dispose();
  });

  it("a handover that fails is tried again on the retry schedule while the live picture stays", async () => {
    const t = setup();
    const host = withHost(t);
    const { peer: old } = await goLive(t);
    killHost(t, host);
    t.ws.behaviours.push("refuse", "refuse");
    const back = Date.now();
    host.set(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.ws.times.slice(1).map((at) => at - back)).toEqual([0, 2000, 5000]);
    expect([old.closed, t.session.status, t.offlineAlerts()]).toEqual([false, "connected", 0]);
    // The host going again stops the handover; the link it was making goes with it.
    const making = t.ws.last;
    killHost(t, host);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([making.isOpen, t.ws.urls.length, old.closed]).toEqual([false, 4, false]);
    t.session.dispose();
  });

  it("a picture that stops while the host is gone is a lost connection; retries wait for the host, not the Wi-Fi", async () => {
    const t = setup();
    const host = withHost(t);
    const { peer } = await goLive(t);
    killHost(t, host);
    peer.setState("disconnected");
    await flush();
    expect([t.session.status, t.offlineAlerts(), hostAlerts(t)]).toEqual(["reconnecting", 1, 1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.session.status, t.session.statusMessage, monitorStatusLine(t.session)]).toEqual([
      "noHost",
      "Помощник Mirovale не отвечает",
      "Помощник не отвечает",
    ]);
    expect(t.reconnectLines().at(-1)).toMatch(/переподключение: Помощник Mirovale не отвечает$/);
    expect(t.ws.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([t.session.status, t.ws.urls.length, t.offlineAlerts()]).toEqual(["noHost", 1, 1]);
    // Back: the waiting retry goes at once, without its 6 s delay (and finds the camera where it was).
    t.http.camera("192.168.1.40", 45455, cameraDoc("cam1", "Детская", 45455));
    host.set(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.ws.urls).toHaveLength(2);
    // Found where it was: the search is over and the attempt itself is under way.
    expect(t.session.status).toBe("reconnecting");
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connected");
    expect([t.session.status, t.onlineAlerts()]).toEqual(["connected", 1]);
    t.session.dispose();
  });

  it("a link that was not live yet is retried, and waits for the host with its own status", async () => {
    const t = setup();
    const host = withHost(t);
    await t.session.connect(found());
    killHost(t, host);
    await flush();
    expect(t.reconnectLines()).toEqual([
      expect.stringMatching(/переподключение: камера закрыла соединение$/),
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.session.status, t.session.networkHint, t.ws.urls.length]).toEqual(["noHost", null, 1]);
    t.session.dispose();
  });

  it("stops watching the host with the run", async () => {
    const t = setup();
    const host = withHost(t);
    await goLive(t);
    expect(host.listeners).toBe(1);
    await t.session.disconnect();
    expect(host.listeners).toBe(0);
    host.set(false);
    host.set(true);
    await flush();
    expect([t.session.status, hostAlerts(t), t.ws.urls.length]).toEqual(["idle", 0, 1]);
    t.session.dispose();
  });
});

describe("MonitorSession: the way the picture comes", () => {
  /** A libwebrtc report whose transport selected the pair of these two candidates. */
  const pathStats = (local: [string, string], remote: [string, string]) => [
    { id: "T01", type: "transport", selectedCandidatePairId: "CP1" },
    {
      id: "CP1",
      type: "candidate-pair",
      localCandidateId: "L1",
      remoteCandidateId: "R1",
      state: "succeeded",
    },
    { id: "L1", type: "local-candidate", candidateType: local[0], address: local[1] },
    { id: "R1", type: "remote-candidate", candidateType: remote[0], address: remote[1] },
  ];
  const pathLines = () => Log.lines().filter((l) => l.includes("[monitor] путь видео:"));

  it("is read once live, logged when known and when it changes, and goes with the attempt", async () => {
    const t = setup();
    const { peer } = await goLive(t);
    expect(t.session.mediaPath).toBeNull();
    expect(mediaPathLine(t.session)).toBeNull();
    peer.stats = pathStats(["relay", "198.51.100.3"], ["srflx", "203.0.113.9"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.session.mediaPath).toBe("relay");
    expect(mediaPathLine(t.session)).toBe("Связь: через ваш TURN-сервер");
    peer.stats = pathStats(["srflx", "203.0.113.9"], ["host", "192.168.1.40"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.session.mediaPath).toBe("nat");
    expect(mediaPathLine(t.session)).toBe("Связь: через NAT");
    // A tick without a selected pair keeps what is known.
    peer.stats = [];
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.session.mediaPath).toBe("nat");
    expect(pathLines().map((l) => l.slice(l.indexOf("путь")))).toEqual([
      "путь видео: через TURN-сервер (relay → srflx)",
      "путь видео: через NAT (srflx → host)",
    ]);
    peer.setState("failed");
    await flush();
    expect(t.session.status).toBe("reconnecting");
    expect(t.session.mediaPath).toBeNull();
    expect(mediaPathLine(t.session)).toBeNull();
    t.session.dispose();
  });

  it("is shown only while live, and for a camera of this network only when it is not straight", () => {
    for (const status of ["connecting", "reconnecting", "pairing", "idle"] as const) {
      expect(mediaPathLine({ status, mediaPath: "relay", remote: true })).toBeNull();
    }
    const connected = (mediaPath: "direct" | "nat" | "relay", remote: boolean) =>
      mediaPathLine({ status: "connected", mediaPath, remote });
    expect(connected("direct", true)).toBe("Связь: напрямую");
    expect(connected("direct", false)).toBeNull();
    expect(connected("relay", false)).toBe("Связь: через ваш TURN-сервер");
    expect(connected("nat", false)).toBe("Связь: через NAT");
  });
});
