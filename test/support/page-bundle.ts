import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "./browser";

/**
 * Bundles a page entry into one classic script (its exports under `globalThis[name]`), without the
 * app's own build configuration, for pages a test puts together itself.
 */
export async function bundlePageEntry(entry: string, name = "MVB"): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ["iife"], name, fileName: () => "b.js" },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  return first.output[0].code ?? "";
}

/** The origin of the bare pages: Playwright serves them itself, so nothing listens there. */
export const BARE_ORIGIN = "http://127.0.0.1:9";

/** A new page of `context` holding a bare document that runs `code`, served at `BARE_ORIGIN`. */
export async function openBarePage(context: BrowserContext, code: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${BARE_ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html><body><script>${code}</script></body></html>`,
    }),
  );
  await page.goto(`${BARE_ORIGIN}/`);
  return page;
}

/**
 * Pages for a storage contract, inside a `describe`: the entry is bundled and Chromium launched
 * before its tests and closed after them; `open` is a bare page in a fresh context (empty storage),
 * `reopen` a new page in the same context (the app started again). `make` sets the store up in the
 * page and returns the test's handle on it.
 */
export function barePageStores<T>(
  entry: string,
  globalName: string,
  make: (page: Page) => Promise<T>,
): { open(): Promise<T>; reopen(): Promise<T> } {
  let browser: Browser | null = null;
  let code = "";
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  beforeAll(async () => {
    code = await bundlePageEntry(entry, globalName);
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });
  const load = async () => {
    if (!context) throw new Error("no browser");
    page = await openBarePage(context, code);
    return make(page);
  };
  return {
    async open() {
      await context?.close();
      if (!browser) throw new Error("no browser");
      context = await browser.newContext();
      return load();
    },
    async reopen() {
      await page?.close();
      return load();
    },
  };
}
