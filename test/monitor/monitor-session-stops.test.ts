// How a watch ends or goes on without the parent's tap: what each stop lets go of, which alert the
// parent gets, the slow knock while the camera waits for its code, connect/disconnect races, and
// what the status line says from one attempt to the next. Fakes only.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { CODE_KNOCK_MS } from "../../src/monitor/code-knock";
import { CODE_NEEDED_TEXT } from "../../src/monitor/monitor-pairing";
import { MonitorSession } from "../../src/monitor/monitor-session";
import type { PrefValue } from "../../src/platform/ports";
import { pairMessage } from "../../src/protocol/signaling";
import { monitorStatusLine } from "../../src/ui/viewer-texts";
import { cameraDoc, FakeHostChannel, FakeHttpClient, FakeUdp, FakeWsClient } from "../support/fake-net";
import { fakePhone } from "../support/fake-platform";
import { FakeRtc, fakeStream } from "../support/fake-rtc";
import { fakeTts } from "../support/fake-tts";

const OFFER = { type: "offer", sdp: "v=0 camera-offer", sdpType: "offer" };
const ASK_CODE = pairMessage(new Uint8Array(32).fill(7), "unknown");

function found(host = "192.168.1.40"): CameraEndpoint {
  return CameraEndpoint.tryParse(cameraDoc("cam1", "Детская", 45455), host) as CameraEndpoint;
}

/**
 * Builds a session on fakes and returns the handles that tests use to play the camera and inspect
 * the phone. The given prefs are spread after device_id and so can override it; by default the
 * hello carries "mon-1".
 */
function setup(prefs: Record<string, PrefValue> = {}) {
  const host = new FakeHostChannel();
  host.interfaces = [{ name: "wlan0", address: "192.168.1.23", kind: "wifi" }];
  const ws = new FakeWsClient();
  const rtc = new FakeRtc();
  const http = new FakeHttpClient();
  const phone = fakePhone(
    { udp: new FakeUdp(), hostChannel: host, httpClient: http, wsClient: ws, rtc, tts: fakeTts() },
    { device_id: "mon-1", ...prefs },
  );
  const session = new MonitorSession(phone, new AppSettings(phone.ports.preferences));
  const power = () => host.calls.filter((c) => c.channel === "mirovale/power").map((c) => c.method);
  // The session lists its newest alert first; reversing gives the order in which they were raised,
  // which the expectations use.
  const alerts = () => session.alerts.map((a) => a.kind).reverse();
  /** The status line after every notification, without repeats. */
  const lines: string[] = [];
  session.addListener(() => {
    const line = monitorStatusLine(session);
    // Only neighbouring repeats are dropped. A line that returns after a different one is recorded
    // again, so the list keeps the real sequence.
    if (lines.at(-1) !== line) lines.push(line);
  });
  return { host, ws, rtc, http, session, power, alerts, lines };
}
type T = ReturnType<typeof setup>;

/**
 * Advancing by zero lets pending promises and timers already due run without moving the clock, so
 * the exact period checks below stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Takes a session all the way to a live link. The flush after the offer lets its asynchronous
 * handling finish before the peer delivers a stream and reports "connected".
 */
async function goLive(t: T): Promise<void> {
  await t.session.connect(found());
  t.ws.last.receive(OFFER);
  await flush();
  t.rtc.lastPeer.incomingStream(fakeStream());
  t.rtc.lastPeer.setState("connected");
  await flush();
}

/** What is still held after a stop: keep-alive, the screen, the device handler, socket, peer, mic. */
function held(t: T) {
  const power = t.power();
  // The host only logs calls, so the current state is the last start or stop. Start then stop
  // gives false, and so does no call at all, since undefined is not "startKeepAlive".
  const lastKeepAlive = power.filter((m) => m === "startKeepAlive" || m === "stopKeepAlive").at(-1);
  return {
    keepAlive: lastKeepAlive === "startKeepAlive",
    screenOn: t.host.calls.filter((c) => c.method === "setKeepScreenOn").at(-1)?.args?.on === true,
    deviceHandler: t.rtc.deviceChangeHandler !== null,
    socket: t.ws.opened.some((w) => w.isOpen),
    peer: t.rtc.peers.some((p) => !p.closed),
    mic: t.rtc.mics.some((m) => m.tracks.some((tr) => !tr.stopped)),
    // The talk button offers only what there is.
    talk: t.session.talkAvailable,
  };
}
/**
 * Compared with toEqual against the result of held, so a field added there must be added here too.
 */
const NOTHING_HELD = {
  keepAlive: false,
  screenOn: false,
  deviceHandler: false,
  socket: false,
  peer: false,
  mic: false,
  talk: false,
};

beforeEach(() => {
  // The fake clock goes in before a test builds its session, so that the session's timers are
  // under the test's control.
  vi.useFakeTimers();
  Log.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MonitorSession: a stop lets go of everything its watch took", () => {
  it.each([
    ["a busy camera", { type: "busy" }, "busy"],
    ["a camera that asks for its code", ASK_CODE, "pairing"],
  ])("%s: the status stays, nothing is held", async (_what, frame, status) => {
    const t = setup();
    await t.session.connect(found());
    // Checks first that everything was taken; otherwise the all-false result below could also come
    // from a watch that never held anything.
    expect(held(t)).toEqual({
      talk: true,
      keepAlive: true,
      screenOn: true,
      deviceHandler: true,
      socket: true,
      peer: true,
      mic: true,
    });
    t.ws.last.receive(frame);
    await flush();
    expect(t.session.status).toBe(status);
    expect(held(t)).toEqual(NOTHING_HELD);
    expect(t.session.active).toBe(false);
    t.session.dispose();
  });

  it("a stop while the screen is dark gives the brightness back", async () => {
    const t = setup();
    await t.session.connect(found());
    await t.session.setScreenDimmed(true);
    t.ws.last.receive({ type: "busy" });
    await flush();
    expect(t.session.screenDimmed).toBe(false);
    // The complete list is compared: one call to darken and one to undo it. A missing or doubled
    // restore would fail.
    expect(t.host.calls.filter((c) => c.method === "setBrightness").map((c) => c.args)).toEqual([
      { value: 0 },
      { value: -1 },
    ]);
    t.session.dispose();
  });
});

describe("MonitorSession: the parent is told of every end it did not ask for", () => {
  // The expected kinds are in the order they were raised. An immediate busy or code request
  // answers the tap and raises nothing, while a failed attempt or a lost live link raises one
  // alert that further trouble in the same outage does not repeat.
  it.each<[string, (t: T) => Promise<void>, string[]]>([
    [
      "never live, the first attempt fails",
      async (t) => {
        // Behaviours are queued for the sockets still to be opened, one for each attempt, so they
        // must be pushed before connect.
        t.ws.behaviours.push("refuse");
        await t.session.connect(found());
      },
      ["unreachable"],
    ],
    [
      "never live, retrying on and on",
      async (t) => {
        for (let i = 0; i < 5; i++) t.ws.behaviours.push("refuse");
        await t.session.connect(found());
        await vi.advanceTimersByTimeAsync(30_000);
      },
      ["unreachable"],
    ],
    [
      "live, then lost",
      async (t) => {
        await goLive(t);
        t.ws.last.drop();
        await flush();
      },
      ["offline"],
    ],
    [
      "live, lost, then a busy camera on the retry",
      async (t) => {
        await goLive(t);
        t.ws.last.drop();
        // Two seconds are enough for the retry to open a new socket. The busy frame then goes to
        // that one, as ws.last has moved on from the dropped socket.
        await vi.advanceTimersByTimeAsync(2000);
        t.ws.last.receive({ type: "busy" });
        await flush();
      },
      ["offline"],
    ],
    [
      "a busy frame on the live link",
      async (t) => {
        await goLive(t);
        t.ws.last.receive({ type: "busy" });
        await flush();
      },
      ["offline"],
    ],
    [
      "never live, the camera asks for its code at once (the answer to the tap)",
      async (t) => {
        await t.session.connect(found());
        t.ws.last.receive(ASK_CODE);
        await flush();
      },
      [],
    ],
    [
      "never live, busy at once (the answer to the tap)",
      async (t) => {
        await t.session.connect(found());
        t.ws.last.receive({ type: "busy" });
        await flush();
      },
      [],
    ],
    [
      "never live, the camera asks for its code after a failed attempt",
      async (t) => {
        t.ws.behaviours.push("refuse");
        await t.session.connect(found());
        await vi.advanceTimersByTimeAsync(2000);
        t.ws.last.receive(ASK_CODE);
        await flush();
      },
      ["unreachable"],
    ],
  ])("%s", async (_what, play, kinds) => {
    const t = setup();
    await play(t);
    expect(t.alerts()).toEqual(kinds);
    t.session.dispose();
  });

  it("the first connection that comes up after an unreachable alert is told as online", async () => {
    const t = setup();
    t.ws.behaviours.push("refuse");
    await t.session.connect(found());
    await vi.advanceTimersByTimeAsync(2000);
    // The retry has opened its socket but no link has come up yet, so the "online" that follows is
    // raised for a first connection, not for a return.
    expect(t.session.wasLive).toBe(false);
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connected");
    await flush();
    expect(t.alerts()).toEqual(["unreachable", "online"]);
    t.ws.last.drop();
    await flush();
    // wasLive stays true through the loss: it tells that this watch has been live, not that it is
    // live now.
    expect([t.session.status, t.session.wasLive]).toEqual(["reconnecting", true]);
    expect(t.alerts()).toEqual(["unreachable", "online", "offline"]);
    t.session.dispose();
  });
});

describe("MonitorSession: waiting for the code, it keeps knocking at the camera", () => {
  // Brings the session to the point where knocking starts. No fake time passes here, so the first
  // knock is due exactly CODE_KNOCK_MS after this returns.
  async function askedForCode(t: T): Promise<void> {
    await t.session.connect(found());
    t.ws.last.receive(ASK_CODE);
    await flush();
    expect([t.session.status, t.session.statusMessage]).toEqual(["pairing", CODE_NEEDED_TEXT]);
  }

  it("asks again every while, so the camera shows its code again; the status and prompt stay", async () => {
    const t = setup();
    await askedForCode(t);
    // Taken once the prompt is up and compared after three knocks: background knocking must not
    // change what the listeners see.
    const version = t.session.version;
    for (let k = 1; k <= 3; k++) {
      // Pins the period to the millisecond. For k = 1 there is still only the watch's own socket
      // one millisecond early, and the second appears on the next millisecond.
      await vi.advanceTimersByTimeAsync(CODE_KNOCK_MS - 1);
      expect(t.ws.urls).toHaveLength(k);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.ws.urls).toHaveLength(k + 1);
      const knock = t.ws.last;
      expect(knock.url).toBe("ws://192.168.1.40:45455/ws");
      expect(knock.messages_()[0]).toMatchObject({ type: "hello", monitor: "mon-1", pair: true });
      // The reply ends this knock without any time passing, so the next period starts here and the
      // loop's arithmetic holds for each k.
      knock.receive(ASK_CODE);
      await flush();
      expect(knock.isOpen).toBe(false);
      expect([t.session.status, t.session.statusMessage]).toEqual(["pairing", CODE_NEEDED_TEXT]);
    }
    expect(t.session.version).toBe(version);
    expect(held(t)).toEqual(NOTHING_HELD);
    expect(t.alerts()).toEqual([]);
    t.session.dispose();
  });

  // Only the first row arranges something in advance. Silence needs nothing, and the close can be
  // played only once the knock's socket exists, so the body picks that row out by its label;
  // rewording the label would disable it.
  it.each<[string, (ws: FakeWsClient) => void]>([
    ["the socket is refused", (ws) => ws.behaviours.push("refuse")],
    ["the camera says nothing", () => {}],
    ["the camera closes at once", () => {}],
  ])("a knock where %s changes nothing and the next one follows", async (what, arrange) => {
    const t = setup();
    await askedForCode(t);
    arrange(t.ws);
    await vi.advanceTimersByTimeAsync(CODE_KNOCK_MS);
    expect(t.ws.urls).toHaveLength(2);
    if (what === "the camera closes at once") t.ws.last.drop();
    // The next knock comes a knock's period after this one is over.
    for (let s = 0; s < 60 && t.ws.urls.length < 3; s++) await vi.advanceTimersByTimeAsync(1000);
    expect(t.ws.urls).toHaveLength(3);
    // Only the newest knock may still be open, which shows that the one before it was closed even
    // when the camera never answered.
    expect(t.ws.opened.filter((w) => w.isOpen)).toEqual([t.ws.last]);
    expect(t.session.status).toBe("pairing");
    t.session.dispose();
  });

  it("once pairing is off at the camera, the next knock is let in and the watch goes live", async () => {
    const t = setup();
    await askedForCode(t);
    await vi.advanceTimersByTimeAsync(CODE_KNOCK_MS);
    const knock = t.ws.last;
    knock.receive(OFFER);
    await flush();
    // The knock only finds out that the camera lets the monitor in. Its socket is closed and a
    // third one is opened for the real watch, so the offer has to be sent again there.
    expect(knock.isOpen).toBe(false);
    expect(t.ws.urls).toHaveLength(3);
    expect(t.session.status).toBe("connecting");
    // The keep-alive was released while waiting for the code and must be taken again before the
    // link is up.
    expect(held(t).keepAlive).toBe(true);
    t.ws.last.receive(OFFER);
    await flush();
    t.rtc.lastPeer.setState("connected");
    await flush();
    expect(t.session.status).toBe("connected");
    t.session.dispose();
  });

  it.each<[string, (s: MonitorSession) => unknown]>([
    ["disconnect", (s) => s.disconnect()],
    ["dispose", (s) => s.dispose()],
    ["a typed code", (s) => s.pair("123456")],
  ])("ends with %s", async (_what, act) => {
    const t = setup();
    await askedForCode(t);
    await act(t.session);
    await flush();
    // Counted after the action, because a typed code may open a socket of its own. A knock timer
    // left running would add more within the three periods that follow.
    const after = t.ws.urls.length;
    await vi.advanceTimersByTimeAsync(3 * CODE_KNOCK_MS);
    expect(t.ws.urls).toHaveLength(after);
    // In the "dispose" row this is the second call on the same session, so dispose has to tolerate
    // being repeated.
    t.session.dispose();
  });
});

describe("MonitorSession: a busy camera is knocked at until it has room", () => {
  it("stays busy while the camera is full and connects once a knock is let in", async () => {
    const t = setup();
    await t.session.connect(found());
    t.ws.last.receive({ type: "busy" });
    await flush();
    await vi.advanceTimersByTimeAsync(CODE_KNOCK_MS);
    expect(t.ws.urls).toHaveLength(2);
    t.ws.last.receive({ type: "busy" });
    await flush();
    expect([t.ws.last.isOpen, t.session.status, held(t)]).toEqual([false, "busy", NOTHING_HELD]);
    await vi.advanceTimersByTimeAsync(CODE_KNOCK_MS);
    expect(t.ws.urls).toHaveLength(3);
    t.ws.last.receive(OFFER);
    await flush();
    // The four sockets are the first attempt, the knock answered with busy, the knock that was let
    // in, and the new watch that replaced it.
    expect([t.ws.urls.length, t.session.status, held(t).keepAlive]).toEqual([4, "connecting", true]);
    t.session.dispose();
  });
});

describe("MonitorSession: connect and disconnect racing — the newest call wins", () => {
  it.each<[string, (s: MonitorSession) => Promise<unknown>]>([
    [
      "disconnect, then connect",
      async (s) => Promise.all([s.disconnect(), s.connect(found("192.168.1.41"))]),
    ],
    [
      "disconnect, a tick, then connect",
      async (s) => {
        const leaving = s.disconnect();
        // Lets disconnect get part of the way before connect comes in, a different interleaving
        // from the row above.
        await flush();
        await Promise.all([leaving, s.connect(found("192.168.1.41"))]);
      },
    ],
    [
      "connect, disconnect, connect",
      async (s) =>
        Promise.all([s.connect(found("192.168.1.42")), s.disconnect(), s.connect(found("192.168.1.41"))]),
    ],
  ])("%s: the new watch connects and holds its keep-alive", async (_what, race) => {
    const t = setup();
    await goLive(t);
    await race(t.session);
    await flush();
    expect([t.session.status, t.session.active, t.session.camera?.host]).toEqual([
      "connecting",
      true,
      "192.168.1.41",
    ]);
    expect(t.ws.opened.filter((w) => w.isOpen).map((w) => w.url)).toEqual(["ws://192.168.1.41:45455/ws"]);
    expect(held(t)).toMatchObject({ keepAlive: true, screenOn: true, deviceHandler: true });
    t.session.dispose();
  });

  it.each<[string, (s: MonitorSession) => Promise<unknown>]>([
    [
      "connect, then disconnect",
      async (s) => Promise.all([s.connect(found("192.168.1.41")), s.disconnect()]),
    ],
    [
      "connect, a tick, then disconnect",
      async (s) => {
        const connecting = s.connect(found("192.168.1.41"));
        await flush();
        await Promise.all([connecting, s.disconnect()]);
      },
    ],
  ])("%s: idle and nothing held", async (_what, race) => {
    const t = setup();
    await goLive(t);
    await race(t.session);
    // Ten simulated seconds give a leftover retry or a late step of the cancelled connect the
    // chance to bring the watch back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.session.status, t.session.active]).toEqual(["idle", false]);
    expect(held(t)).toEqual(NOTHING_HELD);
    t.session.dispose();
  });
});

describe("MonitorSession: the status line from one attempt to the next", () => {
  it("counts the first retry as 1, never 0", async () => {
    const t = setup();
    // Two refusals are needed: the failed first attempt announces retry 1, and the failure of that
    // retry announces retry 2, both within the two seconds.
    t.ws.behaviours.push("refuse", "refuse");
    await t.session.connect(found());
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.lines.filter((l) => l.startsWith("Переподключение"))).toEqual([
      "Переподключение, попытка 1",
      "Переподключение, попытка 2",
    ]);
    t.session.dispose();
  });

  it("after the search the attempt itself shows as reconnecting, not as the search", async () => {
    const t = setup();
    // The "hang" keeps the third socket pending, so the status line of the running attempt stays
    // in place to be read.
    t.ws.behaviours.push("refuse", "refuse", "hang");
    await t.session.connect(found());
    await vi.advanceTimersByTimeAsync(2000 + 3000);
    // The search takes a time this test does not fix, so the clock moves in small steps until the
    // attempt after it opens its socket.
    while (t.ws.urls.length < 3) await vi.advanceTimersByTimeAsync(100);
    // The number is 2 although a search came in between: looking for the camera belongs to the
    // same retry and is not counted as one.
    expect(t.lines.slice(-2)).toEqual(["Ищу камеру в сети…", "Переподключение, попытка 2"]);
    expect(t.session.status).toBe("reconnecting");
    t.session.dispose();
  });
});
