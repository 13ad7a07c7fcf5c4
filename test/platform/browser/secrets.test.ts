import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import type { SecretsPort } from "../../../src/platform/ports";
import { launchBrowser, skipBrowserSuite } from "../../support/browser";
import { bundlePageEntry } from "../../support/page-bundle";
import { secretsContract } from "../support/secrets-contract";

// The page's secrets store on Chromium's real IndexedDB and WebCrypto, held to the same contract as
// memory and Node's file. The page is served by Playwright itself on a fixed origin (no socket).
const ORIGIN = "http://127.0.0.1:9";

declare const MVS: {
  IndexedDbSecrets: typeof import("../../../src/platform/browser/idb-secrets").IndexedDbSecrets;
};
declare global {
  interface Window {
    secrets: SecretsPort;
  }
}

/** The page's store driven from here; bytes cross as plain arrays, a rejection there rejects here. */
function remoteSecrets(page: Page): SecretsPort {
  return {
    put: (name, key) =>
      page.evaluate(([n, k]) => window.secrets.put(n, Uint8Array.from(k)), [name, Array.from(key)] as const),
    has: (name) => page.evaluate((n) => window.secrets.has(n), name),
    hmac: async (name, data) => {
      const out = await page.evaluate(
        async ([n, d]) => {
          const mac = await window.secrets.hmac(n, Uint8Array.from(d));
          return mac === null ? null : Array.from(mac);
        },
        [name, Array.from(data)] as const,
      );
      return out === null ? null : Uint8Array.from(out);
    },
    remove: (name) => page.evaluate((n) => window.secrets.remove(n), name),
    names: () => page.evaluate(() => window.secrets.names()),
  };
}

describe.skipIf(skipBrowserSuite())("the page's secrets store in Chromium", () => {
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page;
  let code = "";

  beforeAll(async () => {
    code = await bundlePageEntry(join(import.meta.dirname, "secrets-entry.ts"), "MVS");
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  /** Loads the bare page in `context` and makes a store there. */
  async function load(): Promise<SecretsPort> {
    if (!browser || !context) throw new Error("no browser");
    page = await context.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><html><body><script>${code}</script></body></html>`,
      }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(() => {
      window.secrets = new MVS.IndexedDbSecrets();
    });
    return remoteSecrets(page);
  }

  secretsContract("IndexedDB in the page", {
    async open() {
      await context?.close();
      if (!browser) throw new Error("no browser");
      // A fresh context: an empty IndexedDB.
      context = await browser.newContext();
      return load();
    },
    async reopen() {
      // The same context (its IndexedDB), a new page: the app started again.
      await page.close();
      return load();
    },
  });
});
