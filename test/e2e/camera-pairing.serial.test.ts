/*
 * Runs the camera role in a browser phone and works its details sheet, code card and dimming
 * overlay. Host and browser are shared, but each test opens a fresh phone through camera(), whose
 * storage argument sets the pairing and dimming state the test starts from. afterEach closes that
 * phone and checks its page errors, so a test can fail there after its own steps passed.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { openPhone, type Phone, shownCode, startCameraRole, stored, top } from "../support/screens";

// The camera phone's own pairing controls and its screen's dimming, without a monitor: a new code
// asked for at the camera, the texts under it, the "open" line, and what keeps the screen lit.
// The camera binds the fixed ports: a serial suite.

const PAIRED = {
  id: "mon-kitchen",
  name: "Кухня",
  pairedAt: Date.parse("2026-12-20T10:00:00"),
  lastSeen: Date.parse("2026-12-20T10:00:00"),
};

describe.skipIf(skipBrowserSuite())("the camera's pairing controls and its screen", () => {
  let host: TestHost;
  let browser: Browser;
  let phone: Phone | null = null;

  beforeAll(async () => {
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
  }, 120_000);
  afterEach(async () => {
    // The errors are taken out before the context closes, so any that closing adds are not
    // counted. They are compared last, after phone is reset: a failed check then leaves no context
    // open, and the next afterEach cannot meet the old phone again.
    const errors = phone?.errors.splice(0) ?? [];
    await phone?.context.close();
    phone = null;
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  // phone is assigned before the role starts, so afterEach can close it even if startCameraRole
  // throws.
  async function camera(storage: Record<string, unknown>): Promise<Page> {
    phone = await openPhone(browser, host.url, { storage });
    await startCameraRole(phone);
    return phone.page;
  }
  const cameraPage = (page: Page) => top(page, "camera-page");
  async function openSheet(page: Page): Promise<Locator> {
    await cameraPage(page).locator('[data-testid="details-button"]').click();
    const sheet = page.locator('[data-testid="details-sheet"]');
    await sheet.waitFor();
    return sheet;
  }

  it("«Новый код» shows a code at once, and the list under it says what is true", async () => {
    // Auto-dimming is off so that the screen stays lit however long these steps take; the two
    // dimming tests leave the setting out of their storage.
    const page = await camera({ camera_auto_dim: false });
    await expect(cameraPage(page).locator('[data-testid="camera-open"]').count()).resolves.toBe(0);
    const sheet = await openSheet(page);
    await expect(sheet.locator('[data-testid="paired-empty"]').innerText()).resolves.toBe(
      "Пока ни одного: код появится, когда монитор попросит подключиться, или по кнопке «Новый код»",
    );
    await sheet.locator('[data-testid="new-code"]').click();
    await sheet.locator('[data-testid="pairing-code-card"]').waitFor();
    await expect(sheet.locator('[data-testid="paired-empty"]').innerText()).resolves.toBe(
      "Пока ни одного сопряжённого монитора: введите код выше на мониторе",
    );
    // The sheet must be gone before the page's own card is used: both carry the same test ids,
    // "pairing-code-card" and "new-code".
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // The screen shows it too, with the control for another one.
    const first = await shownCode(phone as Phone);
    expect(first).toMatch(/^\d{6}$/);
    await expect(
      cameraPage(page).locator('[data-testid="pairing-code-card"] .mv-code-note').innerText(),
    ).resolves.toMatch(/^Введите его на мониторе\. Действует до \d\d:\d\d$/);
    await cameraPage(page).locator('[data-testid="pairing-code-card"] [data-testid="new-code"]').click();
    // Polled, as the new code may appear a moment after the tap; the test passes once the shown
    // code differs from the first.
    await expect.poll(() => shownCode(phone as Phone)).not.toBe(first);
  }, 60_000);

  it("with «Только свои мониторы» off, the running camera says it is open to every monitor", async () => {
    const page = await camera({ camera_auto_dim: false, camera_pairing: false });
    await expect(cameraPage(page).locator('[data-testid="camera-open"]').innerText()).resolves.toBe(
      "Открыта для всех мониторов в сети",
    );
    // Starting the camera must not switch pairing back on: the stored value is still the one the
    // test put there.
    expect(await stored(page, "camera_pairing")).toBe(false);
  }, 60_000);

  it("scrolling the details sheet keeps the screen lit; 15 s after the last touch it dims", async () => {
    // Paired monitors are stored as a list of JSON strings, hence the stringify inside the array.
    const page = await camera({ camera_paired_monitors: [JSON.stringify(PAIRED)] });
    const overlay = cameraPage(page).locator('[data-testid="dimmed-overlay"]');
    const sheet = await openSheet(page);
    // The pointer rests on the sheet once it stopped moving: a wheel outside the window reaches nothing.
    await sheet.hover();
    // A parent reading the sheet for 24 s, a turn of the wheel every 4 s.
    for (let i = 0; i < 6; i++) {
      // The direction alternates, 200 down and then 200 up, so the sheet keeps having room to
      // scroll. If the wheel did not count as a touch, 15 s would run out before the fourth check,
      // at about 16 s, and the overlay would be found there.
      await page.mouse.wheel(0, i % 2 === 0 ? 200 : -200);
      await page.waitForTimeout(4000);
      expect(await overlay.count()).toBe(0);
    }
    // About 4 s have passed since the last turn of the wheel, so the overlay is due in roughly 11
    // s, within the 20 s allowed.
    await overlay.waitFor({ timeout: 20_000 });
  }, 90_000);

  it("a delete confirmation open when the screen dims is there again when it lights", async () => {
    const page = await camera({ camera_paired_monitors: [JSON.stringify(PAIRED)] });
    const overlay = cameraPage(page).locator('[data-testid="dimmed-overlay"]');
    const sheet = await openSheet(page);
    await sheet.locator('ion-button[aria-label="Удалить монитор «Кухня»"]').click();
    // Ionic marks overlays that are not presented with overlay-hidden, so this matches a dialog on
    // show. The locator is looked up anew at each use, so it also finds the dialog after the
    // screen lights, even if that is another element.
    const confirm = page.locator("ion-alert:not(.overlay-hidden)");
    await confirm.waitFor();
    await expect(confirm.locator(".alert-title").innerText()).resolves.toBe("Удалить «Кухня»?");
    // Nothing touches the page from here on, which lets the dimming delay run out with the dialog
    // open.
    await overlay.waitFor({ timeout: 20_000 });
    await overlay.click();
    await overlay.waitFor({ state: "detached" });
    await confirm.waitFor();
    await confirm.locator("button", { hasText: "Удалить" }).click();
    // The dialog that came back must still work: its button removes the one stored monitor. Polled
    // because the list may be written after the tap returns.
    await expect.poll(() => stored(page, "camera_paired_monitors")).toEqual([]);
  }, 90_000);
});
