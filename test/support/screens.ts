import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { atTextSize, checkScreen, fixedSizeTexts, LARGE_TEXT, layoutProblems, logLine } from "./a11y";

export const SCREENS_DIR = path.resolve("test-results", "screens");
export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };

/** The stored value of one setting, as the page keeps it in localStorage. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, `mirovale.${key}`);
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * A phone: its own browser context (its own storage), on the app of `url`, with page errors
 * collected. `permissions` are granted together, as Chromium denies what is not listed.
 */
export async function openPhone(
  browser: Browser,
  url: string,
  options: {
    viewport?: { width: number; height: number };
    storage?: Record<string, unknown>;
    reducedMotion?: "reduce" | "no-preference";
    /** The phone's time zone, e.g. "Europe/Moscow"; the machine's by default. */
    timezoneId?: string;
    /** What the site may use; anything left out is denied. All four by default. */
    permissions?: string[];
    /** Scripts run in every document before the app's own (recorders of what the page does). */
    init?: (() => void)[];
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    reducedMotion: options.reducedMotion,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const origin = new URL(url).origin;
  await context.grantPermissions(
    options.permissions ?? ["camera", "microphone", "notifications", "screen-wake-lock"],
    { origin },
  );
  if (options.storage) {
    const entries = Object.entries(options.storage).map(([k, v]) => [`mirovale.${k}`, JSON.stringify(v)]);
    await context.addInitScript((list: string[][]) => {
      if (sessionStorage.getItem("mv-seeded")) return;
      for (const [k, v] of list) localStorage.setItem(k, v);
      sessionStorage.setItem("mv-seeded", "1");
    }, entries);
  }
  for (const script of options.init ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  // A step that cannot happen fails at that step, well inside the test's own time limit.
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(url);
  await page.locator(".home-page").waitFor({ state: "visible" });
  return { context, page, errors };
}

/** The page on top of Ionic's stack. */
export function top(page: Page, testId: string): Locator {
  return page.locator(`.ion-page:not(.ion-page-hidden)[data-testid="${testId}"]`);
}

/** The <video> shows decoded frames. */
export async function hasFrames(video: Locator): Promise<boolean> {
  return video.evaluate((v) => {
    const el = v as HTMLVideoElement;
    return el.readyState >= 2 && el.videoWidth > 0;
  });
}

/** Taps the camera role on the home screen and waits until the camera's preview plays. */
export async function startCameraRole(camera: Phone): Promise<void> {
  await camera.page.locator('.home-page .role-card[data-role="camera"]').click();
  const page = top(camera.page, "camera-page");
  await page.waitFor();
  await expect
    .poll(() => hasFrames(page.locator('video[data-testid="preview"]')), { timeout: 20_000 })
    .toBe(true);
}

/** The pairing code the camera's screen shows now, as digits. */
export async function shownCode(camera: Phone): Promise<string> {
  const code = top(camera.page, "camera-page").locator('[data-testid="pairing-code"]');
  return (await code.innerText()).replace(/\s/g, "");
}

/** Types `code` into the pairing form of the monitor's viewer and sends it. */
export async function typeCode(monitor: Phone, code: string): Promise<void> {
  const form = top(monitor.page, "viewer-page").locator('[data-testid="pairing-form"]');
  await form.locator('[data-testid="pairing-code-input"] input').fill(code);
  await form.locator('[data-testid="pairing-submit"]').click();
}

/** Types the code the camera's screen shows into the monitor's pairing form. */
export async function typeShownCode(monitor: Phone, camera: Phone): Promise<void> {
  await typeCode(monitor, await shownCode(camera));
}

/** Saves the screen at both the phone and the desktop size; ends at the phone size. */
export async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENS_DIR, { recursive: true });
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(SCREENS_DIR, `${name}-${size.width}x${size.height}.png`) });
    const violations = await checkScreen(page, name, `${size.width}x${size.height}`);
    expect({ screen: name, size, violations }).toEqual({ screen: name, size, violations: [] });
  }
  await page.setViewportSize(PHONE);
  await checkLayout(page, name);
}

/** The phone-size layout at normal and at large text, with a picture of the large one. */
export async function checkLayout(page: Page, name: string): Promise<void> {
  const normal = await layoutProblems(page);
  await logLine({ screen: name, size: "360x740", layout: normal });
  const fixed = await fixedSizeTexts(page, LARGE_TEXT);
  await atTextSize(page, LARGE_TEXT, async () => {
    await page.screenshot({
      path: path.join(SCREENS_DIR, `${name}-${PHONE.width}x${PHONE.height}-text${LARGE_TEXT}.png`),
    });
    const large = [...(await layoutProblems(page)), ...fixed.map((t) => `fixed size: ${t}`)];
    await logLine({ screen: name, size: "360x740@200%", layout: large });
    expect({ screen: name, normal, large }).toEqual({ screen: name, normal: [], large: [] });
  });
}

/**
 * Elements whose text is wider than they are, squeezed to a sliver, or sticking out of the window,
 * at normal text and with large text.
 */
export async function cutOff(page: Page, selector: string): Promise<string[]> {
  const normal = await cutOffNow(page, selector);
  const large = await atTextSize(page, LARGE_TEXT, () => cutOffNow(page, selector));
  return [...normal, ...large.map((p) => `at ${LARGE_TEXT} %: ${p}`)];
}

function cutOffNow(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => {
    const out: string[] = [];
    for (const e of els) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const text = e.textContent ?? "";
      const style = getComputedStyle(e);
      const clipsOnPurpose = style.textOverflow === "ellipsis";
      if (r.left < -1 || r.right > window.innerWidth + 1) out.push(`outside: ${text.slice(0, 40)}`);
      else if (text.length > 6 && r.width < 100 && r.height > Number.parseFloat(style.fontSize) * 1.3 * 3)
        out.push(`squeezed: ${text.slice(0, 40)}`);
      else if (!clipsOnPurpose && e.scrollWidth > e.clientWidth + 1 && style.overflowX !== "visible")
        out.push(`clipped: ${text.slice(0, 40)}`);
    }
    return out;
  });
}
