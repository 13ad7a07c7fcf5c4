import { type AlertKind, AlertKindInfo } from "../alerts/alert-models";
import { hourMinuteText } from "../core/clock-text";

// The texts of the «Ночь» screen. Times are the phone's local time.

const MONTHS = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

/** The night of 19 December: "19–20 декабря"; across a month: "31 декабря – 1 января". */
export function nightTitle(date: string): string {
  const [y, m, d] = date.split("-").map(Number);
  const evening = new Date(y, m - 1, d);
  const morning = new Date(y, m - 1, d + 1);
  if (evening.getMonth() === morning.getMonth()) {
    return `${evening.getDate()}–${morning.getDate()} ${MONTHS[morning.getMonth()]}`;
  }
  return `${evening.getDate()} ${MONTHS[evening.getMonth()]} – ${morning.getDate()} ${MONTHS[morning.getMonth()]}`;
}

/** "19 дек" for the night picker. */
export function nightChip(date: string): string {
  const [, m, d] = date.split("-").map(Number);
  return `${d} ${MONTHS[m - 1].slice(0, 3)}`;
}

export function clockText(ms: number): string {
  return hourMinuteText(new Date(ms));
}

/** "Детская · 21:47 – 07:12". */
export function nightSpanLine(source: string, from: number | null, to: number | null): string {
  const span = from !== null && to !== null ? `${clockText(from)} – ${clockText(to)}` : "";
  return [source, span].filter((s) => s !== "").join(" · ");
}

/** "23:05 · Слышен звук". */
export function nightAlertRow(at: number, kind: AlertKind): string {
  return `${clockText(at)} · ${AlertKindInfo.title(kind)}`;
}

export const NIGHT_EMPTY =
  "Ночей пока нет. Запись идёт сама, пока монитор смотрит камеру или камера следит сама, и хранится 7 ночей.";

/**
 * The picker's chip of `night` among `nights`: the date, and the room where two rooms were watched
 * that night, so each room's night can be told from the other's.
 */
export function nightChipText(
  night: { date: string; source: string },
  nights: readonly { date: string; source: string }[],
): string {
  const shared = nights.some((other) => other !== night && other.date === night.date);
  return shared ? `${nightChip(night.date)} · ${night.source}` : nightChip(night.date);
}
