import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchBrowser } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";

export const SCREENS_DIR = path.resolve("test-results", "screens");
export const storageKey = (name: string) => `mirovale.${name}`;

export const home = (page: Page) => page.locator(".home-page:not(.ion-page-hidden)");
export const card = (page: Page, role: string) => page.locator(`.role-card[data-role="${role}"]`);

/** The stored value of a setting, decoded, or null. */
export const storedValue = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, storageKey(key));

/**
 * A real host and browser for one suite; `openHome` gives a fresh browser profile on the home
 * screen. Any error the page throws fails the test it happened in.
 */
export function homeFixture() {
  let host: TestHost;
  let browser: Browser;
  let context: BrowserContext | null = null;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    await mkdir(SCREENS_DIR, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  afterEach(async () => {
    await context?.close();
    context = null;
    expect(pageErrors.splice(0)).toEqual([]);
  });

  return {
    /** `prepare` runs on the new page before it loads (routes, listeners). */
    async openHome(
      viewport = { width: 360, height: 740 },
      prepare?: (page: Page) => Promise<void>,
    ): Promise<Page> {
      await context?.close();
      context = await browser.newContext({ viewport });
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      await prepare?.(page);
      await page.goto(host.url);
      await home(page).waitFor({ state: "visible" });
      return page;
    },
  };
}
