import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MAX_CAMERA_NAME_LENGTH } from "../../src/protocol/discovery";
import { PAIRING_REMOTE_NOTE } from "../../src/ui/pairing-texts";
import { skipBrowserSuite } from "../support/browser";
import { cutOff, shoot, stored, top } from "../support/screens";
import { settingsSuite } from "../support/settings-suite";

const RESTART_SNACK = "Набор сетевых интерфейсов WebRTC меняется после перезапуска приложения";

describe.skipIf(skipBrowserSuite())("settings and log pages in the browser", () => {
  const { openSettings, settings } = settingsSuite();
  const row = (page: Page, title: string): Locator =>
    settings(page)
      .locator(".mv-row")
      .filter({ has: page.locator(".mv-row-title").getByText(title, { exact: true }) });
  const toggle = (page: Page, title: string) => row(page, title).locator("ion-toggle").first();
  const field = (page: Page, testId: string) =>
    settings(page).locator(`ion-input[data-testid="${testId}"] input`);

  it("writes every switch to its setting", async () => {
    const page = await openSettings();
    await shoot(page, "settings-top");
    expect(await cutOff(page, ".mv-row-title, .mv-row-subtitle, .mv-section-title")).toEqual([]);
    const table: [Locator, string, boolean][] = [
      [toggle(page, "Фронтальная камера"), "camera_front", true],
      [toggle(page, "Датчик движения (акселерометр)"), "camera_shake_sensor", false],
      [toggle(page, "Гасить экран автоматически"), "camera_auto_dim", false],
      [
        settings(page).locator('[data-testid="camera-keep-screen-on"] ion-toggle'),
        "camera_keep_screen_on",
        true,
      ],
      [toggle(page, "Включать звук сразу"), "monitor_sound_default", false],
      [toggle(page, "Разрешить говорить в детскую"), "monitor_talkback", false],
      [
        settings(page).locator('[data-testid="monitor-keep-screen-on"] ion-toggle'),
        "monitor_keep_screen_on",
        false,
      ],
      [toggle(page, "Уведомления без звука и вибрации"), "alert_silent", true],
      [toggle(page, "Голосовые оповещения"), "voice_enabled", true],
      [toggle(page, "Наушники Bluetooth"), "monitor_prefer_bluetooth", false],
      [toggle(page, "Приглушать детскую во время фразы"), "voice_duck", false],
    ];
    for (const [control, key, value] of table) {
      await control.scrollIntoViewIfNeeded();
      await control.click();
      await expect.poll(() => stored(page, key), { message: key }).toBe(value);
    }
    // The voice sliders, usable now that voice is on: one step each.
    for (const [title, key, keyPress, value] of [
      ["Громкость голоса", "voice_volume", "ArrowLeft", 0.9],
      ["Скорость речи", "voice_rate", "ArrowRight", 0.6],
    ] as const) {
      const range = settings(page).locator(".mv-row", { hasText: title }).locator("ion-range");
      await range.scrollIntoViewIfNeeded();
      await range.evaluate((r) =>
        (r.shadowRoot?.querySelector(".range-knob-handle") as HTMLElement | null)?.focus(),
      );
      await page.keyboard.press(keyPress);
      await expect.poll(() => stored(page, key), { message: key }).toBe(value);
    }
    await expect(
      settings(page).locator(".mv-row", { hasText: "Скорость речи" }).locator(".mv-range-label").innerText(),
    ).resolves.toBe("обычно");
    // The rule editors: the motion switch turns the motion rule on.
    const motion = settings(page).locator('[data-testid="rule-motion"] ion-toggle');
    await motion.scrollIntoViewIfNeeded();
    await motion.click();
    await expect.poll(() => stored(page, "alert_motion_on")).toBe(true);
    await settings(page).locator('[data-testid="rule-shake"] .mv-chip', { hasText: "Уведомление" }).click();
    await expect.poll(() => stored(page, "alert_shake_notify")).toBe(false);
  });

  it("a threshold slider stores each step while the knob is still held, and its label follows", async () => {
    const page = await openSettings();
    const editor = settings(page).locator('[data-testid="rule-sound"]');
    const range = editor.locator("ion-range");
    await range.scrollIntoViewIfNeeded();
    await expect(editor.locator(".mv-range-label").innerText()).resolves.toBe("порог 35%");
    const knob = range.locator(".range-knob-handle");
    const k = await knob.boundingBox();
    const bar = await range.locator(".range-slider").boundingBox();
    if (!k || !bar) throw new Error("no slider");
    await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
    await page.mouse.down();
    // To the far right in small moves, past the gesture's threshold; the finger stays down.
    await page.mouse.move(bar.x + bar.width, k.y + k.height / 2, { steps: 10 });
    await expect.poll(() => stored(page, "alert_sound_threshold")).toBe(1);
    await expect(editor.locator(".mv-range-label").innerText()).resolves.toBe("порог 100%");
    await page.mouse.up();
    await expect.poll(() => stored(page, "alert_sound_threshold")).toBe(1);
  });

  /** Opens a drop-down and picks one entry, waiting until its popover has gone again. */
  async function choose(page: Page, select: Locator, entry: string): Promise<void> {
    await select.scrollIntoViewIfNeeded();
    await select.click();
    const popover = page.locator("ion-popover.select-popover:not(.overlay-hidden)");
    await popover.waitFor();
    await popover.locator("ion-radio").getByText(entry, { exact: true }).click();
    await popover.waitFor({ state: "detached" });
  }

  it("writes the drop-downs, names and STUN servers, and keeps the name field as typed", async () => {
    const page = await openSettings();
    await choose(page, settings(page).locator('ion-select[data-testid="resolution"]'), "720p");
    await expect.poll(() => stored(page, "camera_resolution")).toBe(720);
    await expect(row(page, "Качество видео").locator(".mv-row-subtitle").innerText()).resolves.toBe(
      "Чёткая картинка, больше трафика",
    );
    await choose(page, row(page, "Пауза между уведомлениями").locator("ion-select"), "5 мин");
    await expect.poll(() => stored(page, "alert_cooldown_seconds")).toBe(300);

    await field(page, "camera-name").fill("  Детская 👶  ");
    await expect.poll(() => stored(page, "camera_name")).toBe("Детская 👶");
    await field(page, "camera-name").fill("");
    await expect.poll(() => stored(page, "camera_name")).toBe("Камера");
    await expect(field(page, "camera-name").inputValue()).resolves.toBe("");
    const long = "Очень длинное имя монитора ".repeat(8);
    await field(page, "monitor-name").fill(long);
    await expect.poll(() => stored(page, "monitor_name")).toBe(long.trim());
    await field(page, "stun-servers").fill("stun:example.org:3478");
    await expect.poll(() => stored(page, "stun_servers")).toBe("stun:example.org:3478");
    expect(await cutOff(page, ".mv-row-title, .mv-row-subtitle, .mv-section-title")).toEqual([]);
    await shoot(page, "settings");
  });

  it("says how long the camera name may be, and says it was cut when it was", async () => {
    const page = await openSettings();
    const name = settings(page).locator('ion-input[data-testid="camera-name"]');
    const helper = name.locator(".helper-text");
    const error = name.locator(".error-text");
    await expect(helper.innerText()).resolves.toBe(`Не длиннее ${MAX_CAMERA_NAME_LENGTH} символов`);
    const long = "Д".repeat(MAX_CAMERA_NAME_LENGTH + 5);
    await field(page, "camera-name").fill(long);
    await expect.poll(() => stored(page, "camera_name")).toBe("Д".repeat(MAX_CAMERA_NAME_LENGTH));
    await expect
      .poll(() => error.innerText())
      .toBe(`Длиннее ${MAX_CAMERA_NAME_LENGTH} символов: сохранены только первые ${MAX_CAMERA_NAME_LENGTH}`);
    await expect(field(page, "camera-name").inputValue()).resolves.toBe(long);
    await shoot(page, "settings-name-cut");
    await field(page, "camera-name").fill("Детская");
    await expect.poll(() => stored(page, "camera_name")).toBe("Детская");
    await expect.poll(() => error.isVisible()).toBe(false);
    await expect(helper.isVisible()).resolves.toBe(true);
  });

  it("takes only ports 1024..65535 and names them in the ports row", async () => {
    const page = await openSettings();
    const port = field(page, "port-setting");
    const portsRow = row(page, "Порты").locator(".mv-row-subtitle");
    await expect(portsRow.innerText()).resolves.toBe("Обнаружение UDP 45454/45456, видео TCP 45455");
    const error = settings(page).locator('ion-input[data-testid="port-setting"] .error-text');
    await port.fill("80");
    await expect.poll(() => error.innerText()).toBe("Число от 1024 до 65535");
    expect(await stored(page, "camera_port")).toBeNull();
    await port.fill("8080");
    await expect.poll(() => stored(page, "camera_port")).toBe(8080);
    await expect.poll(() => portsRow.innerText()).toBe("Обнаружение UDP 45454/45456, видео TCP 8080");
    for (const bad of ["", "99999", "0"]) {
      await port.fill(bad);
      await expect.poll(() => error.isVisible()).toBe(true);
    }
    await port.fill("12ab3");
    await expect(port.inputValue()).resolves.toBe("123");
    expect(await stored(page, "camera_port")).toBe(8080);
  });

  it("greys out the STUN field with remote access off and shows the restart snack bar on every flip", async () => {
    const page = await openSettings();
    const remote = settings(page).locator('[data-testid="remote-access"] ion-toggle');
    const stun = settings(page).locator('ion-input[data-testid="stun-servers"]');
    await remote.scrollIntoViewIfNeeded();
    await remote.click();
    await expect.poll(() => stored(page, "remote_access")).toBe(false);
    await expect.poll(() => stun.evaluate((e) => (e as HTMLIonInputElement).disabled)).toBe(true);
    const toast = page.locator("ion-toast");
    await expect
      .poll(() => toast.evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message)))
      .toEqual([RESTART_SNACK]);
    await remote.click();
    await expect.poll(() => stored(page, "remote_access")).toBe(true);
    await expect.poll(() => stun.evaluate((e) => (e as HTMLIonInputElement).disabled)).toBe(false);
    // The second flip replaces the first snack bar instead of stacking a second one: once the
    // second one is up (on a busy machine that takes a while), one stays and no other follows.
    const shown = () =>
      toast.evaluateAll((ts) => ts.filter((t) => !t.classList.contains("overlay-hidden")).length);
    await expect.poll(shown).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    expect(await shown()).toBe(1);
  });

  it("switching «Только свои мониторы» off asks first; «Отмена» keeps it on, on again asks nothing", async () => {
    const page = await openSettings();
    const pairing = settings(page).locator('[data-testid="camera-pairing"] ion-toggle');
    const checked = () => pairing.evaluate((t) => (t as HTMLIonToggleElement).checked);
    const dialog = page.locator("ion-alert:not(.overlay-hidden)");
    await pairing.scrollIntoViewIfNeeded();
    // Whatever the switch says, a monitor from the internet is asked for the code.
    await expect(settings(page).locator('[data-testid="camera-pairing-remote"]').innerText()).resolves.toBe(
      PAIRING_REMOTE_NOTE,
    );
    for (const [answer, kept] of [
      ["Отмена", true],
      ["Выключить", false],
    ] as const) {
      await pairing.click();
      await dialog.waitFor();
      await expect(dialog.locator(".alert-title").innerText()).resolves.toBe("Открыть камеру для всех?");
      await expect(dialog.locator(".alert-message").innerText()).resolves.toMatch(
        /любой монитор в этой сети — без кода\. Мониторы из интернета код вводят всегда\./,
      );
      // Nothing changes before the answer.
      expect(await stored(page, "camera_pairing")).toBeNull();
      await dialog.locator("button", { hasText: answer }).click();
      await dialog.waitFor({ state: "detached" });
      await expect.poll(checked).toBe(kept);
      await expect.poll(() => stored(page, "camera_pairing")).toBe(kept ? null : false);
    }
    await pairing.click();
    await expect.poll(() => stored(page, "camera_pairing")).toBe(true);
    await expect.poll(checked).toBe(true);
    expect(await dialog.count()).toBe(0);
  });

  it("renaming the camera changes the home badge", async () => {
    const page = await openSettings();
    await field(page, "camera-name").fill("Детская");
    await expect.poll(() => stored(page, "camera_name")).toBe("Детская");
    await settings(page).locator("ion-back-button").click();
    await page.locator(".home-page:not(.ion-page-hidden)").waitFor();
    await expect(page.locator('.role-card[data-role="camera"] .role-card__badge').innerText()).resolves.toBe(
      "Детская",
    );
  });

  it("the log page lists lines newest first, refreshes, and empties on the bin", async () => {
    const page = await openSettings();
    const open = settings(page).locator('[data-testid="open-log"]');
    await open.scrollIntoViewIfNeeded();
    await open.click();
    const log = top(page, "log-page");
    await log.waitFor();
    // Start-up has written lines already (the platform and settings).
    const lines = await log.locator(".mv-log-line").allInnerTexts();
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l).toMatch(/^\d\d:\d\d:\d\d \[[a-z]+\] /);
    await shoot(page, "log");
    await log.locator('[data-testid="log-clear"]').click();
    await expect.poll(() => log.locator(".mv-centre-dim").innerText()).toBe("Пока пусто");
    await log.locator('[data-testid="log-refresh"]').click();
    await expect(log.locator(".mv-centre-dim").innerText()).resolves.toBe("Пока пусто");
  });
});
