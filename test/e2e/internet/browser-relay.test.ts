// The monitor as a page in Chromium, behind a carrier NAT that maps each destination apart, the
// camera at home behind its router with the signaling port forwarded. No direct pair exists: the
// picture can only come through the family's relay, entered in the page's settings as a parent
// does. The browser and the page's host run inside the monitor's namespace, so the page's own
// WebRTC engine (Chromium's) is the one that has to use the relay. With the relay on both phones
// either end's relay candidate may carry it; with the camera given only STUN, the page's relay
// alone can.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_PATH_TEXTS } from "../../../src/rtc/selected-path";
import { skipBrowserSuite } from "../../support/browser";
import {
  Internet,
  internetSuiteGate,
  PUBLIC,
  SIGNALING_PORT,
  TURN_PORT,
  TURN_USER,
} from "../../support/internet";
import { launchBrowserIn, startPageHost } from "../../support/namespace-page";
import { type CameraPhone, startCamera } from "../../support/phones";
import { hasFrames, openPhone, type Phone, stored, top, typeCode } from "../../support/screens";

const gate = internetSuiteGate();
const skipBrowser = skipBrowserSuite();
/** The page's host inside the monitor's namespace; nothing else listens there. */
const HOST_PORT = 8740;
const LONG = 30_000;

const STUN_ONLY = { prefs: { stun_servers: `${PUBLIC.relay}:${TURN_PORT}` } };
const CASES = [
  { on: "both phones", camera: (net: Internet) => net.relayEntered() },
  { on: "the page only", camera: () => STUN_ONLY },
];

describe.skipIf(!gate.run || skipBrowser).each(CASES)("the browser viewer, the relay on $on", (c) => {
  let net: Internet;
  let camera: CameraPhone;
  let browser: Browser;
  let phone: Phone | null = null;
  let dir = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "mv-browser-relay-"));
    net = await Internet.create({ carrier: "symmetric" });
    camera = await startCamera(net, "cam", c.camera(net));
    await startPageHost(net, "mon", HOST_PORT, join(dir, "host"));
    browser = await launchBrowserIn(net.namespaceOf("mon"), dir);
  }, 120_000);
  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await net?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** «Свой TURN-сервер» filled in and saved, as a parent does. */
  async function enterRelay(page: Page): Promise<void> {
    await page.locator(".home-page ion-button[title='Настройки']").click();
    const settings = top(page, "settings-page");
    await settings.waitFor();
    const field = (testId: string) => settings.locator(`ion-input[data-testid="${testId}"] input`);
    await field("relay-address").fill(`${PUBLIC.relay}:${TURN_PORT}`);
    await field("relay-user").fill(TURN_USER.username);
    await field("relay-secret").fill(TURN_USER.credential);
    await settings.locator('[data-testid="relay-save"]').click();
    await page.getByText("TURN-сервер сохранён").waitFor();
    expect(await stored(page, "turn_address")).toBe(`${PUBLIC.relay}:${TURN_PORT}`);
    await page.goBack();
    await page.locator(".home-page").waitFor({ state: "visible" });
  }

  it("the camera added by its public address plays through the relay, and the viewer says so", async () => {
    phone = await openPhone(browser, `http://127.0.0.1:${HOST_PORT}/`, {
      storage: { remote_access: true, stun_servers: `${PUBLIC.relay}:${TURN_PORT}` },
    });
    const { page } = phone;
    await enterRelay(page);

    await page.locator('.home-page .role-card[data-role="monitor"]').click();
    const list = top(page, "monitor-page");
    await list.locator('ion-button[title="Добавить по адресу"]').click();
    const dialog = page.locator('[data-testid="add-dialog"]');
    await dialog.locator('[data-testid="address-field"] input').fill(PUBLIC.home);
    await dialog.locator('[data-testid="port-field"] input').fill(String(SIGNALING_PORT));
    await dialog.locator("ion-button", { hasText: "Найти" }).click();
    const from = camera.sink.lines.length;
    await list.locator('[data-testid="camera-tile"]').click({ timeout: LONG });

    // A monitor from the internet is asked for the code the camera shows (here: prints).
    const viewer = top(page, "viewer-page");
    await viewer.locator('[data-testid="pairing-form"]').waitFor({ timeout: LONG });
    const printed = await camera.sink.waitForLine(
      (l) => camera.sink.lines.indexOf(l) >= from && /код сопряжения \d{6}/.test(l),
      10_000,
      "the code",
    );
    await typeCode(phone, /код сопряжения (\d{6})/.exec(printed)?.[1] ?? "");

    await expect
      .poll(() => hasFrames(viewer.locator('video[data-testid="remote-video"]')), { timeout: LONG })
      .toBe(true);
    await expect
      .poll(() => viewer.locator('[data-testid="viewer-status"]').innerText(), { timeout: LONG })
      .toBe(`В эфире · удалённо, ${PUBLIC.home}:${SIGNALING_PORT}`);
    await expect
      .poll(() => viewer.locator('[data-testid="viewer-path"]').innerText(), { timeout: LONG })
      .toBe(MEDIA_PATH_TEXTS.relay);
    // The camera's end took the relay too, and nothing either side wrote holds the password.
    await camera.sink.waitForLine(/путь видео: через TURN-сервер/, 10_000, "the camera's path line");
    for (const line of camera.log()) expect(line).not.toContain(TURN_USER.credential);
    expect(phone.errors).toEqual([]);
  }, 90_000);
});
