// Times and dates as the local clock shows them.

/** A number of two digits at least: 7 → "07". */
export function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "2026-12-19", the local date. */
export function localDateText(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** HH:MM of the local clock. */
export function hourMinuteText(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** HH:MM:SS of the local clock. */
export function clockLabel(time: Date): string {
  return `${hourMinuteText(time)}:${two(time.getSeconds())}`;
}
