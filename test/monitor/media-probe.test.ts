/*
 * Runs `probeMedia` against a fake socket, a fake peer connection and a fake clock, with the test
 * playing the camera. A typical case starts the probe without awaiting it, flushes so that the
 * hello goes out, sends the camera's reply, moves the clock and only then awaits the result.
 * Awaiting earlier would hang, because time passes only when a test advances it. Besides the kind
 * of result, the cases check what the probe leaves behind: the socket and the peer closed, and a
 * leave sent. The later ones cover the time bounds, cancelling, sockets that hang, and a code
 * request from an address the camera never proved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { Run } from "../../src/core/run";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { pairedCameraKey } from "../../src/model/paired-monitor";
import { type ProbeResult, probeBoundMs, probeMedia } from "../../src/monitor/media-probe";
import { NOT_OUR_CAMERA_TEXT, REFUSED_TEXT } from "../../src/monitor/monitor-pairing";
import { pairMessage } from "../../src/protocol/signaling";
import { MEDIA_CONNECT_BOUND_MS } from "../../src/rtc/media-path";
import {
  cameraDoc,
  FakeHostChannel,
  FakeHttpClient,
  type FakeIface,
  FakeUdp,
  FakeWsClient,
} from "../support/fake-net";
import { fakePhone } from "../support/fake-platform";
import { type FakePeer, FakeRtc } from "../support/fake-rtc";

/**
 * Shares the 192.168.1 network with the camera below, which makes that camera a near one.
 */
const WIFI: FakeIface = { name: "wlan0", address: "192.168.1.23", kind: "wifi" };
const OFFER = { type: "offer", sdp: "v=0 camera-offer", sdpType: "offer" };
/**
 * Shared by the whole suite; cases that need a remote or a moved camera work on a copy or on an
 * endpoint of their own.
 */
const CAMERA = CameraEndpoint.tryParse(cameraDoc("cam1", "Детская", 45455), "192.168.1.40") as CameraEndpoint;

async function setup(prefs: Record<string, string | boolean> = {}) {
  const host = new FakeHostChannel();
  host.interfaces = [WIFI];
  const ws = new FakeWsClient();
  const rtc = new FakeRtc();
  const phone = fakePhone({
    udp: new FakeUdp(),
    hostChannel: host,
    httpClient: new FakeHttpClient(),
    wsClient: ws,
    rtc,
  });
  // The settings are loaded first and the values written afterwards to the same preferences, so a
  // test's values count only as far as they are read from there later, as the name in the hello
  // is.
  const settings = await AppSettings.load(phone.ports.preferences);
  for (const [key, value] of Object.entries(prefs)) {
    // Flags and texts have setters of their own, so the kind of value given picks the setter.
    if (typeof value === "boolean") await phone.ports.preferences.setBool(key, value);
    else await phone.ports.preferences.setString(key, value);
  }
  return { phone, ws, rtc, settings };
}
type T = Awaited<ReturnType<typeof setup>>;

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  Log.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What the camera's side does after the hello, on the fake socket and peer. */
type CameraPlay = (t: T, peer: FakePeer) => Promise<void>;

/**
 * The flush between the two steps lets the probe take the offer and answer it before the peer
 * reports connected.
 */
const answerAndConnect: CameraPlay = async (t, peer) => {
  t.ws.last.receive(OFFER);
  await flush();
  peer.setState("connected");
};

describe("probeMedia: one short attempt, told apart by what the camera and the path do", () => {
  // Label, what the camera does, the kind expected, and a text. The text is compared only for
  // "refused" and "ended"; the null in the other rows is never looked at.
  const cases: [string, CameraPlay, ProbeResult["kind"], string | null][] = [
    ["media arrives", answerAndConnect, "passed", null],
    [
      "the peer connection fails",
      async (t, peer) => {
        t.ws.last.receive(OFFER);
        await flush();
        // "checking" is a state of the ICE connection and not of the peer connection, hence the
        // cast. It is passed through on the way and must not end the probe by itself.
        peer.setState("checking" as RTCPeerConnectionState);
        peer.setState("failed");
      },
      "blocked",
      null,
    ],
    [
      "connected, but not a byte comes",
      async (t, peer) => {
        // Set before the connection comes up, so that no statistics reading ever finds bytes.
        // Connected alone must not count as passed.
        peer.delivering = false;
        await answerAndConnect(t, peer);
      },
      "blocked",
      null,
    ],
    ["the camera is full", async (t) => t.ws.last.receive({ type: "busy" }), "busy", null],
    [
      "the camera asks for the code",
      async (t) => t.ws.last.receive(pairMessage(new Uint8Array(32).fill(7), "unknown")),
      "codeNeeded",
      null,
    ],
    [
      "the camera turns the monitor away",
      // Its own words are not shown: a device that is not the camera could write anything.
      async (t) => t.ws.last.receive({ type: "denied", reason: "other", text: "уходи" }),
      "refused",
      REFUSED_TEXT,
    ],
    [
      "the camera closes the socket",
      async (t) => t.ws.last.drop(1000, ""),
      "ended",
      "камера закрыла соединение",
    ],
  ];

  it.each(cases)("%s", async (_label, play, kind, text) => {
    const t = await setup();
    const started = Date.now();
    const probing = probeMedia(t.phone, CAMERA, { settings: t.settings, remote: false });
    await flush();
    // The peer and the socket are taken now, while the probe is under way, to be checked for
    // closing after it ends.
    const peer = t.rtc.lastPeer;
    const socket = t.ws.last;
    expect(socket.url).toBe("ws://192.168.1.40:45455/ws");
    expect(socket.messages_()[0]).toMatchObject({ type: "hello", remote: false });
    await play(t, peer);
    // The clock stands still after these 3 s, so a probe that needed longer would leave the await
    // below hanging until the test times out.
    await vi.advanceTimersByTimeAsync(3000);
    const result = await probing;
    expect(result.kind).toBe(kind);
    // `message` is read only on a refused result and `reason` only on an ended one, so the kind is
    // checked first.
    if (result.kind === "refused") expect(result.message).toBe(text);
    if (result.kind === "ended") expect(result.reason).toBe(text);
    // Done well within the bound, and everything it opened is gone again.
    expect(Date.now() - started).toBeLessThan(probeBoundMs(false));
    if (socket.isOpen) throw new Error("the probe left its socket open");
    expect(peer.closed).toBe(true);
  });

  it("passes with the time to the first bytes, says leave, takes no microphone and no picture", async () => {
    const t = await setup({ monitor_name: "Мама" });
    const started = Date.now();
    const probing = probeMedia(t.phone, CAMERA, { settings: t.settings, remote: false });
    await flush();
    const peer = t.rtc.lastPeer;
    await vi.advanceTimersByTimeAsync(300);
    await answerAndConnect(t, peer);
    await vi.advanceTimersByTimeAsync(200);
    const result = await probing;
    expect(result.kind).toBe("passed");
    // Any other kind becomes -1, which fails the lower limit below.
    const elapsed = result.kind === "passed" ? result.elapsedMs : -1;
    // Connected after 300 ms, the first statistics tick 100 ms later sees the bytes.
    expect(elapsed).toBeGreaterThanOrEqual(300);
    // The fake clock has moved 300 and then 200 ms, so the time reported lies between 300 and 500.
    expect(elapsed).toBeLessThanOrEqual(Date.now() - started);
    // The exact list: nothing else was said to the camera between hello and leave.
    expect(t.ws.last.types()).toEqual(["hello", "answer", "leave"]);
    expect(t.ws.last.messages_()[0]).toMatchObject({ name: "Мама" });
    // A near camera gets no STUN or TURN servers.
    expect(peer.config.iceServers).toEqual([]);
    expect(peer.added).toEqual([]);
    expect(t.rtc.micRequests).toEqual([]);
    expect(t.rtc.renderers).toEqual([]);
    expect(Log.lines().filter((l) => l.includes("[diagnostics] проба видео: "))).toEqual([
      expect.stringMatching(/проба видео: видео пришло за \d+ мс$/),
    ]);
  });

  // Near, the probe's own 12 s end it; far, the link's bound after the answer comes before the
  // probe's 25 s.
  it.each([
    [false, 12_000],
    [true, MEDIA_CONNECT_BOUND_MS],
  ])(
    "remote %s: a path that never connects ends as blocked at %i ms, not before",
    async (remote, boundMs) => {
      const t = await setup();
      const camera = remote ? CAMERA.copyWith({ manual: true }) : CAMERA;
      // Filled in by `then`, so the test can see whether the probe has ended without awaiting it.
      // The same promise is awaited once the bound has passed.
      let result: ProbeResult | null = null;
      const probing = probeMedia(t.phone, camera, { settings: t.settings, remote }).then((r) => {
        result = r;
        return r;
      });
      await flush();
      t.ws.last.receive(OFFER);
      // 10 ms before the bound nothing may have come; the next 20 ms end 10 ms after it. The peer
      // never leaves its first state, so only a timer can end the probe.
      await vi.advanceTimersByTimeAsync(boundMs - 10);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(20);
      expect((await probing).kind).toBe("blocked");
      expect(t.ws.last.types().at(-1)).toBe("leave");
      expect(t.rtc.lastPeer.closed).toBe(true);
      // A camera outside this phone's networks is tried with the STUN servers of the settings.
      expect((t.rtc.lastPeer.config.iceServers as unknown[]).length > 0).toBe(remote);
    },
  );

  it("with remote access switched off a remote camera is tried as the session would: no STUN", async () => {
    const t = await setup({ remote_access: false });
    const probing = probeMedia(t.phone, CAMERA.copyWith({ manual: true }), {
      settings: t.settings,
      remote: true,
    });
    await flush();
    expect(t.rtc.lastPeer.config.iceServers).toEqual([]);
    // The call says remote, yet the hello says it is not: the switch in the settings wins over the
    // argument.
    expect(t.ws.last.messages_()[0]).toMatchObject({ type: "hello", remote: false });
    expect(t.ws.last.options.openTimeoutMs).toBe(6000);
    // Ends the probe without waiting for its bound; the checks above are what this case is about.
    t.ws.last.receive({ type: "busy" });
    expect((await probing).kind).toBe("busy");
  });

  it("a closed cancel run ends the probe at once, with leave said and the peer connection closed", async () => {
    const t = await setup();
    const cancel = new Run("test");
    const probing = probeMedia(t.phone, CAMERA, { settings: t.settings, remote: false, cancel });
    await flush();
    t.ws.last.receive(OFFER);
    // Far below the bound, so only the cancel can have ended the probe, and the result is "ended"
    // rather than "blocked".
    await vi.advanceTimersByTimeAsync(500);
    await cancel.close();
    await flush();
    expect(await probing).toEqual({ kind: "ended", reason: "проверка прервана" });
    expect(t.ws.last.types().at(-1)).toBe("leave");
    expect(t.rtc.lastPeer.closed).toBe(true);
  });

  it.each<["timeout" | "refuse", string]>([
    ["timeout", "камера не отвечает"],
    ["refuse", "не удалось подключиться: connect ECONNREFUSED"],
  ])("a socket that does not open (%s) ends the probe at once", async (behaviour, reason) => {
    const t = await setup();
    // Queued before the probe starts, because it decides how the next socket opens.
    t.ws.behaviours.push(behaviour);
    const probing = probeMedia(t.phone, CAMERA, { settings: t.settings, remote: false });
    // No time passes here: the result must come from the socket's failure, not from a bound.
    await flush();
    expect(await probing).toEqual({ kind: "ended", reason });
    expect(t.rtc.lastPeer.closed).toBe(true);
  });

  it("a socket that hangs past the bound still ends the probe, and the late socket is closed", async () => {
    const t = await setup();
    t.ws.behaviours.push("hang");
    const probing = probeMedia(t.phone, CAMERA, { settings: t.settings, remote: false });
    await vi.advanceTimersByTimeAsync(probeBoundMs(false));
    expect(await probing).toEqual({ kind: "blocked" });
    // The socket opens only now, after the result was given. The probe still has to close it,
    // since no caller ever received it.
    t.ws.release();
    await flush();
    expect(t.ws.last.isOpen).toBe(false);
  });

  it("a socket whose close never completes holds the answer back 2 s at most", async () => {
    const t = await setup();
    let result: ProbeResult | null = null;
    const probing = probeMedia(t.phone, CAMERA, { settings: t.settings, remote: false }).then((r) => {
      result = r;
    });
    await flush();
    // Replaced once the socket is open: this close returns a promise that never settles. The
    // result is still held back at 1900 ms and is there at 2100.
    t.ws.last.close = () => new Promise<void>(() => {});
    t.ws.last.receive({ type: "busy" });
    await vi.advanceTimersByTimeAsync(1900);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await probing;
    expect(result).toEqual({ kind: "busy" });
    // The leave went out before the close that hangs.
    expect(t.ws.last.types().at(-1)).toBe("leave");
  });

  it("a paired monitor asked for the code where its camera never proved itself hears the impostor text", async () => {
    const t = await setup();
    // The camera proved itself at another address before.
    await t.settings.rememberLastCamera(CAMERA);
    const elsewhere = CameraEndpoint.tryParse(
      cameraDoc("cam1", "Детская", 45455),
      "192.168.1.41",
    ) as CameraEndpoint;
    // A key kept under this camera's id is what makes the monitor paired. Without one, the same
    // message from the camera gives "codeNeeded", as in the table above.
    await t.phone.ports.secrets.put(pairedCameraKey("cam1"), new Uint8Array(32).fill(1));
    const probing = probeMedia(t.phone, elsewhere, { settings: t.settings, remote: false });
    await flush();
    t.ws.last.receive(pairMessage(new Uint8Array(32).fill(7), "unknown"));
    await flush();
    expect(await probing).toEqual({ kind: "refused", message: NOT_OUR_CAMERA_TEXT });
  });
});
