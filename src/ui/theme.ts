// The one colour scheme of the app: Material 3 dark, generated from the seed colour and mapped onto
// Ionic's CSS variables. There is no light theme. The page build computes it once in Node
// (vite.config.ts) and the page sets what it computed (apply-theme.ts), so the colour science stays
// out of the page.
import { Blend, CorePalette, Scheme, TonalPalette } from "@material/material-color-utilities";
import {
  ACCENT_CAMERA,
  ACCENT_MONITOR,
  ACCENT_WATCH,
  hexColor,
  mixColor,
  rgbTriplet,
  SEED_COLOR,
} from "./colors";

export {
  ACCENT_CAMERA,
  ACCENT_MONITOR,
  ACCENT_WATCH,
  cssColor,
  hexColor,
  mixColor,
  rgbTriplet,
  SEED_COLOR,
} from "./colors";

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function namedColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: hexColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: hexColor(mixColor(base, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: hexColor(mixColor(base, WHITE, 0.1)),
  };
}

/** A colour of its own (success, warning) brought toward the seed's hue, at the dark scheme's tones. */
function harmonizedTones(color: number, seed: number): { base: number; contrast: number } {
  const palette = TonalPalette.fromInt(Blend.harmonize(color, seed));
  return { base: palette.tone(80), contrast: palette.tone(20) };
}

/** The accent at the tone the dark scheme uses for text on dark surfaces (legible small type). */
export function lightTone(argb: number): string {
  return hexColor(TonalPalette.fromInt(argb).tone(80));
}

/** The Material 3 dark scheme of the seed. */
export function darkScheme(seed = SEED_COLOR): Scheme {
  return Scheme.dark(seed);
}

/** Every CSS custom property the theme sets, by name. */
export function themeVariables(seed = SEED_COLOR): Record<string, string> {
  const s = darkScheme(seed);
  const neutral = CorePalette.of(seed).n1;
  const background = s.surface;
  const text = s.onSurface;
  const success = harmonizedTones(ACCENT_MONITOR, seed);
  const warning = harmonizedTones(ACCENT_WATCH, seed);

  const vars: Record<string, string> = {
    ...namedColor("primary", s.primary, s.onPrimary),
    ...namedColor("secondary", s.secondary, s.onSecondary),
    ...namedColor("tertiary", s.tertiary, s.onTertiary),
    ...namedColor("success", success.base, success.contrast),
    ...namedColor("warning", warning.base, warning.contrast),
    ...namedColor("danger", s.error, s.onError),
    // Ionic's dark palettes swap light and dark: "light" is the dim one.
    ...namedColor("light", s.surfaceVariant, s.onSurfaceVariant),
    ...namedColor("medium", s.outline, s.surface),
    ...namedColor("dark", s.inverseSurface, s.inverseOnSurface),

    "--ion-background-color": hexColor(background),
    "--ion-background-color-rgb": rgbTriplet(background),
    "--ion-text-color": hexColor(text),
    "--ion-text-color-rgb": rgbTriplet(text),
    "--ion-border-color": hexColor(s.outlineVariant),
    "--ion-toolbar-background": hexColor(neutral.tone(12)),
    "--ion-toolbar-border-color": hexColor(s.outlineVariant),
    "--ion-toolbar-color": hexColor(text),
    "--ion-item-background": hexColor(background),
    "--ion-card-background": hexColor(neutral.tone(17)),
    "--ion-tab-bar-background": hexColor(neutral.tone(12)),
    "--ion-tab-bar-background-focused": hexColor(neutral.tone(17)),
    "--ion-placeholder-color": hexColor(s.onSurfaceVariant),
    "--ion-backdrop-color": hexColor(s.scrim),
    "--ion-overlay-background-color": hexColor(neutral.tone(17)),

    // Extra roles for our own styles.
    "--mirovale-on-surface-variant": hexColor(s.onSurfaceVariant),
    "--mirovale-surface-variant": hexColor(s.surfaceVariant),
    "--mirovale-primary-container": hexColor(s.primaryContainer),
    "--mirovale-on-primary-container": hexColor(s.onPrimaryContainer),
    "--mirovale-outline": hexColor(s.outline),
    // The role accents at their light tone, for the home screen's small type.
    "--mirovale-camera-light": lightTone(ACCENT_CAMERA),
    "--mirovale-watch-light": lightTone(ACCENT_WATCH),
    "--mirovale-monitor-light": lightTone(ACCENT_MONITOR),
  };
  // Steps: the background moved toward the text (and the text toward the background) in 5% steps.
  for (let step = 50; step <= 950; step += 50) {
    const bg = hexColor(mixColor(background, text, step / 1000));
    vars[`--ion-background-color-step-${step}`] = bg;
    vars[`--ion-color-step-${step}`] = bg;
    vars[`--ion-text-color-step-${step}`] = hexColor(mixColor(text, background, step / 1000));
  }
  return vars;
}
