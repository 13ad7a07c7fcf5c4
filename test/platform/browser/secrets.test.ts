import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe } from "vitest";
import type { SecretsPort } from "../../../src/platform/ports";
import { skipBrowserSuite } from "../../support/browser";
import { barePageStores } from "../../support/page-bundle";
import { secretsContract } from "../support/secrets-contract";

// The page's secrets store on Chromium's real IndexedDB and WebCrypto, held to the same contract as
// memory and Node's file. The page is served by Playwright itself (no socket is opened).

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
  secretsContract(
    "IndexedDB in the page",
    barePageStores(join(import.meta.dirname, "secrets-entry.ts"), "MVS", async (page) => {
      await page.evaluate(() => {
        window.secrets = new MVS.IndexedDbSecrets();
      });
      return remoteSecrets(page);
    }),
  );
});
