import type { AlertEvent } from "../alerts/alert-models";
import { Log } from "../core/log";
import { Turns } from "../core/turns";
import type { MonitorStatus } from "../model/monitor-status";
import type { TimelineStorePort } from "../platform/ports";
import {
  boundNight,
  emptyNight,
  mergeNights,
  minuteOf,
  type Night,
  type NightKind,
  type NightMinute,
  nightDateOf,
  nightKey,
  nightsToDrop,
  parseNight,
  storedLevel,
} from "./night";

const TAG = "timeline";
/** The statuses of a link being regained: lost, and a retry scheduled. */
const LINK_DOWN: ReadonlySet<MonitorStatus> = new Set(["reconnecting", "searching", "offline", "noHost"]);
/** How often the night in memory goes to the store. */
export const FLUSH_EVERY_MS = 30_000;

/**
 * One phone's nights: its timeline store, the recorders recording into it now, and the store's
 * reads and writes of every recorder one after another per key, so a session that starts while
 * the one before still writes its last minutes reads them.
 */
export class Nights {
  readonly live = new Set<NightRecorder>();
  readonly turns = new Turns();

  constructor(readonly store: TimelineStorePort) {}

  /** Flushes every recorder of `kind` that is recording now, so a reader sees the latest minute. */
  async flushLive(kind: NightKind): Promise<void> {
    await Promise.all([...this.live].filter((r) => r.kind === kind).map((r) => r.flush()));
  }

  /** The stored nights of `kind`, newest first, with the live recorders' latest minutes in them. */
  async load(kind: NightKind): Promise<Night[]> {
    await this.flushLive(kind);
    const nights: Night[] = [];
    try {
      for (const key of (await this.store.keys()).sort().reverse()) {
        if (!key.startsWith(`${kind}-`)) continue;
        const night = parseNight(await this.store.read(key));
        if (night && night.kind === kind) nights.push(night);
      }
    } catch (error) {
      Log.w(TAG, `ночи не прочитались: ${Log.errorText(error)}`);
    }
    return nights;
  }
}

/** The night being recorded; the read of what was stored of it before comes first in its key's turn. */
interface Slot {
  night: Night;
  /** Recorded since the last write. */
  dirty: boolean;
}

/**
 * Records the night of one alert producer (the monitor's session or the camera's own watch) into
 * its phone's timeline store. Every call is synchronous and only touches memory, so the alert
 * path never waits for storage: the night is written every 30 s, at `end` and when the night
 * turns, one write after another, and a failed write is logged and made again at the next flush.
 * At the start of a night the night already stored (an app restarted in the night) is read, and
 * the new records join it before anything is written.
 */
export class NightRecorder {
  private slot: Slot | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private source = "";
  /** The dates whose night this recorder has written; the first write of each trims old nights. */
  private readonly written = new Set<string>();

  constructor(
    private readonly nights: Nights,
    readonly kind: NightKind,
  ) {}

  /** Starts recording (again) under the camera's name. */
  begin(source: string, now = new Date()): void {
    this.source = source;
    if (this.slot) this.slot.night.source = source;
    if (this.timer) return;
    this.nights.live.add(this);
    this.timer = setInterval(() => void this.flush(), FLUSH_EVERY_MS);
    this.slotFor(now);
  }

  /** Stops recording and writes what is left; resolves when it is written (or failed). */
  async end(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.nights.live.delete(this);
    await this.flush();
  }

  /** One reading of the measuring loop. */
  reading(now: Date, sound: number, motion: number): void {
    this.record(now, (night) => {
      const m = minuteFor(night, now);
      const level = storedLevel(sound);
      m.soundPeak = Math.max(m.soundPeak, level);
      m.soundSum = Math.round((m.soundSum + level) * 1000) / 1000;
      m.readings += 1;
      m.motionPeak = Math.max(m.motionPeak, storedLevel(motion));
    });
  }

  shake(now: Date, level: number): void {
    this.record(now, (night) => {
      const m = minuteFor(night, now);
      m.shakePeak = Math.max(m.shakePeak, storedLevel(level));
    });
  }

  alert(event: AlertEvent): void {
    this.record(event.time, (night) => {
      night.alerts.push({ at: event.time.getTime(), kind: event.kind, level: storedLevel(event.level) });
    });
  }

  /** The link to the camera went up or down; repeats of the same state are not changes. */
  link(now: Date, up: boolean): void {
    this.record(now, (night) => {
      if (night.links.at(-1)?.up !== up) night.links.push({ at: now.getTime(), up });
    });
  }

  /** The monitor's status as the link's state: up when connected, down while it is being regained. */
  linkStatus(now: Date, status: MonitorStatus): void {
    if (status === "connected") this.link(now, true);
    else if (LINK_DOWN.has(status)) this.link(now, false);
  }

  /** Writes the night when something changed since the last write; never rejects. */
  flush(): Promise<void> {
    return this.slot ? this.queueWrite(this.slot) : Promise.resolve();
  }

  private record(now: Date, change: (night: Night) => void): void {
    if (!this.timer) return;
    try {
      const slot = this.slotFor(now);
      change(slot.night);
      boundNight(slot.night);
      slot.dirty = true;
    } catch (error) {
      Log.w(TAG, `запись ночи не удалась: ${Log.errorText(error)}`);
    }
  }

  /** The slot of the night `now` belongs to; when the night turned, the old one is written. */
  private slotFor(now: Date): Slot {
    const date = nightDateOf(now);
    const current = this.slot;
    if (current && current.night.date === date) return current;
    if (current) void this.queueWrite(current);
    const slot: Slot = { night: emptyNight(this.kind, date, this.source), dirty: false };
    void this.loadStored(slot);
    this.slot = slot;
    return slot;
  }

  /** Joins the night stored earlier (a restart in the same night) with what was recorded since. */
  private loadStored(slot: Slot): Promise<void> {
    const key = nightKey(this.kind, slot.night.date);
    return this.nights.turns.run(key, async () => {
      try {
        const stored = parseNight(await this.nights.store.read(key));
        if (stored && stored.kind === this.kind) slot.night = mergeNights(stored, slot.night);
      } catch (error) {
        Log.w(TAG, `ночь не прочиталась: ${Log.errorText(error)}`);
      }
    });
  }

  /** Writes the slot's night in its turn, after its read; a failed write leaves it to write again. */
  private queueWrite(slot: Slot): Promise<void> {
    return this.nights.turns.run(nightKey(this.kind, slot.night.date), async () => {
      if (!slot.dirty) return;
      slot.dirty = false;
      if (!(await this.write(slot.night))) slot.dirty = true;
    });
  }

  /** Answers whether the night was written; failures are logged, never thrown. */
  private async write(night: Night): Promise<boolean> {
    const store = this.nights.store;
    try {
      await store.write(nightKey(night.kind, night.date), night);
    } catch (error) {
      Log.w(TAG, `ночь не сохранилась: ${Log.errorText(error)}`);
      return false;
    }
    if (this.written.has(night.date)) return true;
    this.written.add(night.date);
    try {
      for (const key of nightsToDrop(await store.keys(), this.kind)) await store.remove(key);
    } catch (error) {
      Log.w(TAG, `старые ночи не удалились: ${Log.errorText(error)}`);
    }
    return true;
  }
}

/** The minute of `now` in the night, made when it is new. */
function minuteFor(night: Night, now: Date): NightMinute {
  const at = minuteOf(now.getTime());
  const last = night.minutes.at(-1);
  if (last?.at === at) return last;
  const known = last && last.at > at ? night.minutes.find((m) => m.at === at) : undefined;
  if (known) return known;
  const m: NightMinute = { at, soundPeak: 0, soundSum: 0, readings: 0, motionPeak: 0, shakePeak: 0 };
  night.minutes.push(m);
  // A clock set back puts the minute out of order: the minutes stay sorted.
  if (last && last.at > at) night.minutes.sort((a, b) => a.at - b.at);
  return m;
}
