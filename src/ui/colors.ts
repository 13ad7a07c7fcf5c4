// Colours as the screens write them: ARGB numbers, the role accents, and their CSS forms. Nothing
// here needs the colour science, so the first screen loads without it.

/** ARGB of the seed colour. */
export const SEED_COLOR = 0xff7c5cff;

/** Role accents of the home screen (ARGB). */
export const ACCENT_CAMERA = 0xff7c5cff;
export const ACCENT_WATCH = 0xffffc46b;
export const ACCENT_MONITOR = 0xff2fbf9b;

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** "#rrggbb" of an ARGB colour (alpha dropped). */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
export function rgbTriplet(argb: number): string {
  return channels(argb).join(", ");
}

/** A CSS colour of an ARGB value, with an optional opacity 0..1 applied over its own alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const [r, g, b] = channels(argb);
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  return a >= 1 ? hexColor(argb) : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** `from` moved toward `to` by `amount` (0..1), channel by channel, as Ionic's own palettes are made. */
export function mixColor(from: number, to: number, amount: number): number {
  const a = channels(from);
  const b = channels(to);
  const [r, g, bl] = a.map((c, i) => Math.round(c + (b[i] - c) * amount));
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}
