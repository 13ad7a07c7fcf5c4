import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TURN_IN_STUN_TEXT } from "../../src/core/relay-settings";
import { skipBrowserSuite } from "../support/browser";
import { stored, top } from "../support/screens";
import { settingsSuite } from "../support/settings-suite";

// «Свой TURN-сервер» and the STUN field in the real page: what is kept where, and what is shown.

const PASSWORD = "пароль-реле-42";

describe.skipIf(skipBrowserSuite())("the relay in the settings page", () => {
  const { openSettings, settings } = settingsSuite();
  const field = (page: Page, testId: string) =>
    settings(page).locator(`ion-input[data-testid="${testId}"] input`);
  const card = (page: Page) => settings(page).locator('[data-testid="relay-card"]');
  /** Every text the page keeps in localStorage, in one string. */
  const allPreferences = (page: Page) =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .map((k) => `${k}=${localStorage.getItem(k)}`)
        .join("\n"),
    );
  const credentialInDb = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const request = indexedDB.open("mirovale-secrets");
          request.onsuccess = () => {
            const db = request.result;
            const get = db.transaction("credentials").objectStore("credentials").get("turn-relay");
            get.onsuccess = () => {
              db.close();
              resolve(get.result ?? null);
            };
            get.onerror = () => reject(get.error);
          };
          request.onerror = () => reject(request.error);
        }),
    );

  it("refuses a turn: entry in the STUN text where it is typed, keeping the list stored before", async () => {
    const page = await openSettings();
    await field(page, "stun-servers").fill("stun:a.example:3478");
    await expect.poll(() => stored(page, "stun_servers")).toBe("stun:a.example:3478");
    await field(page, "stun-servers").fill("stun:a.example:3478 turn:relay.example:3478");
    await settings(page).getByText(TURN_IN_STUN_TEXT).waitFor();
    expect(await stored(page, "stun_servers")).toBe("stun:a.example:3478");
    await field(page, "stun-servers").fill("stun:b.example");
    await expect.poll(() => stored(page, "stun_servers")).toBe("stun:b.example");
    await expect(settings(page).getByText(TURN_IN_STUN_TEXT).count()).resolves.toBe(0);
  });

  it("keeps the password in the credentials store only, never shows it again, and removes it all", async () => {
    const page = await openSettings();
    await field(page, "relay-address").fill("relay.example.org:3478");
    await field(page, "relay-user").fill("папа");
    await card(page).locator('[data-testid="relay-save"]').click();
    await card(page).getByText("Укажите пароль TURN-сервера").waitFor();
    expect(await stored(page, "turn_address")).toBeNull();

    await field(page, "relay-secret").fill(PASSWORD);
    await card(page).locator('[data-testid="relay-save"]').click();
    await page.getByText("TURN-сервер сохранён").waitFor();
    await card(page).getByText("Пароль сохранён").waitFor();
    expect(await stored(page, "turn_address")).toBe("relay.example.org:3478");
    expect(await stored(page, "turn_user")).toBe("папа");
    expect(await credentialInDb(page)).toBe(PASSWORD);
    expect(await allPreferences(page)).not.toContain(PASSWORD);

    // Opened again after a reload: the address is there, the password is not in any field.
    await page.reload();
    await top(page, "settings-page").waitFor();
    await card(page).getByText("Пароль сохранён").waitFor();
    await expect(field(page, "relay-address").inputValue()).resolves.toBe("relay.example.org:3478");
    await expect(card(page).locator('[data-testid="relay-secret"]').count()).resolves.toBe(0);
    const values = await page.evaluate(() => [...document.querySelectorAll("input")].map((i) => i.value));
    expect(values).not.toContain(PASSWORD);

    // «Изменить» asks for a new one; saved without one, the old stays.
    await card(page).getByText("Изменить", { exact: true }).click();
    await field(page, "relay-secret").waitFor();
    await field(page, "relay-secret").fill("новый-пароль");
    await card(page).locator('[data-testid="relay-save"]').click();
    await expect.poll(() => credentialInDb(page)).toBe("новый-пароль");

    await card(page).locator('[data-testid="relay-remove"]').click();
    await page.getByText("TURN-сервер удалён").waitFor();
    await expect.poll(() => credentialInDb(page)).toBeNull();
    expect(await stored(page, "turn_address")).toBeNull();
    await expect(field(page, "relay-address").inputValue()).resolves.toBe("");
  });
});
