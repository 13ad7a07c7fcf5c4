import { ALERT_KINDS, type AlertKind } from "../alerts/alert-models";
import { localDateText } from "../core/clock-text";
import { clamp01 } from "../core/levels";

// The record of one night as stored: what was measured, minute by minute, every alert and every
// change of the link. A night runs from noon to noon in the phone's local time and is named by the
// evening's date, so the evening's first connection opens it and the morning ends it, however late
// the parent goes to bed and whenever the child wakes; a nap at 14:00 joins the coming evening.

/** Who recorded it: a monitor watching a camera, or the camera phone watching by itself. */
export type NightKind = "monitor" | "watch";

/** One local minute with readings. The mean is `soundSum / readings`. */
export interface NightMinute {
  /** Start of the minute, ms since 1970. */
  at: number;
  soundPeak: number;
  soundSum: number;
  readings: number;
  motionPeak: number;
  shakePeak: number;
}

export interface NightAlert {
  at: number;
  kind: AlertKind;
  level: number;
}

export interface LinkChange {
  at: number;
  up: boolean;
}

export interface Night {
  kind: NightKind;
  /** The evening's local date, YYYY-MM-DD. */
  date: string;
  /** The camera's name, as last heard. */
  source: string;
  /**
   * The id of the camera a monitor's night is of, so two rooms watched at once keep a night each;
   * absent where none is known (the camera's own watch, nights stored before rooms were told apart).
   */
  room?: string;
  /** Ascending by `at`, one entry per minute. */
  minutes: NightMinute[];
  /** Ascending by `at`. */
  alerts: NightAlert[];
  /** Ascending by `at`; only real changes. */
  links: LinkChange[];
}

export const NIGHTS_KEPT = 7;
export const MINUTE_MS = 60_000;
/** A night holds 24 hours of minutes (25 on the night the clocks go back). */
const MAX_MINUTES = 25 * 60;
const MAX_ALERTS = 1500;
const MAX_LINKS = 500;
const NIGHT_START_HOUR = 12;

/** The night a moment belongs to: its local date, or the day before when it is before noon. */
export function nightDateOf(time: Date): string {
  let d = time;
  if (time.getHours() < NIGHT_START_HOUR)
    d = new Date(time.getFullYear(), time.getMonth(), time.getDate() - 1);
  return localDateText(d);
}

/** The store's key of a night: the only room's, or the first room's of the night. */
export function nightKey(kind: NightKind, date: string): string {
  return `${kind}-${date}`;
}

/**
 * The store's key of the night of a room watched beside the one whose night has `nightKey`: the
 * same with a short fingerprint of the camera's id, which any id fits into a store key as.
 */
export function roomNightKey(kind: NightKind, date: string, room: string): string {
  return `${nightKey(kind, date)}-${fingerprint(room)}`;
}

/** FNV-1a over the UTF-16 units, as 8 hex digits. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

export function minuteOf(ms: number): number {
  return Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}

export function emptyNight(kind: NightKind, date: string, source: string, room = ""): Night {
  return { kind, date, source, ...roomField(room), minutes: [], alerts: [], links: [] };
}

/** The room as a field of a night: none at all when unknown, so such a night stores as it always did. */
function roomField(room: string | undefined): { room?: string } {
  return room ? { room } : {};
}

/** A level as stored: 0..1, three decimals. */
export function storedLevel(v: number): number {
  return Math.round(clamp01(v) * 1000) / 1000;
}

/** One minute's readings added to another's: peaks the larger, sums and counts added. */
function addMinute(a: NightMinute, b: NightMinute): NightMinute {
  return {
    at: a.at,
    soundPeak: Math.max(a.soundPeak, b.soundPeak),
    soundSum: Math.round((a.soundSum + b.soundSum) * 1000) / 1000,
    readings: a.readings + b.readings,
    motionPeak: Math.max(a.motionPeak, b.motionPeak),
    shakePeak: Math.max(a.shakePeak, b.shakePeak),
  };
}

/**
 * Two records of one night as one: what a restarted app stored before and what it recorded since.
 * Minutes that both have are added up; alerts and link changes are put in time order; the newer
 * record's source name wins.
 */
export function mergeNights(older: Night, newer: Night): Night {
  const byMinute = new Map<number, NightMinute>();
  for (const m of [...older.minutes, ...newer.minutes]) {
    const known = byMinute.get(m.at);
    byMinute.set(m.at, known ? addMinute(known, m) : m);
  }
  const minutes = [...byMinute.values()].sort((a, b) => a.at - b.at);
  const alerts = [...older.alerts, ...newer.alerts].sort((a, b) => a.at - b.at);
  const links: LinkChange[] = [];
  for (const change of [...older.links, ...newer.links].sort((a, b) => a.at - b.at)) {
    if (links.at(-1)?.up !== change.up) links.push(change);
  }
  return boundNight({
    kind: newer.kind,
    date: newer.date,
    source: newer.source || older.source,
    ...roomField(newer.room || older.room),
    minutes,
    alerts,
    links,
  });
}

/** Keeps a night inside its bounds, in place: the newest minutes, alerts and link changes stay. */
export function boundNight(night: Night): Night {
  for (const [list, max] of [
    [night.minutes, MAX_MINUTES],
    [night.alerts, MAX_ALERTS],
    [night.links, MAX_LINKS],
  ] as const) {
    if (list.length > max) list.splice(0, list.length - max);
  }
  return night;
}

/**
 * Of the stored keys of one kind, those to remove so that only the newest `kept` nights stay: by
 * date, so every room's record of a night kept stays.
 */
export function nightsToDrop(keys: readonly string[], kind: NightKind, kept = NIGHTS_KEPT): string[] {
  const own = keys.flatMap((key) => {
    const parsed = parseNightKey(key);
    return parsed?.kind === kind ? [{ key, date: parsed.date }] : [];
  });
  const dates = [...new Set(own.map((k) => k.date))].sort();
  const dropped = new Set(dates.slice(0, Math.max(0, dates.length - kept)));
  return own.filter((k) => dropped.has(k.date)).map((k) => k.key);
}

/** The kind and date of a night's key, the night's first room's or another room's; null for other keys. */
export function parseNightKey(key: string): { kind: NightKind; date: string } | null {
  const m = /^(monitor|watch)-(\d{4}-\d{2}-\d{2})(?:-[0-9a-f]{8})?$/.exec(key);
  return m ? { kind: m[1] as NightKind, date: m[2] } : null;
}

// ---------------------------------------------------------------------------------------------
// Reading a stored night back: it comes from storage, so every field is checked.

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function parseMinute(v: unknown): NightMinute | null {
  const o = v as Record<string, unknown> | null;
  if (!o || !isNumber(o.at) || !isNumber(o.readings) || o.readings < 0) return null;
  if (![o.soundPeak, o.soundSum, o.motionPeak, o.shakePeak].every(isNumber)) return null;
  return {
    at: minuteOf(o.at),
    soundPeak: storedLevel(o.soundPeak as number),
    soundSum: Math.max(0, o.soundSum as number),
    readings: Math.trunc(o.readings),
    motionPeak: storedLevel(o.motionPeak as number),
    shakePeak: storedLevel(o.shakePeak as number),
  };
}

function parseAlert(v: unknown): NightAlert | null {
  const o = v as Record<string, unknown> | null;
  if (!o || !isNumber(o.at) || !ALERT_KINDS.includes(o.kind as AlertKind)) return null;
  return { at: o.at, kind: o.kind as AlertKind, level: storedLevel(isNumber(o.level) ? o.level : 0) };
}

function parseLink(v: unknown): LinkChange | null {
  const o = v as Record<string, unknown> | null;
  return o && isNumber(o.at) && typeof o.up === "boolean" ? { at: o.at, up: o.up } : null;
}

function listOf<T>(v: unknown, parse: (e: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  return v.map(parse).filter((e): e is T => e !== null);
}

/** A stored value as a night, or null when it is not one; broken entries are left out. */
export function parseNight(value: unknown): Night | null {
  const o = value as Record<string, unknown> | null;
  if (!o || typeof o !== "object") return null;
  if (o.kind !== "monitor" && o.kind !== "watch") return null;
  if (typeof o.date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(o.date)) return null;
  const room = typeof o.room === "string" ? o.room : "";
  const night = emptyNight(o.kind, o.date, typeof o.source === "string" ? o.source : "", room);
  // Sorted and merged like a fresh record, so a hand-edited or doubled file reads as one night.
  return mergeNights(night, {
    ...night,
    minutes: listOf(o.minutes, parseMinute),
    alerts: listOf(o.alerts, parseAlert),
    links: listOf(o.links, parseLink),
  });
}
