import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import { checkTimelineKey } from "../../src/platform/ports";
import { type Night, nightsToDrop, parseNight, parseNightKey, roomNightKey } from "../../src/timeline/night";
import { NightRecorder, Nights } from "../../src/timeline/night-recorder";
import { FakeTimelineStore } from "../support/fake-timeline";

/** A moment of December 2026 in local time. */
const at = (day: number, h: number, m: number, s = 0) => new Date(2026, 11, day, h, m, s);
const PLAIN = "monitor-2026-12-19";

let store: FakeTimelineStore;
let nights: Nights;

beforeEach(() => {
  vi.useFakeTimers();
  Log.clear();
  store = new FakeTimelineStore();
  nights = new Nights(store);
});
afterEach(() => {
  vi.useRealTimers();
});

const stored = (key: string) => parseNight(store.doc(key)) as Night;

/** A room's recorder on the phone's nights, begun at 21:00 with one loud reading at `minute`. */
function room(name: string, id: string, minute: number, on = nights) {
  const r = new NightRecorder(on, "monitor");
  r.begin(name, at(19, 21, 0), id);
  r.reading(at(19, 21, minute, 5), 0.5, 0);
  return r;
}

const soundAt = (night: Night) => night.minutes.map((m) => new Date(m.at).getMinutes());

describe("a night per watched room", () => {
  it("one room keeps the night's key as always, and its record says which camera it is", async () => {
    await room("Детская", "cam-a", 1).end();
    expect([...store.docs.keys()]).toEqual([PLAIN]);
    expect(stored(PLAIN)).toMatchObject({
      kind: "monitor",
      date: "2026-12-19",
      source: "Детская",
      room: "cam-a",
    });
  });

  it("a second room watched beside it records its own night under its own key", async () => {
    const a = room("Детская", "cam-a", 1);
    const b = room("Спальня", "cam-b", 2);
    await Promise.all([a.end(), b.end()]);
    const second = roomNightKey("monitor", "2026-12-19", "cam-b");
    expect([...store.docs.keys()].sort()).toEqual([PLAIN, second].sort());
    expect([stored(PLAIN).source, soundAt(stored(PLAIN))]).toEqual(["Детская", [1]]);
    expect([stored(second).source, stored(second).room, soundAt(stored(second))]).toEqual([
      "Спальня",
      "cam-b",
      [2],
    ]);
  });

  it("after a restart each room finds its own night again, whichever is watched first", async () => {
    const a = room("Детская", "cam-a", 1);
    const b = room("Спальня", "cam-b", 2);
    await Promise.all([a.end(), b.end()]);
    const restarted = new Nights(store);
    const b2 = room("Спальня", "cam-b", 3, restarted);
    const a2 = room("Детская", "cam-a", 4, restarted);
    await Promise.all([a2.end(), b2.end()]);
    expect(soundAt(stored(PLAIN))).toEqual([1, 4]);
    expect(soundAt(stored(roomNightKey("monitor", "2026-12-19", "cam-b")))).toEqual([2, 3]);
  });

  it("a room that starts again at once keeps the night's key from a room that comes after", async () => {
    const a = room("Детская", "cam-a", 1);
    await vi.advanceTimersByTimeAsync(0);
    const ending = a.end();
    a.begin("Детская", at(19, 21, 2), "cam-a");
    a.reading(at(19, 21, 2, 5), 0.5, 0);
    await ending;
    const b = room("Спальня", "cam-b", 3);
    await Promise.all([a.end(), b.end()]);
    expect(soundAt(stored(PLAIN))).toEqual([1, 2]);
    expect(soundAt(stored(roomNightKey("monitor", "2026-12-19", "cam-b")))).toEqual([3]);
  });

  it("a recorder begun again for another camera records that camera's own night", async () => {
    const r = room("Детская", "cam-a", 1);
    await r.end();
    r.begin("Спальня", at(19, 21, 5), "cam-b");
    r.reading(at(19, 21, 6), 0.5, 0);
    await r.end();
    const second = stored(roomNightKey("monitor", "2026-12-19", "cam-b"));
    expect([stored(PLAIN).source, soundAt(stored(PLAIN))]).toEqual(["Детская", [1]]);
    expect([second.source, soundAt(second)]).toEqual(["Спальня", [6]]);
  });

  it("a night stored before rooms were told apart is joined by the first room that comes", async () => {
    await store.write(PLAIN, {
      kind: "monitor",
      date: "2026-12-19",
      source: "Детская",
      minutes: [],
      alerts: [],
      links: [{ at: at(19, 20, 0).getTime(), up: true }],
    });
    await room("Детская", "cam-a", 1).end();
    expect([...store.docs.keys()]).toEqual([PLAIN]);
    expect([stored(PLAIN).links.length, soundAt(stored(PLAIN)), stored(PLAIN).room]).toEqual([
      1,
      [1],
      "cam-a",
    ]);
  });

  it("a watch without a camera id, or the camera's own, writes exactly what it always did", async () => {
    const r = new NightRecorder(nights, "watch");
    r.begin("Камера", at(19, 21, 0));
    r.reading(at(19, 21, 1), 0.5, 0);
    await r.end();
    expect(Object.keys(store.doc("watch-2026-12-19") as object).sort()).toEqual([
      "alerts",
      "date",
      "kind",
      "links",
      "minutes",
      "source",
    ]);
  });

  it("load gives every room's nights, newest night first and the night's first room before the second", async () => {
    const a = room("Детская", "cam-a", 1);
    const b = room("Спальня", "cam-b", 2);
    await Promise.all([a.end(), b.end()]);
    const later = new NightRecorder(nights, "monitor");
    later.begin("Детская", at(20, 21, 0), "cam-a");
    later.reading(at(20, 21, 1), 0.5, 0);
    await later.end();
    const loaded = await nights.load("monitor");
    expect(loaded.map((n) => [n.date, n.source])).toEqual([
      ["2026-12-20", "Детская"],
      ["2026-12-19", "Детская"],
      ["2026-12-19", "Спальня"],
    ]);
  });

  it("a live room's latest minutes are in what load gives, for both rooms", async () => {
    room("Детская", "cam-a", 1);
    room("Спальня", "cam-b", 2);
    const loaded = await nights.load("monitor");
    expect(loaded.map((n) => [n.source, soundAt(n)])).toEqual([
      ["Детская", [1]],
      ["Спальня", [2]],
    ]);
  });
});

describe("room night keys", () => {
  it.each([
    ["a short id", "cam-b"],
    ["an id of any characters", "Camera With Spaces/and:colons"],
    ["a long id", "x".repeat(200)],
  ])("%s gives a store key that every store takes and that reads back as its kind and date", (_, id) => {
    const key = roomNightKey("monitor", "2026-12-19", id);
    expect(() => checkTimelineKey(key)).not.toThrow();
    expect(parseNightKey(key)).toEqual({ kind: "monitor", date: "2026-12-19" });
    expect(key).not.toBe(PLAIN);
  });

  it("two rooms get two keys", () => {
    expect(roomNightKey("monitor", "2026-12-19", "cam-a")).not.toBe(
      roomNightKey("monitor", "2026-12-19", "cam-b"),
    );
  });

  it("old nights are dropped by date, so two rooms still keep seven nights each", () => {
    const dates = Array.from({ length: 9 }, (_, i) => `2026-12-${String(10 + i).padStart(2, "0")}`);
    const keys = dates.flatMap((d) => [`monitor-${d}`, roomNightKey("monitor", d, "cam-b")]);
    const dropped = nightsToDrop([...keys, "watch-2026-12-01"], "monitor");
    expect(dropped.sort()).toEqual(
      keys.filter((k) => k.includes("2026-12-10") || k.includes("2026-12-11")).sort(),
    );
  });
});
