// Two monitor sessions on one phone, each watching its own real camera on loopback (real sockets,
// real WebRTC with synthetic sources): what one room's watch takes and gives back must leave the
// other room's watch as it was. The cameras' advertisers bind UDP 45454, so this file runs alone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AlertEvent } from "../../src/alerts/alert-models";
import { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { RoomPair } from "../../src/monitor/room-pair";
import { assemblePhone, type Phone } from "../../src/phone/phone";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import type { SoundLoudness } from "../../src/platform/node/rtc";
import type { HostChannelName } from "../../src/platform/ports";
import { cameraDoc } from "../support/fake-net";
import { type FakeTts, fakeTts } from "../support/fake-tts";
import { nodePhone } from "../support/node-phone";
import { freePort } from "../support/ports";
import { receivedStats } from "../support/received-stats";

/**
 * Options for vi.waitFor, which tries again until its check passes or 15 s are over. The limit
 * counts for one wait, so a test with several such waits carries its own 60 s timeout.
 */
const LIVE = { timeout: 15_000 };
/** The floor of silence in a decoder's audio level. */
const SILENCE = 0.001;

/**
 * These are set afresh before each test, so the phone, the spoken phrases and the recorded calls
 * of one test don't show up in the next.
 */
let tts: FakeTts;
let monitorPhone: Phone;
let emitDeviceChange: () => void;
let setMonitorLoudness: (kind: SoundLoudness) => void;
/** The monitor phone's power calls, in order, and every audio route it asked for. */
let power: { method: string; args?: Record<string, unknown> }[];
let routes: string[];
/** The monitor phone's microphone captures. */
let captures: number;
/**
 * Undo steps in the order their resources were made. A helper adds its step as soon as the
 * resource exists, so a test that fails halfway still gives it back.
 */
const cleanups: (() => unknown)[] = [];

// The recorders sit between the assembled phone and the ports under it: they note a call and then
// pass it on, so the real behaviour stays. They have to be in place before assemblePhone, which
// receives the ports here.
beforeEach(() => {
  tts = fakeTts();
  Log.clear();
  power = [];
  routes = [];
  captures = 0;
  const base = nodePhone().ports;
  // The monitor's own microphone starts silent, so a sound level at a camera can only rise once a
  // test changes the loudness.
  base.rtc.setSoundLoudness("silence");
  emitDeviceChange = () => base.rtc.emitDeviceChange();
  // Calls on other channels are forwarded unrecorded, so power holds nothing but the screen and
  // keep-alive traffic of the "mirovale/power" channel.
  const hostChannel = {
    invoke(channel: HostChannelName, method: string, args?: Record<string, unknown>) {
      if (channel === "mirovale/power") power.push({ method, args });
      return base.hostChannel.invoke(channel, method, args);
    },
  };
  const rtc = {
    ...base.rtc,
    setAudioRoute(mode: "speaker" | "bluetooth") {
      routes.push(mode);
      return base.rtc.setAudioRoute(mode);
    },
    getUserMedia(constraints: Parameters<typeof base.rtc.getUserMedia>[0]) {
      // Counted before the capture is tried, and only when audio is asked for. Two rooms opening
      // the microphone separately would make this 2.
      if (constraints.audio) captures++;
      return base.rtc.getUserMedia(constraints);
    },
  };
  setMonitorLoudness = (kind) => base.rtc.setSoundLoudness(kind);
  // The later keys win over those spread from base, which is how the fake speech and the two
  // recorders replace the plain ports.
  monitorPhone = assemblePhone({ ...base, tts, hostChannel, rtc });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so none runs again after the next
  // test. Reversed, the monitor's sessions end before the cameras they watch, because twoRooms
  // starts the cameras first. Awaiting the steps one by one keeps that order.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A camera phone of its own in the room `name`, open to any monitor. */
async function startCamera(name: string) {
  const phone = nodePhone();
  phone.ports.rtc.setSoundLoudness("silence");
  // A port of its own lets both cameras listen on the one loopback address. twoRooms awaits the
  // first camera, already running, before the second asks for a free port.
  const port = await freePort();
  const prefs = new MemoryPreferences({
    camera_port: port,
    camera_name: name,
    camera_auto_dim: false,
    camera_pairing: false,
  });
  const settings = await AppSettings.load(prefs);
  const camera = new CameraService(phone, settings);
  // Registered before start, so the camera is stopped even when start or the status check below
  // fails.
  cleanups.push(() => camera.stop());
  await camera.start();
  expect(camera.status).toBe("running");
  // The endpoint is built straight from the camera's document and the loopback address, so the
  // tests need no discovery to connect.
  const endpoint = CameraEndpoint.tryParse(
    cameraDoc(settings.deviceId, name, port),
    "127.0.0.1",
  ) as CameraEndpoint;
  return { camera, endpoint };
}

/**
 * Sessions share monitorPhone, and with it the screen, keep-alive and microphone, but get settings
 * of their own. The cleanup disconnects first and disposes after; it also runs for a session the
 * test has already disconnected.
 */
async function newSession() {
  const settings = await AppSettings.load(new MemoryPreferences({ monitor_name: "Мама" }));
  const session = new MonitorSession(monitorPhone, settings);
  cleanups.push(async () => {
    await session.disconnect();
    session.dispose();
  });
  return session;
}

/** Two rooms watched on the monitor phone, both live. */
async function twoRooms(names: [string, string] = ["Детская", "Спальня"]) {
  // Cameras and sessions are paired by index: the tests connect sessions[0] to cams[0] and
  // sessions[1] to cams[1].
  const cams = [await startCamera(names[0]), await startCamera(names[1])];
  const sessions = [await newSession(), await newSession()];
  return { cams, sessions };
}

/**
 * All the sessions must be connected within one try of the check; a session that drops out while
 * another is still connecting makes it start again.
 */
async function live(...sessions: MonitorSession[]) {
  await vi.waitFor(() => {
    for (const s of sessions) expect(s.status).toBe("connected");
  }, LIVE);
}

/**
 * Arguments of the latest call of the method, or undefined if it was not called. Since power is
 * never emptied during a test, this shows the state last asked for, not that a new call was made.
 */
const last = (method: string) => power.filter((c) => c.method === method).at(-1)?.args;
const videoBytes = async (s: MonitorSession) => (await receivedStats(s.currentPeer)).videoBytes;

describe("two rooms watched on one phone", () => {
  it.each([
    ["the first room's watch ends", 0],
    ["the second room's watch ends", 1],
  ])(
    "the other room plays on and keeps the screen, the keep-alive and the device changes when %s",
    { timeout: 60_000 },
    async (_, ending) => {
      const { cams, sessions } = await twoRooms();
      await sessions[0]!.connect(cams[0]!.endpoint);
      await sessions[1]!.connect(cams[1]!.endpoint);
      await live(...sessions);
      expect(last("startKeepAlive")).toMatchObject({ text: "Слушаю: Детская, Спальня" });

      const gone = sessions[ending]!;
      const staying = sessions[1 - ending]!;
      // Kept to compare by identity later: a room that had quietly reconnected would be
      // "connected" too, but on another peer.
      const peer = staying.currentPeer;
      await gone.disconnect();
      // Read after the other room is gone, so growth beyond this count proves video that arrived
      // after that end, not bytes received earlier.
      const before = await videoBytes(staying);
      await vi.waitFor(async () => expect(await videoBytes(staying)).toBeGreaterThan(before), LIVE);
      expect([staying.status, staying.currentPeer === peer]).toEqual(["connected", true]);
      expect(last("setKeepScreenOn")).toEqual({ on: true });
      const name = staying.camera?.name;
      // The title carries the room's name: "Мировале: Спальня" when ending is 0, "Мировале:
      // Детская" when it is 1. The text is the same in both cases.
      expect(last("startKeepAlive")).toMatchObject({ title: `Мировале: ${name}`, text: "Слушаю детскую" });
      expect(monitorPhone.power.keepAliveRunning).toBe(true);
      // The route list already holds the requests made while connecting, so the check counts from
      // here: one device change, one more route request from the room that stayed.
      const routed = routes.length;
      emitDeviceChange();
      await vi.waitFor(() => expect(routes.length).toBe(routed + 1));

      // With the last watch gone the shared holds must be released as well: screen, keep-alive and
      // the device-change listeners, whose set has to be empty.
      await staying.disconnect();
      expect(last("setKeepScreenOn")).toEqual({ on: false });
      expect([monitorPhone.power.keepAliveRunning, monitorPhone.deviceChanges.size]).toEqual([false, 0]);
    },
  );

  it("a room's end leaves the other room's phrase spoken and its night apart", {
    timeout: 60_000,
  }, async () => {
    const { cams, sessions } = await twoRooms();
    const [nursery, bedroom] = sessions as [MonitorSession, MonitorSession];
    await nursery.connect(cams[0]!.endpoint);
    await bedroom.connect(cams[1]!.endpoint);
    await live(nursery, bedroom);
    // Handed to the engine directly, so the phrase doesn't depend on a camera detecting a sound.
    // It is still pending when the nursery's watch ends below.
    bedroom.engine.speakAction(new AlertEvent("sound", new Date(), bedroom.roomLabel, 0.8));
    await vi.waitFor(() => expect(tts.pending).toEqual(["Внимание, в детской слышен звук. Спальня"]));
    await nursery.disconnect();
    expect([tts.pending, tts.calls.includes("stop")]).toEqual([
      ["Внимание, в детской слышен звук. Спальня"],
      false,
    ]);
    await bedroom.disconnect();
    expect(tts.calls).toContain("stop");

    // Both watches write to the one phone's store. Two entries, each with its own camera's id,
    // show that neither night was merged into the other.
    const nights = await monitorPhone.nights.load("monitor");
    expect(nights.map((n) => [n.source, n.room])).toEqual([
      ["Детская", cams[0]!.endpoint.id],
      ["Спальня", cams[1]!.endpoint.id],
    ]);
  });

  it("two cameras of one name read apart by the labels the viewer gives", { timeout: 60_000 }, async () => {
    const { cams, sessions } = await twoRooms(["Камера", "Камера"]);
    const [first, second] = sessions as [MonitorSession, MonitorSession];
    // One label is given before connecting and the other during the watch, so both ways of setting
    // it are covered.
    first.setRoomLabel("Камера 1");
    await first.connect(cams[0]!.endpoint);
    await second.connect(cams[1]!.endpoint);
    await live(first, second);
    // Given while it is watched: applied at once.
    second.setRoomLabel("Камера 2");
    await vi.waitFor(() =>
      expect(last("startKeepAlive")).toMatchObject({ text: "Слушаю: Камера 1, Камера 2" }),
    );
    second.engine.raiseConnection("offline", new Date());
    expect(second.alerts[0]?.cameraName).toBe("Камера 2");
    // Ended at the same time, so the two nights are saved side by side and both must still be
    // there afterwards.
    await Promise.all([first.disconnect(), second.disconnect()]);
    const nights = await monitorPhone.nights.load("monitor");
    expect(nights.map((n) => n.source)).toEqual(["Камера 1", "Камера 2"]);
    // Blank: the camera's own name again.
    second.setRoomLabel(" ");
    expect(second.roomLabel).toBe("Камера");
  });

  it("talk-back reaches only the room shown large, and follows a swap", { timeout: 60_000 }, async () => {
    const { cams } = await twoRooms();
    // The parent's voice: a live microphone's hum, far above the floor of silence.
    setMonitorLoudness("hum");
    // One set of rules for both rooms, as the viewer has it.
    const settings = await AppSettings.load(new MemoryPreferences({ monitor_name: "Мама" }));
    // The pair calls this factory for its sessions, so the ones twoRooms made stay idle here and
    // only its cameras are used.
    const pair = new RoomPair<MonitorSession>(() => new MonitorSession(monitorPhone, settings));
    cleanups.push(() => pair.dispose());
    for (const cam of cams) pair.add(cam.endpoint);
    await live(...pair.rooms.map((r) => r.watch));
    // The phone captures its microphone once for both rooms.
    expect(captures).toBe(1);
    // Read on the cameras' side: whether any viewer of that camera is marked as talking, in the
    // order of cams.
    const talking = () => cams.map((c) => c.camera.viewers.some((v) => v.talking));
    // The sound level each camera receives from its first viewer. With no viewer the peer is null.
    const heard = () =>
      Promise.all(cams.map(async (c) => (await receivedStats(c.camera.viewers[0]?.peer ?? null)).audioLevel));
    // Checks one state of the pair, where large is the index in cams of the room that should hear:
    // with 0, cams[0] must rise above the floor and cams[1] sink below it. The talking flags are
    // compared last and without a wait, as the sound has arrived by then.
    const hears = async (large: number) => {
      await vi.waitFor(async () => expect((await heard())[large]).toBeGreaterThan(SILENCE), LIVE);
      // The small room's level is its decoder's recent peak: a voice it heard before fades within
      // about 0.6 s, then it stays at the floor of silence.
      await vi.waitFor(async () => expect((await heard())[1 - large]).toBeLessThan(SILENCE), LIVE);
      expect(talking()).toEqual(large === 0 ? [true, false] : [false, true]);
    };
    pair.setTalking(true);
    await hears(0);
    // The room added first was the large one; after the swap it is cams[1], and the voice has to
    // leave cams[0].
    pair.swap();
    pair.setTalking(true);
    await hears(1);
    pair.setTalking(false);
    await vi.waitFor(() => expect(talking()).toEqual([false, false]), LIVE);
    pair.clear();
    // The shared microphone counts its holders, and the count may reach 0 only after clear has
    // returned, hence the wait.
    await vi.waitFor(() => expect(monitorPhone.microphone.holders).toBe(0));
  });
});
