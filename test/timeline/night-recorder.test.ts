import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AlertEvent, type AlertKind } from "../../src/alerts/alert-models";
import { Log } from "../../src/core/log";
import { type Night, nightDateOf, nightKey, nightsToDrop, parseNight } from "../../src/timeline/night";
import { FLUSH_EVERY_MS, NightRecorder, type Nights } from "../../src/timeline/night-recorder";
import { fakePhone } from "../support/fake-platform";
import { FakeTimelineStore } from "../support/fake-timeline";

/** A moment of December 2026 in local time. */
const at = (day: number, h: number, m: number, s = 0) => new Date(2026, 11, day, h, m, s);
const alert = (kind: AlertKind, time: Date, level = 0.5) => new AlertEvent(kind, time, "Детская", level);

let store: FakeTimelineStore;
/** The nights of a fresh phone over `store`. */
let nights: Nights;

beforeEach(() => {
  vi.useFakeTimers();
  Log.clear();
  store = new FakeTimelineStore();
  nights = fakePhone({ timeline: store }).nights;
});
afterEach(() => {
  vi.useRealTimers();
});

const stored = (key: string) => parseNight(store.doc(key)) as Night;

describe("which night a moment belongs to", () => {
  it.each([
    ["the evening", at(19, 21, 30), "2026-12-19"],
    ["just before midnight", at(19, 23, 59, 59), "2026-12-19"],
    ["just after midnight", at(20, 0, 0), "2026-12-19"],
    ["early morning", at(20, 6, 45), "2026-12-19"],
    ["a second before noon", at(20, 11, 59, 59), "2026-12-19"],
    ["noon starts the next night", at(20, 12, 0, 0), "2026-12-20"],
    ["a new year's night", new Date(2027, 0, 1, 3, 0), "2026-12-31"],
    ["the first of a month before noon", new Date(2027, 2, 1, 8, 0), "2027-02-28"],
  ])("%s", (_label, time, date) => {
    expect(nightDateOf(time)).toBe(date);
  });
});

describe("NightRecorder: minute buckets", () => {
  it("keeps per local minute the peak and mean sound, the motion and shake peaks", async () => {
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская", at(19, 23, 0));
    r.reading(at(19, 23, 0, 10), 0.2, 0.1);
    r.reading(at(19, 23, 0, 40), 0.6, 0.05);
    r.shake(at(19, 23, 0, 41), 0.3);
    r.reading(at(19, 23, 0, 59), 0.1, 0.3);
    r.reading(at(19, 23, 1, 0), 0.05, 0);
    r.shake(at(19, 23, 3, 5), 0.9);
    await r.end();
    const night = stored("monitor-2026-12-19");
    expect(night.source).toBe("Детская");
    expect(night.minutes).toEqual([
      {
        at: at(19, 23, 0).getTime(),
        soundPeak: 0.6,
        soundSum: 0.9,
        readings: 3,
        motionPeak: 0.3,
        shakePeak: 0.3,
      },
      {
        at: at(19, 23, 1).getTime(),
        soundPeak: 0.05,
        soundSum: 0.05,
        readings: 1,
        motionPeak: 0,
        shakePeak: 0,
      },
      { at: at(19, 23, 3).getTime(), soundPeak: 0, soundSum: 0, readings: 0, motionPeak: 0, shakePeak: 0.9 },
    ]);
  });

  it("keeps every alert and every real change of the link", async () => {
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская", at(19, 22, 0));
    r.link(at(19, 22, 0, 1), true);
    r.link(at(19, 22, 0, 2), true);
    r.alert(alert("sound", at(19, 23, 10)));
    r.link(at(20, 1, 0), false);
    r.alert(alert("offline", at(20, 1, 0), 0));
    r.link(at(20, 1, 0, 5), false);
    r.link(at(20, 1, 2), true);
    await r.end();
    const night = stored("monitor-2026-12-19");
    expect(night.alerts.map((a) => [a.kind, new Date(a.at).getHours()])).toEqual([
      ["sound", 23],
      ["offline", 1],
    ]);
    expect(night.links.map((l) => l.up)).toEqual([true, false, true]);
  });

  it("records nothing before begin or after end", async () => {
    const r = new NightRecorder(nights, "watch");
    r.reading(at(19, 22, 0), 0.9, 0.9);
    r.begin("Камера", at(19, 22, 1));
    r.reading(at(19, 22, 1), 0.1, 0);
    await r.end();
    r.reading(at(19, 22, 2), 0.9, 0.9);
    await r.flush();
    expect(stored("watch-2026-12-19").minutes).toHaveLength(1);
  });
});

describe("NightRecorder: storage", () => {
  it("writes every 30 s while something changed, and nothing when nothing did", async () => {
    vi.setSystemTime(at(19, 22, 0));
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская");
    r.reading(new Date(), 0.1, 0);
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    expect(store.writes).toBe(1);
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS * 3);
    expect(store.writes).toBe(1);
    r.reading(new Date(), 0.2, 0);
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    expect(store.writes).toBe(2);
    await r.end();
  });

  it("never holds the caller: with the store stuck every call returns at once, and all lands later", async () => {
    store.hold();
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская", at(19, 22, 0));
    r.reading(at(19, 22, 0, 1), 0.5, 0);
    const ending = r.end();
    let ended = false;
    void ending.then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).toBe(false);
    store.release();
    await ending;
    expect(stored("monitor-2026-12-19").minutes).toHaveLength(1);
  });

  it("a failed write is logged and made again at the next flush", async () => {
    store.failWrites = true;
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская", at(19, 22, 0));
    r.reading(at(19, 22, 0, 1), 0.5, 0);
    await r.flush();
    expect(Log.lines().filter((l) => l.includes("[timeline] ночь не сохранилась: disk full"))).toHaveLength(
      1,
    );
    store.failWrites = false;
    await r.end();
    expect(stored("monitor-2026-12-19").minutes).toHaveLength(1);
  });

  it("turns the night at noon: the old night is written and a new one begins", async () => {
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская", at(19, 21, 0));
    r.reading(at(20, 11, 59, 50), 0.3, 0);
    r.reading(at(20, 12, 0, 10), 0.4, 0);
    await r.end();
    expect(stored("monitor-2026-12-19").minutes.map((m) => m.soundPeak)).toEqual([0.3]);
    expect(stored("monitor-2026-12-20").minutes.map((m) => m.soundPeak)).toEqual([0.4]);
  });

  it.each([
    ["a restart in another minute", at(19, 23, 5, 0), 2, [0.5, 0.7], [1, 1]],
    ["a restart within the same minute", at(19, 23, 0, 30), 1, [0.7], [2]],
  ])(
    "%s: the night stored before and the new records make one night",
    async (_label, restartAt, count, peaks, readings) => {
      const before = new NightRecorder(nights, "monitor");
      before.begin("Детская", at(19, 23, 0));
      before.reading(at(19, 23, 0, 10), 0.5, 0.2);
      before.alert(alert("sound", at(19, 23, 0, 11)));
      await before.end();
      // The app starts again: a new recorder, and records right away, before the stored night is read.
      const after = new NightRecorder(nights, "monitor");
      after.begin("Спальня", restartAt);
      after.reading(restartAt, 0.7, 0.1);
      after.alert(alert("shake", restartAt));
      await after.end();
      const night = stored("monitor-2026-12-19");
      expect(night.minutes).toHaveLength(count);
      expect(night.minutes.map((m) => m.soundPeak)).toEqual(peaks);
      expect(night.minutes.map((m) => m.readings)).toEqual(readings);
      expect(night.minutes[0].motionPeak).toBe(0.2);
      expect(night.alerts.map((a) => a.kind)).toEqual(["sound", "shake"]);
      expect(night.source).toBe("Спальня");
    },
  );

  it("a session that starts while the one before still writes reads its last minutes", async () => {
    const before = new NightRecorder(nights, "monitor");
    before.begin("Детская", at(19, 23, 0));
    before.alert(alert("sound", at(19, 23, 0, 10)));
    await before.flush();
    before.alert(alert("offline", at(19, 23, 1, 0), 0));
    store.hold();
    const ending = before.end();
    const after = new NightRecorder(nights, "monitor");
    after.begin("Детская", at(19, 23, 1, 5));
    after.alert(alert("shake", at(19, 23, 1, 6)));
    store.release();
    await ending;
    await after.end();
    expect(stored("monitor-2026-12-19").alerts.map((a) => a.kind)).toEqual(["sound", "offline", "shake"]);
  });

  it("an unreadable stored night is logged and the night goes on being recorded", async () => {
    store.failReads = true;
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская", at(19, 23, 0));
    r.reading(at(19, 23, 0, 10), 0.5, 0);
    await r.end();
    expect(Log.lines().some((l) => l.includes("[timeline] ночь не прочиталась: store unreadable"))).toBe(
      true,
    );
    store.failReads = false;
    expect(stored("monitor-2026-12-19").minutes).toHaveLength(1);
  });

  it("keeps the last 7 nights of its own kind and leaves the other kind's alone", async () => {
    await store.write(nightKey("watch", "2026-12-01"), { kind: "watch", date: "2026-12-01", minutes: [] });
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская", at(10, 22, 0));
    for (let day = 10; day <= 18; day++) r.reading(at(day, 22, 0), 0.1, 0);
    await r.end();
    expect((await store.keys()).sort()).toEqual([
      "monitor-2026-12-12",
      "monitor-2026-12-13",
      "monitor-2026-12-14",
      "monitor-2026-12-15",
      "monitor-2026-12-16",
      "monitor-2026-12-17",
      "monitor-2026-12-18",
      "watch-2026-12-01",
    ]);
  });

  it.each<[string, string[], string[]]>([
    ["seven or fewer: none", ["monitor-2026-12-01", "monitor-2026-12-02"], []],
    [
      "nine: the two oldest",
      Array.from({ length: 9 }, (_, i) => `monitor-2026-12-${String(i + 1).padStart(2, "0")}`),
      ["monitor-2026-12-01", "monitor-2026-12-02"],
    ],
    [
      "across a new year, other kinds and foreign keys ignored",
      [
        ...Array.from({ length: 7 }, (_, i) => `monitor-2027-01-0${i + 1}`),
        "monitor-2026-12-31",
        "watch-2020-01-01",
        "junk",
      ],
      ["monitor-2026-12-31"],
    ],
  ])("nights to drop: %s", (_label, keys, dropped) => {
    expect(nightsToDrop(keys, "monitor")).toEqual(dropped);
  });

  it("bounds a night: at most 1500 alerts, the newest kept", async () => {
    const r = new NightRecorder(nights, "monitor");
    r.begin("Детская", at(19, 22, 0));
    for (let i = 0; i < 1600; i++) r.alert(alert("sound", new Date(at(19, 22, 0).getTime() + i * 1000)));
    await r.end();
    const night = stored("monitor-2026-12-19");
    expect(night.alerts).toHaveLength(1500);
    expect(night.alerts[0].at).toBe(at(19, 22, 0).getTime() + 100_000);
  });

  it("the phone's nights give the stored nights of a kind, newest first, with a live recorder's latest minute", async () => {
    const old = new NightRecorder(nights, "monitor");
    old.begin("Детская", at(17, 22, 0));
    old.reading(at(17, 22, 0), 0.2, 0);
    await old.end();
    const live = new NightRecorder(nights, "monitor");
    live.begin("Детская", at(19, 22, 0));
    live.reading(at(19, 22, 0), 0.4, 0);
    await store.write("monitor-2026-12-18", "not a night");
    const loaded = await nights.load("monitor");
    expect(loaded.map((n) => [n.date, n.minutes[0]?.soundPeak])).toEqual([
      ["2026-12-19", 0.4],
      ["2026-12-17", 0.2],
    ]);
    expect(await nights.load("watch")).toEqual([]);
    await live.end();
  });
});

describe("parseNight", () => {
  it("reads back what was written and drops what is broken", () => {
    const night = parseNight({
      kind: "monitor",
      date: "2026-12-19",
      source: "Детская",
      minutes: [
        { at: 120_000, soundPeak: 0.5, soundSum: 0.5, readings: 1, motionPeak: 0, shakePeak: 0 },
        { at: 60_000, soundPeak: 7, soundSum: 1, readings: 1, motionPeak: 0, shakePeak: 0 },
        { at: "x" },
        null,
      ],
      alerts: [
        { at: 5, kind: "sound", level: 0.4 },
        { at: 6, kind: "boom", level: 1 },
      ],
      links: [
        { at: 1, up: true },
        { at: 2, up: true },
        { at: 3, up: "no" },
      ],
    });
    expect(night?.minutes.map((m) => [m.at, m.soundPeak])).toEqual([
      [60_000, 1],
      [120_000, 0.5],
    ]);
    expect(night?.alerts.map((a) => a.kind)).toEqual(["sound"]);
    expect(night?.links).toEqual([{ at: 1, up: true }]);
  });

  it.each([null, 3, "night", {}, { kind: "tv", date: "2026-12-19" }, { kind: "monitor", date: "yesterday" }])(
    "%j is no night",
    (value) => {
      expect(parseNight(value)).toBeNull();
    },
  );
});
