/*
 * Checks two places where the app reports denied notifications. One host and one browser serve
 * both tests: beforeAll starts them in that order and then opens the phone for the first test,
 * while the second test opens another phone of its own. The first phone stays in the camera role,
 * its alerts sheet open, until afterAll closes it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTIFICATIONS_DENIED_TEXT } from "../../src/ui/controls/alert-look";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { openPhone, type Phone, top } from "../support/screens";

// A phone whose browser blocks the site's notifications, watching by itself: the alerts sheet says
// so and how to allow them, and the alerts still arrive in the page. It binds the fixed camera ports.

describe.skipIf(skipBrowserSuite())("notifications blocked in the browser", () => {
  let host: TestHost;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    // "notifications" is left out of the list. The first test asserts that the page then reads
    // "denied", so a change here fails there before the texts are compared.
    phone = await openPhone(browser, host.url, {
      permissions: ["camera", "microphone", "screen-wake-lock"],
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that threw half way: what was never opened is skipped,
    // and what did start is still closed.
    await phone?.context.close();
    await browser?.close();
    await host?.close();
  });

  it("the sheet never says «Включены», names the block and the lock icon; alerts still come", async () => {
    const { page } = phone;
    await expect(page.evaluate(() => Notification.permission)).resolves.toBe("denied");
    await page.locator('.home-page .role-card[data-role="watch"]').click();
    const camera = top(page, "camera-page");
    await camera.locator('[data-testid="watch-levels"]').waitFor({ timeout: 20_000 });
    await camera.locator(".mv-bell").click();
    const sheet = page.locator('[data-testid="alerts-sheet"]');
    await sheet.waitFor();
    await expect(sheet.locator('[data-testid="mute-button"]').innerText()).resolves.toBe(
      "Только в приложении",
    );
    await expect(sheet.locator('[data-testid="notifications-blocked"]').innerText()).resolves.toBe(
      NOTIFICATIONS_DENIED_TEXT,
    );
    // The fake camera's beeps raise a sound alert: it reaches the page's history all the same.
    await sheet.locator('.mv-alert-row[data-kind="sound"]').first().waitFor({ timeout: 30_000 });
    // Compared after the alert has arrived, so errors raised on the way to it count too.
    expect(phone.errors).toEqual([]);
  }, 90_000);

  it("the settings screen says so beside the notification settings", async () => {
    const other = await openPhone(browser, host.url, { permissions: ["camera", "microphone"] });
    try {
      await other.page.locator(".home-page ion-button[title='Настройки']").click();
      const settings = top(other.page, "settings-page");
      await settings.waitFor();
      // The row is found by its title; its subtitle must equal the constant the alerts sheet
      // shows, which keeps both screens to one wording.
      const row = settings.locator(".mv-row", { hasText: "Системные уведомления не приходят" });
      await expect(row.locator(".mv-row-subtitle").innerText()).resolves.toBe(NOTIFICATIONS_DENIED_TEXT);
      expect(other.errors).toEqual([]);
    } finally {
      await other.context.close();
    }
  }, 60_000);
});
