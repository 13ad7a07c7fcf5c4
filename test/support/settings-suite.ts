import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchBrowser } from "./browser";
import { startTestHost, type TestHost } from "./host";
import { openPhone, type Phone, top } from "./screens";

export interface SettingsSuite {
  /** A fresh phone on the home screen, then its settings page. */
  openSettings(): Promise<Page>;
  settings(page: Page): Locator;
}

/**
 * For a suite of the settings page: one host and one browser for the suite, a fresh phone for each
 * test, and a page error in a test fails that test. Call it inside the suite's `describe`.
 */
export function settingsSuite(): SettingsSuite {
  let host: TestHost;
  let browser: Browser;
  let phone: Phone | null = null;

  beforeAll(async () => {
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  afterEach(async () => {
    const errors = phone?.errors.splice(0) ?? [];
    await phone?.context.close();
    phone = null;
    expect(errors).toEqual([]);
  });

  return {
    async openSettings() {
      phone = await openPhone(browser, host.url);
      const { page } = phone;
      await page.locator(".home-page ion-button[title='Настройки']").click();
      await top(page, "settings-page").waitFor();
      return page;
    },
    settings: (page) => top(page, "settings-page"),
  };
}
