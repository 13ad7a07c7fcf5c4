/**
 * The theme's variables as the page build computed them (`themeVariables` in theme.ts, through
 * vite.config.ts), so the first screen neither waits for nor loads the colour science.
 */
declare const __THEME_VARIABLES__: Record<string, string>;

/** Sets the theme's variables on the document root; called once at start-up. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(__THEME_VARIABLES__)) root.style.setProperty(name, value);
  root.style.setProperty("color-scheme", "dark");
}
