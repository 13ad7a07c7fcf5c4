import { readFile } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CameraService } from "../../src/camera/camera-service";
import { DATABASE, STORE } from "../../src/platform/browser/timeline-store";
import type { NodePlatform } from "../../src/platform/node";
import { type Night, nightKey } from "../../src/timeline/night";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { startLoopbackCamera } from "../support/loopback-camera";
import { nodePhone } from "../support/node-phone";
import { cutOff, openPhone, type Phone, shoot, top } from "../support/screens";
import { earlierNightDate, recordedNight } from "./night-fixture";

// «Ночь» on a monitor in Moscow time: a night recorded earlier (the fixture, put into the page's
// IndexedDB) beside the one the open viewer records now. A camera service in this process is the
// camera; its advertiser binds the fixed discovery port: serial.

const NAME = `Детская ${process.pid % 1000}`;

/** Puts a night into the page's timeline database, as the page's own store keeps it. */
async function storeNight(phone: Phone, night: Night): Promise<void> {
  await phone.page.evaluate(
    async ({ database, store, key, doc }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(store);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, "readwrite");
        tx.objectStore(store).put(doc, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { database: DATABASE, store: STORE, key: nightKey("monitor", night.date), doc: night },
  );
}

describe.skipIf(skipBrowserSuite())("the «Ночь» screen", () => {
  let node: NodePlatform;
  let camera: CameraService;
  let host: TestHost;
  let browser: Browser;
  let phone: Phone;
  const fixture = recordedNight(earlierNightDate());

  beforeAll(async () => {
    const cameraPhone = nodePhone();
    node = cameraPhone.ports;
    node.rtc.setSoundLoudness("hum");
    // An open camera: pairing is not what this suite is about.
    ({ camera } = await startLoopbackCamera(cameraPhone, { name: NAME }));
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    phone = await openPhone(browser, host.url, {
      timezoneId: "Europe/Moscow",
      storage: { monitor_sound_default: false },
    });
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await host?.close();
    await camera?.stop();
    camera?.dispose();
    node?.rtc.setSoundLoudness("silence");
  });

  const night = () => top(phone.page, "night-page");

  it("opens from the viewer's alerts sheet and reads a recorded night at a glance", async () => {
    const { page } = phone;
    await storeNight(phone, fixture);
    await page.locator('.home-page .role-card[data-role="monitor"]').click();
    await top(page, "monitor-page").locator('[data-testid="camera-tile"]', { hasText: NAME }).click({
      timeout: 15_000,
    });
    const viewer = top(page, "viewer-page");
    await expect
      .poll(() => viewer.locator('[data-testid="viewer-status"]').innerText(), { timeout: 20_000 })
      .toBe("В эфире · 127.0.0.1");
    // The bell's sheet, under «Что происходило», leads to the night; the sheet closes on the way.
    await viewer.locator(".mv-bell").click();
    await page.locator('[data-testid="alerts-sheet"] [data-testid="night-button"]').click();
    await night().waitFor();
    await page.locator('[data-testid="alerts-sheet"]').waitFor({ state: "detached" });
    // Tonight (being recorded) first, then the fixture's night.
    const chips = night().locator('[data-testid="night-picker"] .mv-chip');
    await expect.poll(() => chips.count()).toBe(2);
    await chips.nth(1).click();
    // Numbers keep to their words with no-break spaces.
    await expect(night().locator('[data-testid="night-summary"]').innerText()).resolves.toBe(
      "Проснулся 3\u00A0раза, плакал 12\u00A0мин, связь пропадала 1\u00A0раз",
    );
    // Moscow wall-clock times, whatever the machine's zone.
    await expect(night().locator('[data-testid="night-span"]').innerText()).resolves.toBe(
      "Детская · 21:30 – 07:10",
    );
    await expect(night().locator("ion-title").innerText()).resolves.toMatch(
      /^Ночь \d+–\d+ [а-я]+$|^Ночь \d+ [а-я]+ – \d+ [а-я]+$/,
    );
    const chart = night().locator('[data-testid="night-chart"]');
    await expect(chart.locator('[data-testid="night-alert-mark"]').count()).resolves.toBe(7);
    await expect(chart.locator('[data-testid="night-link-down"]').count()).resolves.toBe(1);
    // Two stretches of sound: before and after the link's gap.
    await expect(chart.locator('[data-testid="night-sound"]').count()).resolves.toBe(2);
    // Hours 21 to 08 on a phone's width: every second one.
    const axis = await chart.locator("text.mv-night-axis").allTextContents();
    expect(axis).toEqual(["25", "50", "75", "22", "00", "02", "04", "06", "08"]);
    await expect(night().locator('[data-testid="night-alerts"] li').first().innerText()).resolves.toBe(
      "23:40 · Слышен звук",
    );
    expect(await cutOff(page, ".mv-night-summary, .mv-night-span, .mv-night-legend span, ion-title")).toEqual(
      [],
    );
    await shoot(page, "night");
    expect(phone.errors).toEqual([]);
  });

  it("exports the night as CSV and JSON in the phone's local time", async () => {
    const { page } = phone;
    const csvDownload = page.waitForEvent("download");
    await night().locator('[data-testid="export-csv"]').click();
    const csv = await csvDownload;
    expect(csv.suggestedFilename()).toBe(`mirovale-night-${fixture.date}.csv`);
    const csvText = await readFile(await csv.path(), "utf8");
    const rows = csvText
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(rows[0]).toBe("время;звук_пик_%;звук_средний_%;движение_%;встряска_%;связь;тревоги");
    expect(rows[1]).toMatch(new RegExp(`^${fixture.date} 21:30;\\d+;\\d+;\\d+;0;есть;$`));
    expect(rows.find((r) => r.includes(" 23:40;"))).toMatch(/;есть;Слышен звук$/);
    expect(rows.find((r) => r.includes(" 03:25;"))).toMatch(/ 03:25;;;;;нет;$/);
    // 21:30 to 07:10: 580 minutes.
    expect(rows).toHaveLength(1 + 580);

    const jsonDownload = page.waitForEvent("download");
    await night().locator('[data-testid="export-json"]').click();
    const json = await jsonDownload;
    expect(json.suggestedFilename()).toBe(`mirovale-night-${fixture.date}.json`);
    const doc = JSON.parse(await readFile(await json.path(), "utf8"));
    expect(doc.summary).toBe("Проснулся 3 раза, плакал 12 мин, связь пропадала 1 раз");
    expect(doc.from).toBe(`${fixture.date}T21:30:00+03:00`);
    expect(doc.alerts).toHaveLength(7);
    expect(doc.alerts[0]).toEqual({
      time: `${fixture.date}T23:40:30+03:00`,
      kind: "sound",
      title: "Слышен звук",
      level: 0.71,
    });
    expect(doc.minutes).toHaveLength(fixture.minutes.length);
  });

  it("back leads to the viewer, still on air", async () => {
    await night().locator("ion-back-button").click();
    const viewer = top(phone.page, "viewer-page");
    await viewer.waitFor();
    await expect(viewer.locator('[data-testid="viewer-status"]').innerText()).resolves.toBe(
      "В эфире · 127.0.0.1",
    );
    expect(phone.errors).toEqual([]);
  });
});
