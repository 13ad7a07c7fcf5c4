import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import {
  cutOff,
  hasFrames,
  openPhone,
  type Phone,
  shoot,
  shownCode,
  startCameraRole,
  stored,
  top,
  typeCode,
  typeShownCode,
} from "../support/screens";

// Two phones on one computer: a camera host and a monitor host on two ports, both reporting only
// the loopback interface, one browser context each. The camera binds the fixed discovery and
// signaling ports, hence a serial suite.

// Unique: other cameras of this computer may be on the air too.
const CAMERA_NAME = `Детская 👶 у окна, кроватка с бортиками ${process.pid % 1000}`;
const MONITOR_NAME = "Кухня";
const LONG = 20_000;
const WRONG_TEXT =
  "Неверный код. Посмотрите код на камере (на её экране или в её терминале) и введите его снова.";

/** The keys of the page's secrets store: their names, and whether their bytes can be had. */
async function storedKeys(): Promise<{ name: string; extractable: boolean; exported: boolean }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open("mirovale-secrets");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const store = () => db.transaction("keys").objectStore("keys");
  const all = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const names = (await all(store().getAllKeys())) as string[];
  const keys = (await all(store().getAll())) as CryptoKey[];
  const out = [];
  for (const [i, key] of keys.entries()) {
    const exported = await crypto.subtle.exportKey("raw", key).then(
      () => true,
      () => false,
    );
    out.push({ name: names[i], extractable: key.extractable, exported });
  }
  return out;
}

async function controlLabels(page: Page, pageId: string): Promise<string[]> {
  return top(page, pageId).locator(".mv-control-label").allInnerTexts();
}

describe.skipIf(skipBrowserSuite())("camera phone and monitor phone", () => {
  let cameraHost: TestHost;
  let monitorHost: TestHost;
  let browser: Browser;
  let camera: Phone;
  let monitor: Phone;

  beforeAll(async () => {
    [cameraHost, monitorHost] = await Promise.all([startTestHost(), startTestHost()]);
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    camera = await openPhone(browser, cameraHost.url, {
      storage: { camera_name: CAMERA_NAME, camera_auto_dim: false },
    });
    monitor = await openPhone(browser, monitorHost.url, { storage: { monitor_name: MONITOR_NAME } });
  }, 120_000);

  afterAll(async () => {
    await camera?.context.close();
    await monitor?.context.close();
    await browser?.close();
    await cameraHost?.close();
    await monitorHost?.close();
  });

  const cameraPage = () => top(camera.page, "camera-page");
  const cameraStatus = () => cameraPage().locator('[data-testid="camera-status"]').innerText();
  const viewer = () => top(monitor.page, "viewer-page");
  const monitorList = () => top(monitor.page, "monitor-page");
  const tile = (name: string) => monitorList().locator('[data-testid="camera-tile"]', { hasText: name });

  const pairingForm = () => viewer().locator('[data-testid="pairing-form"]');
  it("camera: the preview plays, with the status, the four buttons and the address", async () => {
    await startCameraRole(camera);
    await expect.poll(cameraStatus).toBe("Ждёт подключения монитора");
    await expect(cameraPage().locator('[data-testid="camera-name"]').innerText()).resolves.toBe(CAMERA_NAME);
    await expect(controlLabels(camera.page, "camera-page")).resolves.toEqual([
      "Микрофон",
      "Камера",
      "Превью",
      "Погасить",
    ]);
    expect(await cutOff(camera.page, ".mv-control-label, .mv-topbar-status")).toEqual([]);
    await shoot(camera.page, "camera");
    await cameraPage().locator('[data-testid="details-button"]').click();
    const sheet = camera.page.locator('[data-testid="details-sheet"]');
    await sheet.waitFor();
    await expect
      .poll(() => sheet.locator('[data-testid="camera-address"]').allInnerTexts())
      .toContain("127.0.0.1:45455");
    expect(
      await cutOff(
        camera.page,
        '[data-testid="details-sheet"] :is(.mv-row-title, .mv-row-subtitle, .mv-mono, p)',
      ),
    ).toEqual([]);
    await shoot(camera.page, "camera-details");
    await camera.page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("monitor: finds the camera by its name without typing, and the viewer plays its picture", async () => {
    await monitor.page.locator('.home-page .role-card[data-role="monitor"]').click();
    await monitorList().waitFor();
    await tile(CAMERA_NAME).waitFor({ timeout: 10_000 });
    // Other cameras of this computer may be listed too; the count is of all of them.
    await expect(monitorList().locator('[data-testid="search-line"]').innerText()).resolves.toMatch(
      /^Найдено камер: [1-9]\d*$/,
    );
    await shoot(monitor.page, "monitor");
    await tile(CAMERA_NAME).click();
    await viewer().waitFor();
    // Not paired yet: the viewer asks for the code, and the camera shows it at once.
    await pairingForm().waitFor({ timeout: LONG });
    await expect(viewer().locator('[data-testid="overlay-text"]').innerText()).resolves.toBe(
      "Камера просит код. Введите 6 цифр, которые сейчас показывает камера — на её экране или в её терминале.",
    );
    await expect(viewer().locator('[data-testid="viewer-status"]').innerText()).resolves.toBe(
      "Нужен код с камеры",
    );
    await shoot(monitor.page, "viewer-pairing");
    await cameraPage().locator('[data-testid="pairing-code-card"]').waitFor();
    expect(await shownCode(camera)).toMatch(/^\d{6}$/);
    await shoot(camera.page, "camera-pairing-code");
    await typeShownCode(monitor, camera);
    await expect
      .poll(() => cameraPage().locator('[data-testid="pairing-code-card"]').count(), { timeout: LONG })
      .toBe(0);
    // Each phone keeps the pairing secret as a key it can use but never read back.
    for (const [phone, prefix] of [
      [monitor, "camera:"],
      [camera, "monitor:"],
    ] as const) {
      await expect
        .poll(() => phone.page.evaluate(storedKeys), { timeout: LONG })
        .toEqual([
          { name: expect.stringMatching(new RegExp(`^${prefix}`)), extractable: false, exported: false },
        ]);
    }
    await expect
      .poll(() => hasFrames(viewer().locator('video[data-testid="remote-video"]')), { timeout: LONG })
      .toBe(true);
    await expect
      .poll(() => viewer().locator('[data-testid="viewer-status"]').innerText())
      .toBe("В эфире · 127.0.0.1");
    // A camera of this network reached straight: no path line repeats what the status says.
    await expect(viewer().locator('[data-testid="viewer-path"]').count()).resolves.toBe(0);
    await expect(viewer().locator('[data-testid="status-overlay"]').count()).resolves.toBe(0);
    await expect(controlLabels(monitor.page, "viewer-page")).resolves.toEqual([
      "Звук",
      "Видео",
      "Говорить",
      "Отключить",
    ]);
    expect(await cutOff(monitor.page, ".mv-control-label, .mv-topbar-column > *")).toEqual([]);
    await shoot(monitor.page, "viewer");
  });

  it("camera: counts the monitor and lists it by name in the details sheet", async () => {
    await expect.poll(cameraStatus, { timeout: LONG }).toBe("Смотрят: 1");
    await cameraPage().locator('[data-testid="details-button"]').click();
    const row = camera.page.locator('[data-testid="connected-monitor"]');
    await row.waitFor();
    await expect(row.locator(".mv-row-title").innerText()).resolves.toBe(MONITOR_NAME);
    await expect(row.locator(".mv-row-subtitle").innerText()).resolves.toBe("127.0.0.1");
    const paired = camera.page.locator('[data-testid="paired-monitor"]');
    await expect(paired.locator(".mv-row-title").allInnerTexts()).resolves.toEqual([MONITOR_NAME]);
    await expect(paired.locator(".mv-row-subtitle").innerText()).resolves.toMatch(
      /^сопряжён \d\d\.\d\d\.\d{4} · был \d\d:\d\d$/,
    );
    await shoot(camera.page, "camera-details-monitor");
    await camera.page.keyboard.press("Escape");
    await camera.page.locator('[data-testid="details-sheet"]').waitFor({ state: "detached" });
  });

  it("holding the talk button makes the camera show that the monitor talks", async () => {
    const talk = viewer().locator(".mv-control", { hasText: "Говорить" });
    const box = await talk.boundingBox();
    if (!box) throw new Error("no talk button");
    await monitor.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await monitor.page.mouse.down();
    await viewer().locator('[data-testid="talk-banner"]').waitFor();
    await expect(viewer().locator('[data-testid="talk-banner"]').innerText()).resolves.toBe(
      "Вас слышно в детской",
    );
    await expect.poll(cameraStatus).toBe("С монитора говорят");
    await shoot(monitor.page, "viewer-talking");
    await monitor.page.mouse.up();
    await expect.poll(cameraStatus).toBe("Смотрят: 1");
    await expect(viewer().locator('[data-testid="talk-banner"]').count()).resolves.toBe(0);
  });

  it("a finger that slides off the talk button ends the talk before it lifts", async () => {
    const talk = viewer().locator(".mv-control", { hasText: "Говорить" });
    const box = await talk.boundingBox();
    if (!box) throw new Error("no talk button");
    await monitor.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await monitor.page.mouse.down();
    await viewer().locator('[data-testid="talk-banner"]').waitFor();
    await expect.poll(cameraStatus).toBe("С монитора говорят");
    await monitor.page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 });
    await viewer().locator('[data-testid="talk-banner"]').waitFor({ state: "detached" });
    await expect.poll(cameraStatus).toBe("Смотрят: 1");
    await monitor.page.mouse.up();
    await expect(viewer().locator('[data-testid="talk-banner"]').count()).resolves.toBe(0);
  });

  it("the alerts sheet shows the rules with live bars, and a slider step changes the stored rule", async () => {
    await viewer().locator(".mv-bell").click();
    const sheet = monitor.page.locator('[data-testid="alerts-sheet"]');
    await sheet.waitFor();
    const groups = await sheet
      .locator(".mv-rule")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-group")));
    expect(groups).toEqual(["sound", "motion", "shake", "connection"]);
    await expect(sheet.locator(".mv-rule-title").allInnerTexts()).resolves.toEqual([
      "Звук",
      "Движение в кадре",
      "Датчик движения камеры",
      "Потеря связи",
    ]);
    await expect(sheet.locator('[data-testid="rule-sound"] .mv-livebar').count()).resolves.toBe(1);
    await expect(sheet.locator('[data-testid="rule-connection"] .mv-livebar').count()).resolves.toBe(0);
    // The fake microphone beeps: the sound level moves above zero at some tick.
    await expect
      .poll(() => sheet.locator('[data-testid="rule-sound"] .mv-rule-percent').innerText(), { timeout: LONG })
      .not.toBe("0%");
    await expect(sheet.locator('[data-testid="rule-sound"] .mv-range-label').innerText()).resolves.toBe(
      "порог 35%",
    );
    const knob = sheet.locator('[data-testid="rule-sound"] ion-range');
    await knob.evaluate((r) =>
      (r.shadowRoot?.querySelector(".range-knob-handle") as HTMLElement | null)?.focus(),
    );
    await monitor.page.keyboard.press("ArrowRight");
    await expect.poll(() => stored(monitor.page, "alert_sound_threshold")).toBe(0.4);
    await expect
      .poll(() => sheet.locator('[data-testid="rule-sound"] .mv-range-label').innerText())
      .toBe("порог 40%");
    expect(
      await cutOff(
        monitor.page,
        '[data-testid="alerts-sheet"] :is(.mv-row-title, .mv-row-subtitle, .mv-rule-title, .mv-rule-desc, .mv-chip, .mv-range-label)',
      ),
    ).toEqual([]);
    await shoot(monitor.page, "alerts-sheet");
    await monitor.page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("'Ночной режим' shows the night screen and a tap brings the picture back", async () => {
    await viewer().locator('ion-button[title="Ночной режим"]').click();
    const overlay = viewer().locator('[data-testid="dimmed-overlay"]');
    await overlay.waitFor();
    await expect(overlay.locator(".mv-dimmed-text").innerText()).resolves.toMatch(
      new RegExp(`^${CAMERA_NAME} · звук включён`),
    );
    await expect(overlay.locator(".mv-dimmed-hint").innerText()).resolves.toBe(
      "коснитесь, чтобы вернуть экран",
    );
    await shoot(monitor.page, "viewer-night");
    await overlay.click();
    await overlay.waitFor({ state: "detached" });
    await expect
      .poll(() => hasFrames(viewer().locator('video[data-testid="remote-video"]')), { timeout: LONG })
      .toBe(true);
  });

  it("sound and picture switches; a tap on the picture hides and shows the controls", async () => {
    const v = viewer();
    await v.locator(".mv-control", { hasText: "Видео" }).click();
    await v.locator('[data-testid="audio-only"]').waitFor();
    await expect(v.locator('[data-testid="audio-only"] p').innerText()).resolves.toBe("Только звук");
    await expect(controlLabels(monitor.page, "viewer-page")).resolves.toEqual([
      "Звук",
      "Без видео",
      "Говорить",
      "Отключить",
    ]);
    // The element stays and keeps playing the nursery sound.
    await expect(
      v.locator('video[data-testid="remote-video"]').evaluate((e) => (e as HTMLVideoElement).paused),
    ).resolves.toBe(false);
    await shoot(monitor.page, "viewer-audio-only");
    await v.locator(".mv-control", { hasText: "Без видео" }).click();
    await v.locator('[data-testid="audio-only"]').waitFor({ state: "detached" });
    await v.locator(".mv-control", { hasText: "Звук" }).click();
    await expect
      .poll(() => controlLabels(monitor.page, "viewer-page"))
      .toEqual(["Тихо", "Видео", "Говорить", "Отключить"]);
    await v.locator(".mv-control", { hasText: "Тихо" }).click();
    await expect
      .poll(() => controlLabels(monitor.page, "viewer-page"))
      .toEqual(["Звук", "Видео", "Говорить", "Отключить"]);

    await v.locator('[data-testid="viewer-stage"]').click({ position: { x: 180, y: 370 } });
    await expect.poll(() => v.locator(".mv-topbar").count()).toBe(0);
    await expect(v.locator(".mv-control").count()).resolves.toBe(0);
    await v.locator('[data-testid="viewer-stage"]').click({ position: { x: 180, y: 370 } });
    await expect.poll(() => v.locator(".mv-control").count()).toBe(4);
  });

  it("the hardware back button on the camera opens the exit confirmation too", async () => {
    // What Ionic delivers on a phone: handlers registered with priorities, the highest one runs.
    await camera.page.evaluate(() => {
      const handlers: { priority: number; run: () => void }[] = [];
      const detail = {
        register(priority: number, run: () => void) {
          handlers.push({ priority, run });
        },
      };
      document.dispatchEvent(new CustomEvent("ionBackButton", { detail }));
      handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
    });
    const dialog = camera.page.locator("ion-alert:not(.overlay-hidden)");
    await dialog.waitFor();
    await expect(dialog.locator(".alert-title").innerText()).resolves.toBe("Выключить камеру?");
    await dialog.locator("button", { hasText: "Отмена" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(new URL(camera.page.url()).pathname).toBe("/camera");
  });

  it("the exit confirmation takes the focus; Escape closes it as 'Отмена' does and gives the focus back", async () => {
    // Focus as a Tab would leave it: on the button inside the toolkit's element.
    await cameraPage()
      .locator('ion-button[aria-label="Выключить камеру"]')
      .evaluate((b) => (b.shadowRoot?.querySelector("button") as HTMLElement | null)?.focus());
    await camera.page.keyboard.press("Enter");
    const dialog = camera.page.locator("ion-alert:not(.overlay-hidden)");
    await dialog.waitFor();
    await expect
      .poll(() => camera.page.evaluate(() => document.activeElement?.closest("ion-alert") !== null))
      .toBe(true);
    await camera.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(new URL(camera.page.url()).pathname).toBe("/camera");
    await expect
      .poll(() => camera.page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Выключить камеру");
    await expect.poll(cameraStatus).toBe("Смотрят: 1");
  });

  it("the camera's back gesture asks first: 'Отмена' keeps it running", async () => {
    await camera.page.goBack();
    const dialog = camera.page.locator("ion-alert");
    await dialog.waitFor();
    await expect(dialog.locator(".alert-title").innerText()).resolves.toBe("Выключить камеру?");
    await expect(dialog.locator(".alert-message").innerText()).resolves.toBe(
      "Мониторы потеряют связь. Чтобы просто погасить экран, используйте кнопку «Погасить».",
    );
    await shoot(camera.page, "camera-exit");
    await dialog.locator("button", { hasText: "Отмена" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(new URL(camera.page.url()).pathname).toBe("/camera");
    await expect.poll(cameraStatus).toBe("Смотрят: 1");
  });

  it("'Выключить' stops the camera; the viewer reconnects with attempts and comes back by itself", async () => {
    await camera.page.goBack();
    const dialog = camera.page.locator("ion-alert");
    await dialog.waitFor();
    await dialog.locator("button", { hasText: "Выключить" }).click();
    await camera.page.waitForURL((url) => url.pathname === "/", { timeout: LONG });
    await camera.page.locator(".home-page:not(.ion-page-hidden)").waitFor();

    const overlay = viewer().locator('[data-testid="status-overlay"]');
    await expect
      .poll(() => overlay.getAttribute("data-status"), { timeout: LONG })
      .toMatch(/reconnecting|searching/);
    await expect
      .poll(() => viewer().locator('[data-testid="reconnect-detail"]').innerText(), { timeout: LONG })
      .toMatch(/Попытка \d+$/);
    await expect(overlay.locator('[data-testid="overlay-text"]').innerText()).resolves.toMatch(
      /^(Связь потеряна, восстанавливаю…|Камера сменила адрес — ищу её в сети…)$/,
    );
    await shoot(monitor.page, "viewer-reconnecting");

    await startCameraRole(camera);
    await expect
      .poll(() => viewer().locator('[data-testid="viewer-status"]').innerText(), { timeout: 40_000 })
      .toBe("В эфире · 127.0.0.1");
    await expect
      .poll(() => hasFrames(viewer().locator('video[data-testid="remote-video"]')), { timeout: LONG })
      .toBe(true);
  }, 90_000);

  it("the system back closes the viewer and ends its session; the camera is free again", async () => {
    await monitor.page.goBack();
    await monitorList().waitFor();
    await expect.poll(cameraStatus, { timeout: LONG }).toBe("Ждёт подключения монитора");
    // Opened again, the viewer starts a session of its own.
    await tile(CAMERA_NAME).click();
    await viewer().waitFor();
    await expect
      .poll(() => viewer().locator('[data-testid="viewer-status"]').innerText(), { timeout: LONG })
      .toBe("В эфире · 127.0.0.1");
    await expect.poll(cameraStatus, { timeout: LONG }).toBe("Смотрят: 1");
  });

  it("diagnostics against the loopback camera: every step passes, the picture too, and the verdict says so", async () => {
    await viewer().locator(".mv-control", { hasText: "Отключить" }).click();
    await monitorList().waitFor();
    await expect.poll(cameraStatus, { timeout: LONG }).toBe("Ждёт подключения монитора");
    await monitorList().locator('ion-button[title="Диагностика связи"]').click();
    const diag = top(monitor.page, "diagnostics-page");
    await diag.waitFor();
    await expect
      .poll(() => diag.locator('[data-testid="verdict"]').getAttribute("data-box"), { timeout: LONG })
      .not.toBe("pending");
    // The rows first: on a failure they tell which step broke.
    const rows = await diag.locator('[data-testid="diag-row"]').allInnerTexts();
    const rowStates = await diag
      .locator('[data-testid="diag-row"]')
      .evaluateAll((list) => list.map((r) => r.getAttribute("data-state")));
    // The STUN and relay steps are for a camera outside this network: skipped here.
    expect({ rows, rowStates }).toMatchObject({
      rowStates: ["ok", "ok", "ok", "ok", "skipped", "skipped", "ok"],
    });
    expect(rows[6]).toMatch(/^Проходит видео \(WebRTC\)\s+Видео проходит \(\d+ мс\)$/);
    await expect(diag.locator('[data-testid="verdict"]').getAttribute("data-box")).resolves.toBe("ok");
    await expect(diag.locator('[data-testid="verdict"]').innerText()).resolves.toMatch(
      /^Связь с камерой в порядке/,
    );
    await shoot(monitor.page, "diagnostics-ok");
    // The check watched for a moment and left: the camera is free again.
    await expect.poll(cameraStatus, { timeout: LONG }).toBe("Ждёт подключения монитора");
    await diag.locator("ion-back-button").click();
    await monitorList().waitFor();
  });

  it("adds a camera by address; empty, '/' and bad ports do nothing or say why; a long press forgets it", async () => {
    const addButton = monitorList().locator('ion-button[title="Добавить по адресу"]');
    const dialog = monitor.page.locator('[data-testid="add-dialog"]');
    const toasts = () =>
      monitor.page
        .locator("ion-toast")
        .evaluateAll((ts) =>
          ts
            .filter((t) => !t.classList.contains("overlay-hidden"))
            .map((t) => (t as HTMLIonToastElement).message),
        );
    async function add(address: string, port: string | null): Promise<void> {
      await addButton.click();
      await dialog.waitFor();
      await dialog.locator('[data-testid="address-field"] input').fill(address);
      if (port !== null) await dialog.locator('[data-testid="port-field"] input').fill(port);
      await dialog.locator("ion-button", { hasText: "Найти" }).click();
      await dialog.waitFor({ state: "detached" });
    }
    for (const nothing of ["", "/", "   "]) {
      await add(nothing, null);
      await monitor.page.waitForTimeout(300);
      expect(await toasts()).toEqual([]);
    }
    await add("127.0.0.1", "99999");
    await expect.poll(toasts).toEqual(["Порт должен быть от 1 до 65535"]);
    await add("127.0.0.1", "1");
    await expect.poll(toasts, { timeout: 10_000 }).toEqual(["По адресу 127.0.0.1:1 камера не отвечает"]);
    await add("http://127.0.0.1:45455/info", null);
    await expect.poll(toasts, { timeout: 10_000 }).toEqual([`Добавлена «${CAMERA_NAME}»`]);
    const saved = (await stored(monitor.page, "manual_cameras")) as string[];
    expect(saved.length).toBe(1);
    await expect.poll(() => tile(CAMERA_NAME).locator(".mv-icon").count()).toBe(2);
    await shoot(monitor.page, "monitor-added");

    const box = await tile(CAMERA_NAME).boundingBox();
    if (!box) throw new Error("no tile");
    await monitor.page.mouse.move(box.x + 40, box.y + box.height / 2);
    await monitor.page.mouse.down();
    await monitor.page.waitForTimeout(900);
    await monitor.page.mouse.up();
    await expect.poll(() => stored(monitor.page, "manual_cameras")).toEqual([]);
    // Still announcing itself, the camera comes back as an automatically found one: no pin.
    await expect.poll(() => tile(CAMERA_NAME).locator(".mv-icon").count(), { timeout: 10_000 }).toBe(1);
    expect(new URL(monitor.page.url()).pathname).toBe("/monitor");
  });

  it("removed on the camera, the monitor is asked for the code again; five wrong codes bring a new one", async () => {
    await cameraPage().locator('[data-testid="details-button"]').click();
    const sheet = camera.page.locator('[data-testid="details-sheet"]');
    await sheet.waitFor();
    await sheet.locator(`ion-button[aria-label="Удалить монитор «${MONITOR_NAME}»"]`).click();
    const confirm = camera.page.locator("ion-alert:not(.overlay-hidden)");
    await confirm.waitFor();
    await confirm.locator("button", { hasText: "Удалить" }).click();
    await expect.poll(() => sheet.locator('[data-testid="paired-monitor"]').count()).toBe(0);
    await camera.page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await tile(CAMERA_NAME).click();
    await viewer().waitFor();
    await pairingForm().waitFor({ timeout: LONG });
    await expect(viewer().locator('[data-testid="overlay-text"]').innerText()).resolves.toBe(
      "Камера не узнала этот монитор — введите код заново",
    );
    const first = await shownCode(camera);
    const wrong = String((Number(first) + 1) % 1_000_000).padStart(6, "0");
    const field = pairingForm().locator('[data-testid="pairing-code-input"] input');
    const submit = pairingForm().locator('[data-testid="pairing-submit"]');
    for (let i = 0; i < 5; i++) {
      await typeCode(monitor, wrong);
      // The parent starts on the next try at once, before the camera's answer: the field keeps it.
      await field.evaluate((el, mark) => el.setAttribute("data-mark", mark), `try-${i}`);
      await field.pressSequentially("98");
      // What a person waits for: the check ends, the button reads as before.
      await expect.poll(() => submit.innerText(), { timeout: LONG }).toBe("Подключить");
      await expect(viewer().locator('[data-testid="overlay-text"]').innerText()).resolves.toBe(WRONG_TEXT);
      await expect(field.getAttribute("data-mark")).resolves.toBe(`try-${i}`);
      await expect(field.inputValue()).resolves.toBe("98");
      await field.fill("");
    }
    await expect.poll(() => shownCode(camera), { timeout: LONG }).not.toBe(first);
    await expect(
      cameraPage().locator('[data-testid="pairing-code-card"] .mv-code-note').innerText(),
    ).resolves.toMatch(/^Слишком много неверных кодов\. Этот код можно ввести с \d\d:\d\d$/);
    await shoot(camera.page, "camera-pairing-paused");
    await shoot(monitor.page, "viewer-wrong-code");
    await viewer().locator('ion-button[aria-label="Назад"]').click();
    await monitorList().waitFor();
  }, 90_000);

  it("with the camera stopped, diagnostics says the camera does not answer on the same network", async () => {
    await cameraPage().locator('ion-button[aria-label="Выключить камеру"]').click();
    const dialog = camera.page.locator("ion-alert");
    await dialog.waitFor();
    await dialog.locator("button", { hasText: "Выключить" }).click();
    await camera.page.waitForURL((url) => url.pathname === "/", { timeout: LONG });
    // The camera's goodbye empties the list; the check then takes the last opened camera.
    await monitorList().locator('[data-testid="monitor-empty"]').waitFor({ timeout: LONG });
    await monitorList().locator('ion-button[title="Диагностика связи"]').click();
    const diag = top(monitor.page, "diagnostics-page");
    await diag.waitFor();
    await expect
      .poll(() => diag.locator('[data-testid="verdict"]').getAttribute("data-box"), { timeout: LONG })
      .toBe("fail");
    await expect(diag.locator('[data-testid="verdict"]').innerText()).resolves.toMatch(
      /^Камера не отвечает, хотя телефоны в одной сети/,
    );
    await shoot(monitor.page, "diagnostics-fail");
    expect(camera.errors).toEqual([]);
    expect(monitor.errors).toEqual([]);
  }, 60_000);
});
