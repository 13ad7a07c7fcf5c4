import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CameraService } from "../../src/camera/camera-service";
import type { NodePlatform } from "../../src/platform/node";
import { skipBrowserSuite } from "../support/browser";
import { CdpPage, type DebuggableChromium, launchDebuggableChromium } from "../support/cdp";
import { startTestHost, type TestHost } from "../support/host";
import { startLoopbackCamera } from "../support/loopback-camera";
import { nodePhone } from "../support/node-phone";
import { top } from "../support/screens";

// The monitor's page lies hidden (its window minimised: `visibilityState` "hidden", timers throttled
// to one wake-up a second and, after a 10 s grace, to Chromium's intensive throttling) with the
// parent's sound off. The camera, a real camera service in this process, starts its synthetic cry:
// the sound alert must still come within 2 s. The camera binds the fixed discovery port: serial.

const NAME = `Спальня ${process.pid % 1000}`;
/** Chromium's intensive throttling after 10 s hidden instead of 5 minutes. */
const THROTTLING = "--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/10";
const HIDDEN_BEFORE_CRY_MS = 15_000;

/** Records when each notification was shown, on the page's own clock (the machine's). */
function recordNotifications(): void {
  const w = window as unknown as { mvShown: { title: string; at: number }[] };
  w.mvShown = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.mvShown.push({ title, at: Date.now() });
    }
  }
  Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
  window.Notification = Recorded as typeof Notification;
  // Where the page's worker runs, notifications are shown through it.
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    w.mvShown.push({ title, at: Date.now() });
    return show.call(this, title, options);
  };
}

describe.skipIf(skipBrowserSuite())("a hidden monitor page with the sound off", () => {
  let node: NodePlatform;
  let camera: CameraService;
  let host: TestHost;
  let chrome: DebuggableChromium;
  let cdp: CdpPage | null = null;

  beforeAll(async () => {
    const cameraPhone = nodePhone();
    node = cameraPhone.ports;
    node.rtc.setSoundLoudness("hum");
    node.rtc.setMotion(false);
    // An open camera: pairing is not what this suite is about.
    ({ camera } = await startLoopbackCamera(cameraPhone, { name: NAME }));
    expect(camera.status).toBe("running");
    host = await startTestHost();
    const launched = await launchDebuggableChromium([THROTTLING]);
    if (!launched) throw new Error("no browser");
    chrome = launched;
  }, 120_000);

  afterAll(async () => {
    cdp?.close();
    await chrome?.close();
    await host?.close();
    await camera?.stop();
    camera?.dispose();
    node?.rtc.setSoundLoudness("silence");
  });

  it("raises the sound alert within 2 s of the cry", async () => {
    // Set up through Playwright: the viewer of the camera, sound off by the stored default.
    const driver = await chromium.connectOverCDP(chrome.endpoint);
    const context = driver.contexts()[0];
    const origin = new URL(host.url).origin;
    await context.grantPermissions(["camera", "microphone", "notifications", "screen-wake-lock"], {
      origin,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(10_000);
    await page.goto(host.url);
    await page.evaluate(() => localStorage.setItem("mirovale.monitor_sound_default", "false"));
    await page.addInitScript(recordNotifications);
    await page.reload();
    await page.locator('.home-page .role-card[data-role="monitor"]').click();
    const list = top(page, "monitor-page");
    await list.locator('[data-testid="camera-tile"]', { hasText: NAME }).click({ timeout: 15_000 });
    const viewer = top(page, "viewer-page");
    await expect
      .poll(() => viewer.locator('[data-testid="viewer-status"]').innerText(), { timeout: 20_000 })
      .toBe("В эфире · 127.0.0.1");
    await expect(viewer.locator(".mv-control-label").first().innerText()).resolves.toBe("Тихо");
    // Playwright goes; from here on the page is driven over the plain protocol.
    await driver.close();

    cdp = await CdpPage.attach(chrome.webSocketUrl, origin);
    const page$ = cdp;
    expect(await page$.evaluate<number>("window.mvShown.length")).toBe(0);
    await page$.setMinimized(true);
    await expect.poll(() => page$.evaluate<string>("document.visibilityState")).toBe("hidden");
    // The throttling is real: a 100 ms timer wakes about once a second (aligned to whole seconds,
    // so one gap may come a little short under load).
    const gaps = await page$.evaluate<number[]>(`new Promise((done) => {
      const at = []; const id = setInterval(() => {
        at.push(performance.now());
        if (at.length === 6) { clearInterval(id); done(at.slice(1).map((t, i) => t - at[i])); }
      }, 100);
    })`);
    expect(Math.min(...gaps)).toBeGreaterThan(500);
    expect(gaps.reduce((a, b) => a + b, 0) / gaps.length).toBeGreaterThan(900);
    await new Promise((r) => setTimeout(r, HIDDEN_BEFORE_CRY_MS));
    expect(await page$.evaluate<string>("document.visibilityState")).toBe("hidden");
    // Nothing is heard in the room: the element plays the nursery at volume 0.
    expect(
      await page$.evaluate<number>("document.querySelector('video[data-testid=remote-video]').volume"),
    ).toBe(0);

    const cryAt = Date.now();
    node.rtc.setSoundLoudness("cry");
    let shown: { title: string; at: number }[] = [];
    const deadline = cryAt + 90_000;
    while (shown.length === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      shown = await page$.evaluate<{ title: string; at: number }[]>("window.mvShown");
    }
    node.rtc.setSoundLoudness("hum");
    const delayMs = shown.length ? shown[0].at - cryAt : null;
    console.info(`hidden page: the sound alert came ${delayMs} ms after the cry`);
    expect(shown[0]?.title).toMatch(/Слышен звук/);
    expect(delayMs).toBeLessThan(2000);
  }, 180_000);
});
