import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { openPhone, type Phone, shoot, top } from "../support/screens";

// A phone whose host reports no network interface at all: the texts of a phone off the network.
// The camera and the monitor bind their fixed ports, hence serial.

describe.skipIf(skipBrowserSuite())("a phone without network", () => {
  let host: TestHost;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    host = await startTestHost({ interfaces: [] });
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    phone = await openPhone(browser, host.url, { storage: { camera_auto_dim: false } });
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await host?.close();
  });

  it("the camera says the monitors will not see it, with a red dot and no address", async () => {
    const { page } = phone;
    await page.locator('.home-page .role-card[data-role="camera"]').click();
    const camera = top(page, "camera-page");
    await expect
      .poll(() => camera.locator('[data-testid="camera-status"]').innerText(), { timeout: 20_000 })
      .toBe("Нет Wi-Fi — мониторы не увидят");
    await expect(
      camera.locator('[data-testid="status-dot"]').evaluate((d) => getComputedStyle(d).backgroundColor),
    ).resolves.toBe("rgb(255, 107, 107)");
    await camera.locator('[data-testid="details-button"]').click();
    const sheet = page.locator('[data-testid="details-sheet"]');
    await sheet.waitFor();
    await expect(sheet.getByText("Нет активных сетевых интерфейсов", { exact: true }).count()).resolves.toBe(
      1,
    );
    await shoot(page, "camera-no-network");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await camera.locator('ion-button[aria-label="Выключить камеру"]').click();
    const dialog = page.locator("ion-alert:not(.overlay-hidden)");
    await dialog.waitFor();
    await dialog.locator("button", { hasText: "Выключить" }).click();
    await page.waitForURL((url) => url.pathname === "/", { timeout: 20_000 });
  }, 60_000);

  it("the monitor shows the offline banner, and diagnostics fails at the first step", async () => {
    const { page } = phone;
    await page.locator('.home-page:not(.ion-page-hidden) .role-card[data-role="monitor"]').click();
    const list = top(page, "monitor-page");
    const banner = list.locator('[data-testid="offline-banner"]');
    await banner.waitFor();
    await expect(banner.innerText()).resolves.toBe(
      "Этот телефон не в сети. Подключите его к Wi-Fi или включите на нём точку доступа — иначе камеры не найдутся.",
    );
    // No prefix to name: the empty state leaves out the "this phone is in" line.
    await expect(list.locator('[data-testid="monitor-empty"] .mv-faint').count()).resolves.toBe(0);
    await shoot(page, "monitor-no-network");
    await list.locator('ion-button[title="Диагностика связи"]').click();
    const diag = top(page, "diagnostics-page");
    await diag.waitFor();
    await expect.poll(() => diag.locator('[data-testid="verdict"]').getAttribute("data-box")).toBe("fail");
    const states = await diag
      .locator('[data-testid="diag-row"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-state")));
    expect(states).toEqual(["fail", "skipped", "skipped", "skipped", "skipped", "skipped", "skipped"]);
    await expect(diag.locator('[data-testid="verdict"]').innerText()).resolves.toBe(
      "Телефон не в сети. Подключите его к Wi-Fi или включите на нём точку доступа и повторите.",
    );
    await shoot(page, "diagnostics-no-network");
    expect(phone.errors).toEqual([]);
  }, 60_000);
});
