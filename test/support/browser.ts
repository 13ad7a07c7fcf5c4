import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
import { findChromium } from "../../scripts/system-packages.mjs";

/** Flags of every test browser: fake camera and microphone, WebRTC over loopback, no background traffic. */
export const BROWSER_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  // Plain host candidates: hiding them behind mDNS names would send mDNS queries on real networks.
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** Why browser suites cannot run here, or null when they can. */
export function browserMissingReason(): string | null {
  return findChromium() === null
    ? "no Chromium found (install Debian's chromium or set MIROVALE_CHROMIUM): browser tests skipped"
    : null;
}

/**
 * The Chromium every test browser is launched from. Without one: null (and a clear message), so the
 * suite can skip — except under CI=true, where a missing browser is a failure.
 */
export function chromiumOrNull(): string | null {
  const executablePath = findChromium();
  if (executablePath) return executablePath;
  if (process.env.CI === "true") {
    throw new Error(
      "no Chromium found (install Debian's chromium or set MIROVALE_CHROMIUM); CI=true needs it",
    );
  }
  console.warn(browserMissingReason());
  return null;
}

/** Launches headless Chromium with the test flags; null without a browser (see `chromiumOrNull`). */
export async function launchBrowser(
  options: { args?: string[] } & LaunchOptions = {},
): Promise<Browser | null> {
  const executablePath = chromiumOrNull();
  if (!executablePath) return null;
  const { args = [], ...rest } = options;
  return chromium.launch({ headless: true, ...rest, executablePath, args: [...BROWSER_ARGS, ...args] });
}

/**
 * Like `launchBrowser`, but one persistent context on a profile folder of its own: a page there is not
 * in an incognito profile, which is what a browser needs before it offers to install a web app.
 */
export async function launchPersistentContext(
  userDataDir: string,
  options: { args?: string[] } & Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext | null> {
  const executablePath = chromiumOrNull();
  if (!executablePath) return null;
  const { args = [], ...rest } = options;
  return chromium.launchPersistentContext(userDataDir, {
    headless: true,
    ...rest,
    executablePath,
    args: [...BROWSER_ARGS, ...args],
  });
}

/**
 * True when a browser suite should be skipped; prints why. Under CI=true it never skips (the launch
 * then fails loudly instead).
 */
export function skipBrowserSuite(): boolean {
  const why = browserMissingReason();
  if (why === null || process.env.CI === "true") return false;
  console.warn(why);
  return true;
}

/** A fresh context and page at a phone-like size unless told otherwise. */
export async function newPage(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 360, height: 740 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  return { context, page };
}
