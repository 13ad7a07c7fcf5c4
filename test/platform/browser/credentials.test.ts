import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CredentialsPort } from "../../../src/platform/ports";
import { skipBrowserSuite } from "../../support/browser";
import { barePageStores } from "../../support/page-bundle";
import { credentialsContract } from "../support/credentials-contract";

// The page's credentials store on Chromium's real IndexedDB, held to the same contract as memory
// and Node's file. The page is served by Playwright itself (no socket is opened).

declare const MVC: {
  IndexedDbCredentials: typeof import("../../../src/platform/browser/idb-credentials").IndexedDbCredentials;
  IndexedDbSecrets: typeof import("../../../src/platform/browser/idb-secrets").IndexedDbSecrets;
};
declare global {
  interface Window {
    credentials: CredentialsPort;
  }
}

function remoteCredentials(page: Page): CredentialsPort {
  return {
    get: (name) => page.evaluate((n) => window.credentials.get(n), name),
    put: (name, value) => page.evaluate(([n, v]) => window.credentials.put(n, v), [name, value] as const),
    remove: (name) => page.evaluate((n) => window.credentials.remove(n), name),
  };
}

describe.skipIf(skipBrowserSuite())("the page's credentials store in Chromium", () => {
  // The page of the last store opened, for a look at its database from inside.
  let lastPage: Page | null = null;
  const stores = barePageStores(join(import.meta.dirname, "credentials-entry.ts"), "MVC", async (page) => {
    lastPage = page;
    await page.evaluate(() => {
      window.credentials = new MVC.IndexedDbCredentials();
    });
    return remoteCredentials(page);
  });
  credentialsContract("IndexedDB in the page", stores);

  it("opens a secrets database made before credentials existed, keeping its keys", async () => {
    await stores.open();
    const result = await lastPage!.evaluate(async () => {
      // The first version of the database: the keys' store alone, with one key in it.
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("mirovale-secrets", 1);
        request.onupgradeneeded = () => request.result.createObjectStore("keys");
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction("keys", "readwrite");
          tx.objectStore("keys").put("old", "monitor:a");
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      });
      const credentials = new MVC.IndexedDbCredentials();
      await credentials.put("turn", "пароль");
      const names = await new MVC.IndexedDbSecrets().names();
      return { text: await credentials.get("turn"), names };
    });
    expect(result).toEqual({ text: "пароль", names: ["monitor:a"] });
  });
});
