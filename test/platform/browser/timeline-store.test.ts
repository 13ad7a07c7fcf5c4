import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe } from "vitest";
import type { TimelineStorePort } from "../../../src/platform/ports";
import { skipBrowserSuite } from "../../support/browser";
import { barePageStores } from "../../support/page-bundle";
import { timelineStoreContract } from "../support/timeline-contract";

// The page's timeline store on Chromium's real IndexedDB, held to the same contract as the fake and
// Node's files. The page is served by Playwright itself (no socket is opened).

declare const MVT: {
  browserTimelineStore: typeof import("../../../src/platform/browser/timeline-store").browserTimelineStore;
};
declare global {
  interface Window {
    store: TimelineStorePort;
  }
}

/** The page's store driven from here: each call runs in the page; a rejection there rejects here. */
function remoteStore(page: Page): TimelineStorePort {
  return {
    keys: () => page.evaluate(() => window.store.keys()),
    read: (key) => page.evaluate((k) => window.store.read(k), key),
    write: (key, value) => page.evaluate(([k, v]) => window.store.write(k, v), [key, value] as const),
    remove: (key) => page.evaluate((k) => window.store.remove(k), key),
  };
}

describe.skipIf(skipBrowserSuite())("the page's timeline store in Chromium", () => {
  timelineStoreContract(
    "IndexedDB in the page",
    barePageStores(join(import.meta.dirname, "timeline-entry.ts"), "MVT", async (page) => {
      await page.evaluate(() => {
        window.store = MVT.browserTimelineStore();
      });
      return remoteStore(page);
    }),
  );
});
