import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { cutOff, openPhone, type Phone, shoot, top } from "../support/screens";

// A monitor with no camera around: the empty list, the add-by-address dialog's refusals and the
// diagnosis without a camera. It binds the fixed monitor discovery port.

describe.skipIf(skipBrowserSuite())("monitor phone with no camera", () => {
  let host: TestHost;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    phone = await openPhone(browser, host.url);
    await phone.page.locator('.home-page .role-card[data-role="monitor"]').click();
    await top(phone.page, "monitor-page").waitFor();
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await host?.close();
  });

  const list = () => top(phone.page, "monitor-page");

  it("shows the empty state with its hints and this phone's network", async () => {
    const empty = list().locator('[data-testid="monitor-empty"]');
    await empty.waitFor();
    await expect(empty.locator("h2").innerText()).resolves.toBe("Камеры пока не найдены");
    await expect(empty.locator(".mv-faint").innerText()).resolves.toBe("Этот телефон в сети 127.0.0.x");
    await expect(list().locator('[data-testid="search-line"]').innerText()).resolves.toBe(
      "Ищу камеры в сети…",
    );
    await expect(list().locator('[data-testid="offline-banner"]').count()).resolves.toBe(0);
    await expect(list().locator(".mv-fab-label").innerText()).resolves.toBe("Искать тщательнее");
    expect(await cutOff(phone.page, ".mv-hint, .mv-fab-label, ion-title")).toEqual([]);
    await shoot(phone.page, "monitor-empty");
  });

  it("the add-by-address dialog does nothing on empty input and says why otherwise", async () => {
    const page = phone.page;
    const dialog = page.locator('[data-testid="add-dialog"]');
    const toasts = () =>
      page
        .locator("ion-toast")
        .evaluateAll((ts) =>
          ts
            .filter((t) => !t.classList.contains("overlay-hidden"))
            .map((t) => (t as HTMLIonToastElement).message),
        );
    const open = async () => {
      await list().locator('ion-button[title="Добавить по адресу"]').click();
      await dialog.waitFor();
    };
    await open();
    await expect(dialog.locator("h2").innerText()).resolves.toBe("Камера по адресу");
    await expect(dialog.locator('[data-testid="port-field"] input').inputValue()).resolves.toBe("45455");
    await dialog.locator('[data-testid="port-field"] input').fill("4a5b");
    await expect(dialog.locator('[data-testid="port-field"] input').inputValue()).resolves.toBe("45");
    await shoot(page, "monitor-add-dialog");
    await dialog.locator("ion-button", { hasText: "Отмена" }).click();
    await dialog.waitFor({ state: "detached" });
    // The fields are fresh the next time.
    await open();
    await expect(dialog.locator('[data-testid="port-field"] input').inputValue()).resolves.toBe("45455");
    for (const nothing of ["", "/", "  /x"]) {
      await dialog.locator('[data-testid="address-field"] input').fill(nothing);
      await dialog.locator("ion-button", { hasText: "Найти" }).click();
      await dialog.waitFor({ state: "detached" });
      await page.waitForTimeout(300);
      expect(await toasts()).toEqual([]);
      await open();
    }
    await dialog.locator('[data-testid="address-field"] input').fill("127.0.0.1:0");
    await dialog.locator("ion-button", { hasText: "Найти" }).click();
    await expect.poll(toasts).toEqual(["Порт должен быть от 1 до 65535"]);
    await open();
    await dialog.locator('[data-testid="address-field"] input').fill("127.0.0.1");
    await dialog.locator('[data-testid="port-field"] input').fill("1");
    // The keyboard's confirm key on the port field acts like "Найти".
    await dialog.locator('[data-testid="port-field"] input').press("Enter");
    await expect.poll(toasts, { timeout: 10_000 }).toEqual(["По адресу 127.0.0.1:1 камера не отвечает"]);
    await shoot(page, "monitor-not-answering");
  });

  it("the thorough search shows 'Ищу…' on a disabled button and the sweep line while it runs", async () => {
    const page = phone.page;
    // Watch from before the tap: a sweep of the loopback network may be over quickly.
    await list().evaluate((root) => {
      const seen: string[] = [];
      (window as unknown as { mvSeen: string[] }).mvSeen = seen;
      const look = () => {
        const label = root.querySelector(".mv-fab-label")?.textContent ?? "";
        const line = root.querySelector('[data-testid="search-line"]')?.textContent ?? "";
        const disabled =
          root.querySelector('[data-testid="sweep-button"]')?.hasAttribute("disabled") ?? false;
        seen.push(`${label}|${line}|${disabled}`);
      };
      new MutationObserver(look).observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await list().locator('[data-testid="sweep-button"]').click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { mvSeen: string[] }).mvSeen.includes("Ищу…|Перебираю адреса в сети…|true"),
        ),
      )
      .toBe(true);
    await expect
      .poll(() => list().locator(".mv-fab-label").innerText(), { timeout: 20_000 })
      .toBe("Искать тщательнее");
  });

  it("diagnostics without a camera: every step after the first skipped, a green verdict that asks to pick one", async () => {
    await list().locator('ion-button[title="Диагностика связи"]').click();
    const diag = top(phone.page, "diagnostics-page");
    await diag.waitFor();
    await expect.poll(() => diag.locator('[data-testid="verdict"]').getAttribute("data-box")).toBe("ok");
    const states = await diag
      .locator('[data-testid="diag-row"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-state")));
    expect(states).toEqual(["ok", "skipped", "skipped", "skipped", "skipped", "skipped", "skipped"]);
    await expect(diag.locator('[data-testid="verdict"]').innerText()).resolves.toMatch(
      /^Камера ещё не выбрана/,
    );
    await expect(
      diag.locator('[data-testid="rerun"]').evaluate((b) => (b as HTMLIonButtonElement).disabled),
    ).resolves.toBe(false);
    await diag.locator('[data-testid="rerun"]').click();
    await expect.poll(() => diag.locator('[data-testid="verdict"]').getAttribute("data-box")).toBe("ok");
    await shoot(phone.page, "diagnostics-no-camera");
    expect(phone.errors).toEqual([]);
  });
});
