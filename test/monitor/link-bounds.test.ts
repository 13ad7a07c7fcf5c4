// The monitor's link with fakes: an answered attempt whose peer connection never connects ends with
// the media path's reason and is retried; the talk-back microphone follows the banner across a
// link handover.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { RELAY_CREDENTIAL } from "../../src/core/relay-settings";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { MonitorSession } from "../../src/monitor/monitor-session";
import {
  MEDIA_BLOCKED_REMOTE_TEXT,
  MEDIA_BLOCKED_TEXT,
  MEDIA_CONNECT_BOUND_MS,
} from "../../src/rtc/media-path";
import {
  cameraDoc,
  FakeHost,
  FakeHostChannel,
  FakeHttpClient,
  FakeUdp,
  FakeWsClient,
} from "../support/fake-net";
import { fakePhone } from "../support/fake-platform";
import { type FakePeer, FakeRtc, fakeStream } from "../support/fake-rtc";
import { fakeTts } from "../support/fake-tts";

const OFFER = { type: "offer", sdp: "v=0 camera-offer", sdpType: "offer" };
/**
 * Moves the fake clock by nothing: timers already due fire and waiting promise callbacks run, so
 * the fakes catch up while the bound under test stays as far off as before.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The fake socket client and the fake engine are handed back along with the session, because the
 * test itself plays the camera through them. A new set for each case keeps sockets, peers and
 * retry counts from leaking between cases.
 */
function setup() {
  const host = new FakeHostChannel();
  host.interfaces = [{ name: "wlan0", address: "192.168.1.23", kind: "wifi" }];
  const ws = new FakeWsClient();
  const rtc = new FakeRtc();
  const phone = fakePhone({
    udp: new FakeUdp(),
    hostChannel: host,
    httpClient: new FakeHttpClient(),
    wsClient: ws,
    rtc,
    tts: fakeTts(),
  });
  const session = new MonitorSession(phone, new AppSettings(phone.ports.preferences));
  // The cast drops the null that tryParse can return; the document built here is meant to parse.
  const camera = CameraEndpoint.tryParse(
    cameraDoc("cam1", "Детская", 45455),
    "192.168.1.40",
  ) as CameraEndpoint;
  return { phone, ws, rtc, session, camera };
}
type T = ReturnType<typeof setup>;

/** Connects and lets the camera's offer be answered; the peer is left in `state`. */
async function answered(t: T, state: RTCPeerConnectionState): Promise<FakePeer> {
  // The connect is awaited first so that `ws.last` is the socket this attempt opened; the offer
  // would otherwise have nowhere to go.
  await t.session.connect(t.camera);
  t.ws.last.receive(OFFER);
  await flush();
  const peer = t.rtc.lastPeer;
  // The cases are about answered attempts, so the helper makes sure that the last thing sent was
  // the answer before it touches the peer's state.
  expect(t.ws.last.messages_().at(-1)).toMatchObject({ type: "answer" });
  // For "new" no state event is raised at all, which is how an engine that never starts checking
  // looks to the session.
  if (state !== "new") peer.setState(state);
  return peer;
}

/**
 * One line per announced retry, with its reason after the colon. The count holds for a single test
 * because the log is cleared before each one.
 */
const reconnectLines = () => Log.lines().filter((l) => l.includes("[monitor] переподключение: "));

// The fake clock has to be in place before `setup` builds a session, or the session's timers would
// run in real time. The log is shared by the whole process, so it starts empty here.
beforeEach(() => {
  vi.useFakeTimers();
  Log.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("an answered attempt whose peer connection does not connect", () => {
  const cases: { what: string; state: RTCPeerConnectionState }[] = [
    { what: "candidates refused: the engine never starts checking", state: "new" },
    { what: "checks that find no pair (each destination mapped apart)", state: "connecting" },
  ];
  it.each(cases)(
    "$what: ends at the bound with the media path's reason and is retried",
    async ({ state }) => {
      const t = setup();
      const peer = await answered(t, state);
      // Stops 100 ms short of the bound, where nothing may have changed yet. The next step of 200
      // ms lands 100 ms past it, so the pair of checks pins the end of the attempt to that window.
      await vi.advanceTimersByTimeAsync(MEDIA_CONNECT_BOUND_MS - 100);
      expect([t.session.status, t.session.statusMessage, reconnectLines()]).toEqual(["connecting", null, []]);
      await vi.advanceTimersByTimeAsync(200);
      expect([t.session.status, t.session.statusMessage]).toEqual(["reconnecting", MEDIA_BLOCKED_TEXT]);
      // The pattern is anchored at its end: the line closes with the reason and nothing follows
      // it.
      expect(reconnectLines()).toEqual([expect.stringMatching(`переподключение: ${MEDIA_BLOCKED_TEXT}$`)]);
      expect(peer.closed).toBe(true);
      // Never live: the alert says the camera cannot be reached, once.
      expect(t.session.alerts.filter((a) => a.kind === "unreachable")).toHaveLength(1);
      // The session's schedule goes on: the first retry 2 s later, and the same bound ends it again.
      await vi.advanceTimersByTimeAsync(2000);
      // A second address in the list proves that a new socket was opened, not that the old one was
      // used again.
      expect(t.ws.urls).toHaveLength(2);
      t.ws.last.receive(OFFER);
      await flush();
      t.rtc.lastPeer.setState(state);
      await vi.advanceTimersByTimeAsync(MEDIA_CONNECT_BOUND_MS + 100);
      // Two attempts ended, so there are two lines and the counter stands at 2: with no live link
      // in between, it goes on counting.
      expect(reconnectLines()).toHaveLength(2);
      expect(t.session.attempt).toBe(2);
      t.session.dispose();
    },
  );

  // Only the second row expects the remote text: it takes a camera added by address and no relay
  // entered. The first and third rows each change one side of that condition and fall back to the
  // plain text.
  const cameras = [
    {
      what: "a camera of this network",
      host: "192.168.1.40",
      manual: false,
      relay: false,
      reason: MEDIA_BLOCKED_TEXT,
    },
    {
      what: "a camera added by its internet address",
      host: "203.0.113.40",
      manual: true,
      relay: false,
      reason: MEDIA_BLOCKED_REMOTE_TEXT,
    },
    {
      what: "the same with a relay entered (it did not help: no relay to suggest)",
      host: "203.0.113.40",
      manual: true,
      relay: true,
      reason: MEDIA_BLOCKED_TEXT,
    },
  ];
  it.each(cameras)("$what: the reason says what would help", async ({ host, manual, relay, reason }) => {
    const t = setup();
    // The relay has to be entered before the connect below. Its address and user go to the
    // preferences, its password to the credentials store.
    if (relay) {
      await t.phone.ports.preferences.setString("turn_address", "203.0.113.3:3478");
      await t.phone.ports.preferences.setString("turn_user", "family");
      await t.phone.ports.credentials.put(RELAY_CREDENTIAL, "n1ght-watch");
    }
    const camera = CameraEndpoint.tryParse(cameraDoc("cam1", "Детская", 45455), host) as CameraEndpoint;
    // `manual` is set on a copy, since parsing takes only the document and the host.
    await t.session.connect(camera.copyWith({ manual }));
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connecting");
    await vi.advanceTimersByTimeAsync(MEDIA_CONNECT_BOUND_MS + 100);
    expect([t.session.status, t.session.statusMessage]).toEqual(["reconnecting", reason]);
    expect(reconnectLines()).toEqual([expect.stringContaining(`переподключение: ${reason}`)]);
    t.session.dispose();
  });

  it("one that connects just before the bound stays, and a live link knows no bound", async () => {
    const t = setup();
    const peer = await answered(t, "connecting");
    // Connects with 50 ms left, then lets three whole bounds go by: a timer still running after
    // the connection would close the peer and leave a retry line.
    await vi.advanceTimersByTimeAsync(MEDIA_CONNECT_BOUND_MS - 50);
    peer.incomingStream(fakeStream());
    peer.setState("connected");
    await vi.advanceTimersByTimeAsync(3 * MEDIA_CONNECT_BOUND_MS);
    expect([t.session.status, reconnectLines(), peer.closed]).toEqual(["connected", [], false]);
    expect(Log.lines().some((l) => /соединение установлено через \d+ мс после answer/.test(l))).toBe(true);
    t.session.dispose();
  });

  it("a peer connection that fails before the bound is the lost connection it always was", async () => {
    const t = setup();
    const peer = await answered(t, "connecting");
    peer.setState("failed");
    // Waits past the bound counted from the answer. A timer left over from the failed attempt
    // would add a second line with the media path's reason; only the lost connection may be there.
    await vi.advanceTimersByTimeAsync(MEDIA_CONNECT_BOUND_MS + 100);
    expect(reconnectLines()).toEqual([expect.stringMatching(/переподключение: соединение прервано$/)]);
    t.session.dispose();
  });
});

describe("talk-back across a handover to a new link", () => {
  /**
   * Live (with `act` done on the live link), then the host goes, signaling with it, and comes
   * back: a new link is being made beside the live one and has answered its camera.
   */
  async function handingOver(t: T, act: () => void): Promise<{ old: FakePeer; fresh: FakePeer }> {
    // The host is put into the ports before `answered` connects, so the session finds it when the
    // link is made.
    const host = new FakeHost();
    Object.assign(t.phone.ports, { host });
    const old = await answered(t, "new");
    old.incomingStream(fakeStream());
    old.setState("connected");
    await flush();
    act();
    host.set(false);
    // Only the signaling sockets drop; the old peer is left connected, so the live link is still
    // there while the new one is made.
    for (const ws of t.ws.opened) ws.drop(1006, "bridge closed");
    await flush();
    host.set(true);
    await flush();
    t.ws.last.receive(OFFER);
    await flush();
    const fresh = t.rtc.lastPeer;
    // Without a second peer the cases below would compare a link with itself.
    expect(fresh).not.toBe(old);
    return { old, fresh };
  }
  const micOf = (peer: FakePeer) => peer.added.find((a) => a.track.kind === "audio")?.track;

  // `during: null` means that nobody touches the button during the handover, which is not the same
  // as `false`, a release.
  const cases = [
    { what: "talking before the host went", before: true, during: null },
    { what: "a press during the handover", before: false, during: true },
    { what: "a release during the handover", before: true, during: false },
    { what: "never talking", before: false, during: null },
  ];
  it.each(cases)("$what: the microphone sends only while the banner shows", async ({ before, during }) => {
    const t = setup();
    // Talking on the live link, before its host goes, or not.
    const { old, fresh } = await handingOver(t, () => before && t.session.setTalking(true));
    // The track is taken from the old peer and read until the end; the check on the new peer
    // further down shows that it is still the track in use.
    const mic = micOf(old);
    if (!mic) throw new Error("no microphone track");
    // While the new link is being made, the banner and the microphone agree.
    expect(mic.enabled).toBe(t.session.talking);
    if (during !== null) t.session.setTalking(during);
    expect(mic.enabled).toBe(t.session.talking);
    fresh.incomingStream(fakeStream());
    fresh.setState("connected");
    await flush();
    expect(t.session.status).toBe("connected");
    // The very same track object sits on both peers, so switching it once acts on the old link and
    // the new one alike.
    expect(micOf(fresh)).toBe(mic);
    // `??` falls back to `before` only for null. Talking before and released during the handover
    // gives `false ?? true`, which is false; with no press it gives `null ?? true`, which is true.
    expect([mic.enabled, t.session.talking]).toEqual([t.session.talking, during ?? before]);
    // The camera behind the new link is told what the banner says.
    const talks = t.ws.last.messages_().filter((m) => m.type === "talk");
    // In the case that never talks there may be no talk message to the new camera; none counts as
    // off.
    expect(talks.at(-1)?.on ?? false).toBe(t.session.talking);
    t.session.dispose();
  });

  it("a retry after a lost link starts silent, with the banner off", async () => {
    const t = setup();
    const peer = await answered(t, "new");
    peer.setState("connected");
    await flush();
    t.session.setTalking(true);
    // Taken before the failure, so the same track can be read after its peer is gone and compared
    // with the one on the retry's peer.
    const mic = micOf(peer);
    peer.setState("failed");
    await flush();
    expect([t.session.talking, mic?.enabled]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([micOf(t.rtc.lastPeer) === mic, mic?.enabled, t.session.talking]).toEqual([true, false, false]);
    t.session.dispose();
  });
});
