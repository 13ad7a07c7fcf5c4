/*
 * Opens one browser page as a monitor, connects it to a camera on the loopback interface, and
 * compares a short click on the talk control with a held mouse button. The camera, host, browser
 * and page are started in that order, and the page needs both the browser and the host's address.
 * The single test walks from the home page through the camera's tile to the viewer, and presses
 * the control once the stream is live.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TALK_HOLD_HINT } from "../../src/ui/viewer-texts";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { LoopbackPhones, startCamera } from "../support/phones";
import { openPhone, type Phone, top } from "../support/screens";

// «Говорить» is push-to-talk: a tap shows how to talk, holding talks. A headless camera on
// loopback binds a fixed camera port: serial.

const NAME = `Разговор ${process.pid % 1000}`;
const PORT = 45464;

describe.skipIf(skipBrowserSuite())("the talk button", () => {
  const phones = new LoopbackPhones();
  let host: TestHost;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    await startCamera(phones, "camera", { name: NAME, port: PORT, interfaces: "lo", open: true });
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    phone = await openPhone(browser, host.url);
  }, 120_000);

  afterAll(async () => {
    // A setup that fails halfway leaves the later variables undefined, hence the optional calls;
    // `phones` is created in the suite body and needs none.
    await phone?.context.close();
    await browser?.close();
    await host?.close();
    await phones.destroy();
  });

  it("a tap says to hold the button and talks to nobody; a hold still talks", async () => {
    const { page } = phone;
    await page.locator('.home-page .role-card[data-role="monitor"]').click();
    const list = top(page, "monitor-page");
    await list.locator('[data-testid="camera-tile"]', { hasText: NAME }).click({ timeout: 15_000 });
    const viewer = top(page, "viewer-page");
    await expect
      .poll(() => viewer.locator('[data-testid="viewer-status"]').innerText(), { timeout: 30_000 })
      .toBe("В эфире · 127.0.0.1");
    const talk = viewer.locator(".mv-control", { hasText: "Говорить" });
    // The control must be enabled before the tap, or a missing banner would prove nothing.
    await expect(talk.getAttribute("data-enabled")).resolves.toBe("1");
    const shownToasts = () =>
      page
        .locator("ion-toast")
        .evaluateAll((ts) =>
          ts
            .filter((t) => !t.classList.contains("overlay-hidden"))
            .map((t) => (t as HTMLIonToastElement).message),
        );
    await talk.click();
    await expect.poll(shownToasts).toEqual([TALK_HOLD_HINT]);
    // One reading is enough here, because the hint has already appeared and the tap has been
    // handled by then.
    await expect(viewer.locator('[data-testid="talk-banner"]').count()).resolves.toBe(0);

    const box = await talk.boundingBox();
    if (!box) throw new Error("no talk button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the banner appears; releasing earlier could turn the hold into
    // another tap.
    await viewer.locator('[data-testid="talk-banner"]').waitFor();
    await page.mouse.up();
    await viewer.locator('[data-testid="talk-banner"]').waitFor({ state: "detached" });
    expect(phone.errors).toEqual([]);
  }, 90_000);
});
