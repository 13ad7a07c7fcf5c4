import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AlertEngine } from "../../src/alerts/alert-engine";
import type { AlertEvent, AlertKind } from "../../src/alerts/alert-models";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { AlertRule } from "../../src/model/alert-rule";
import type { Phone } from "../../src/phone/phone";
import { createNodeNotifications } from "../../src/platform/node/notifications";
import type { PrefValue } from "../../src/platform/ports";
import { fakePhone } from "../support/fake-platform";
import { type FakeTts, fakeTts } from "../support/fake-tts";

interface Rig {
  phone: Phone;
  settings: AppSettings;
  engine: AlertEngine;
  notified: [AlertKind, boolean, boolean][];
  spoken: AlertKind[];
  changes: () => number;
  tts: FakeTts;
}

function rig(prefs: Record<string, PrefValue> = {}, options: { local?: boolean } = {}): Rig {
  const tts = fakeTts();
  const phone = fakePhone({ tts, notifications: createNodeNotifications() }, prefs);
  const settings = new AppSettings(phone.ports.preferences);
  const engine = new AlertEngine(phone, settings, options);
  const notified: [AlertKind, boolean, boolean][] = [];
  const spoken: AlertKind[] = [];
  engine.notifyAction = (e: AlertEvent, local, silent) => notified.push([e.kind, local, silent]);
  engine.speakAction = (e: AlertEvent) => spoken.push(e.kind);
  let changes = 0;
  engine.addListener(() => changes++);
  return { phone, settings, engine, notified, spoken, changes: () => changes, tts };
}

/** Polls every 400 ms on the fake clock, as a monitor session does, with levels from `level(i)`. */
function poll(
  r: Rig,
  count: number,
  sound: (i: number) => number,
  opts: { video?: boolean; motion?: number } = {},
) {
  let i = 0;
  const timer = setInterval(() => {
    r.engine.evaluate(opts.video ?? true, new Date(), opts.motion ?? 0, sound(i++));
  }, 400);
  return vi.advanceTimersByTimeAsync(count * 400).then(() => clearInterval(timer));
}

const kinds = (r: Rig) => r.engine.history.map((e) => e.kind);

describe("AlertEngine", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 1, 3, 0, 0));
    Log.clear();
  });
  afterEach(() => vi.useRealTimers());

  it("0.4, 0.5, 0.45 raise one sound alert on the third poll, then nothing for 60 s, then at once", async () => {
    const r = rig();
    const levels = [0.4, 0.5, 0.45];
    await poll(r, 3, (i) => levels[i]);
    expect(kinds(r)).toEqual(["sound"]);
    expect(r.engine.history[0].level).toBe(0.45);
    const firstAt = r.engine.history[0].time.getTime();
    // Loud for the rest of the minute: 149 more polls end 59.6 s after the alert.
    await poll(r, 149, () => 0.9);
    expect(kinds(r)).toEqual(["sound"]);
    await poll(r, 1, () => 0.9);
    expect(kinds(r)).toEqual(["sound", "sound"]);
    expect(r.engine.history[0].time.getTime() - firstAt).toBe(60_000);
  });

  it("reads the cooldown afresh at every use", async () => {
    const r = rig();
    await poll(r, 3, () => 0.9);
    expect(kinds(r)).toHaveLength(1);
    await r.settings.setAlertCooldownSeconds(2);
    await poll(r, 5, () => 0.9); // 2.0 s after the alert
    expect(kinds(r)).toHaveLength(2);
  });

  it("keeps one cooldown per detector: a sound alert does not delay a motion alert", async () => {
    const r = rig({ alert_motion_on: true });
    await poll(r, 3, () => 0.9, { motion: 0.9 });
    expect(kinds(r).sort()).toEqual(["motion", "sound"]);
  });

  it("never raises motion while video is off, and needs three polls after it comes on", async () => {
    const r = rig({ alert_motion_on: true, alert_sound_on: false });
    await poll(r, 10, () => 0, { video: false, motion: 1 });
    expect(kinds(r)).toEqual([]);
    await poll(r, 2, () => 0, { video: true, motion: 1 });
    expect(kinds(r)).toEqual([]);
    await poll(r, 1, () => 0, { video: true, motion: 1 });
    expect(kinds(r)).toEqual(["motion"]);
  });

  it("video off neither extends nor breaks a motion run", async () => {
    const r = rig({ alert_motion_on: true, alert_sound_on: false });
    await poll(r, 2, () => 0, { video: true, motion: 1 });
    await poll(r, 5, () => 0, { video: false, motion: 0 });
    await poll(r, 1, () => 0, { video: true, motion: 1 });
    expect(kinds(r)).toEqual(["motion"]);
  });

  it("a disabled rule raises nothing", async () => {
    const r = rig({ alert_sound_on: false });
    await poll(r, 10, () => 1);
    r.engine.evaluateShake(new Date(), 0.1);
    expect(kinds(r)).toEqual([]);
  });

  it("raises shake after two readings at the shake threshold", () => {
    const r = rig();
    r.engine.evaluateShake(new Date(), 0.3);
    expect(kinds(r)).toEqual([]);
    r.engine.evaluateShake(new Date(), 0.31);
    expect(kinds(r)).toEqual(["shake"]);
    expect(r.engine.history[0].level).toBe(0.31);
  });

  it("muting resets the detectors and stops the voice; after unmuting the old cooldown no longer applies", async () => {
    const r = rig();
    await poll(r, 3, () => 0.9);
    expect(kinds(r)).toHaveLength(1);
    await r.phone.voice.say("фраза");
    await r.phone.voice.say("ещё");
    r.engine.setMuted(true);
    expect(r.engine.muted).toBe(true);
    expect(r.phone.voice.speaking.value).toBe(false);
    expect(r.phone.voice.waiting).toEqual([]);
    expect(r.tts.calls).toContain("stop");
    await poll(r, 5, () => 0.9);
    r.engine.evaluateShake(new Date(), 1);
    r.engine.evaluateShake(new Date(), 1);
    expect(kinds(r)).toHaveLength(1);
    r.engine.setMuted(false);
    await poll(r, 2, () => 0.9);
    expect(kinds(r)).toHaveLength(1);
    await poll(r, 1, () => 0.9); // a fresh run of three, well inside the old 60 s
    expect(kinds(r)).toHaveLength(2);
  });

  it("a connection alert while muted is not recorded; otherwise it is, with level 0 and no cooldown", () => {
    const r = rig();
    r.engine.setMuted(true);
    r.engine.raiseConnection("offline", new Date());
    expect(kinds(r)).toEqual([]);
    r.engine.setMuted(false);
    r.engine.raiseConnection("offline", new Date());
    r.engine.raiseConnection("online", new Date());
    r.engine.raiseConnection("online", new Date());
    expect(kinds(r)).toEqual(["online", "online", "offline"]);
    expect(r.engine.history.every((e) => e.level === 0)).toBe(true);
    expect(Log.lines().at(-1)).toMatch(/\[alerts\] Связь восстановлена \(0%\)$/);
  });

  it("the connection rule governs offline, online and the lost host alike; a level kind is not a connection kind", async () => {
    const r = rig();
    r.engine.raiseConnection("hostLost", new Date());
    r.engine.raiseConnection("sound", new Date());
    r.engine.raiseConnection("unreachable", new Date());
    expect(kinds(r)).toEqual(["unreachable", "hostLost"]);
    await r.settings.setRule("connection", r.settings.ruleFor("connection").copyWith({ enabled: false }));
    r.engine.raiseConnection("offline", new Date());
    r.engine.raiseConnection("online", new Date());
    r.engine.raiseConnection("hostLost", new Date());
    r.engine.raiseConnection("unreachable", new Date());
    expect(kinds(r)).toEqual(["unreachable", "hostLost"]);
  });

  it("keeps at most 60 events, newest first, dropping the oldest", () => {
    const r = rig();
    for (let i = 0; i < 61; i++) r.engine.raise("sound", new Date(2026, 5, 1, 3, 0, i), i / 100);
    expect(r.engine.history).toHaveLength(60);
    expect(r.engine.history[0].level).toBe(0.6);
    expect(r.engine.history[59].level).toBe(0.01);
    const before = r.engine.history;
    r.engine.raise("shake", new Date(), 0.5);
    expect(r.engine.history).toHaveLength(60);
    expect(before[0].kind).toBe("sound"); // a list once read does not change under the reader
    r.engine.clear();
    expect(r.engine.history).toEqual([]);
  });

  it.each([
    // alert_silent, local engine → silent passed to notify
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [true, true, true],
  ])("alert_silent %s, local %s → silent %s", (silentSetting, local, silent) => {
    const r = rig({ alert_silent: silentSetting }, { local });
    r.engine.raise("sound", new Date(), 0.5);
    expect(r.notified).toEqual([["sound", local, silent]]);
  });

  it.each([
    // notify, voice, voice_enabled, voice allowed → notified, spoken
    [false, true, true, true, false, true],
    [true, false, true, true, true, false],
    [false, false, true, true, false, false],
    [true, true, undefined, true, true, false],
    [true, true, false, true, true, false],
    [true, true, true, false, true, false],
    [true, true, true, true, true, true],
  ])("notify %s, voice %s, voice_enabled %s, allowed %s", (notify, voice, voiceEnabled, allowed, n, s) => {
    const prefs: Record<string, PrefValue> = { alert_sound_notify: notify, alert_sound_voice: voice };
    if (voiceEnabled !== undefined) prefs.voice_enabled = voiceEnabled;
    const r = rig(prefs);
    r.engine.voiceAllowed = allowed;
    r.engine.raise("sound", new Date(), 0.5);
    expect([r.notified.length > 0, r.spoken.length > 0]).toEqual([n, s]);
    // Whatever the actions, the alert is recorded, logged and announced to listeners.
    expect(kinds(r)).toEqual(["sound"]);
    expect(r.changes()).toBe(1);
    expect(Log.lines().at(-1)).toMatch(/\[alerts\] Слышен звук \(50%\)$/);
  });

  it.each([
    [0.426, false, "Слышен звук (43%)"],
    [0.425, true, "Слышен звук (43%) [сторож]"],
    [0.005, false, "Слышен звук (1%)"],
    [0.004, true, "Слышен звук (0%) [сторож]"],
  ])("logs level %s (local %s) as %j", (level, local, line) => {
    const r = rig({}, { local });
    r.engine.raise("sound", new Date(), level);
    expect(Log.lines().at(-1)?.endsWith(`[alerts] ${line}`)).toBe(true);
  });

  it("copies the source name in force at the moment into each event", () => {
    const r = rig();
    r.engine.raise("sound", new Date(), 0.5);
    r.engine.sourceName = "Спальня";
    r.engine.raise("sound", new Date(), 0.5);
    expect(r.engine.history.map((e) => e.cameraName)).toEqual(["Спальня", "Камера"]);
  });

  it("notifies its listeners after clear and setMuted", () => {
    const r = rig();
    r.engine.clear();
    r.engine.setMuted(true);
    r.engine.setMuted(false);
    expect(r.changes()).toBe(3);
  });

  it("an action that throws does not stop the alert", () => {
    const r = rig({ voice_enabled: true });
    r.engine.notifyAction = () => {
      throw new Error("boom");
    };
    r.engine.raise("shake", new Date(), 0.5);
    expect(kinds(r)).toEqual(["shake"]);
    expect(r.spoken).toEqual(["shake"]);
    expect(r.changes()).toBe(1);
  });

  it("by default shows a notification and speaks through the phone's own services", async () => {
    const tts = fakeTts();
    const notifications = createNodeNotifications();
    const phone = fakePhone({ tts, notifications }, { voice_enabled: true });
    const engine = new AlertEngine(phone, new AppSettings(phone.ports.preferences));
    engine.sourceName = "Детская";
    engine.raise("sound", new Date(2026, 5, 1, 3, 4, 5), 0.426);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications.shown.map((s) => [s.title, s.body, s.details.channelId])).toEqual([
      ["Слышен звук · Детская", "Громкость 43% в 03:04:05", "mirovale_alerts"],
    ]);
    expect(tts.pending).toEqual(["Внимание, в детской слышен звук. Детская"]);
  });

  it("the rule editor's change through setRule applies at the next evaluation", async () => {
    const r = rig();
    await r.settings.setRule("sound", new AlertRule(true, 0.95, true, true));
    await poll(r, 5, () => 0.9);
    expect(kinds(r)).toEqual([]);
  });
});
