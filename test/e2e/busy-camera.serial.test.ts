import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { LoopbackPhones, type MonitorPhone, startCamera, startMonitor } from "../support/phones";
import { openPhone, type Phone, shoot, top } from "../support/screens";

// A camera that already serves four monitors (headless ones, on loopback): the viewer shows the
// busy text and "Повторить", which connects once a place is free. Fixed camera ports: serial.

const NAME = `Полная ${process.pid % 1000}`;
const PORT = 45462;

describe.skipIf(skipBrowserSuite())("viewer of a busy camera", () => {
  const phones = new LoopbackPhones();
  const monitors: MonitorPhone[] = [];
  let host: TestHost;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    await startCamera(phones, "camera", { name: NAME, port: PORT, interfaces: "lo", open: true });
    for (let i = 0; i < 4; i++) {
      const m = await startMonitor(phones, `monitor-${i}`, { interfaces: "lo" });
      m.send({ cmd: "connect", host: "127.0.0.1", port: PORT, manual: false });
      await m.waitFor((s) => s.status === "connected", 30_000, `monitor ${i} connected`);
      monitors.push(m);
    }
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    phone = await openPhone(browser, host.url);
  }, 180_000);

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await host?.close();
    await phones.destroy();
  });

  it("shows the session's busy text with 'Повторить', and connects when a place is free", async () => {
    const { page } = phone;
    await page.locator('.home-page .role-card[data-role="monitor"]').click();
    const list = top(page, "monitor-page");
    await list.locator('[data-testid="camera-tile"]', { hasText: NAME }).click({ timeout: 15_000 });
    const viewer = top(page, "viewer-page");
    const overlay = viewer.locator('[data-testid="status-overlay"]');
    await expect.poll(() => overlay.getAttribute("data-status"), { timeout: 20_000 }).toBe("busy");
    await expect(overlay.locator('[data-testid="overlay-text"]').innerText()).resolves.toBe(
      "К этой камере уже подключено максимум мониторов",
    );
    const retry = overlay.locator("ion-button", { hasText: "Повторить" });
    await expect(retry.count()).resolves.toBe(1);
    // Talking is impossible before a connection, and the button says that, not "no microphone".
    await expect(
      viewer.locator(".mv-control", { hasText: "Нет связи" }).getAttribute("data-enabled"),
    ).resolves.toBe("0");
    await shoot(page, "viewer-busy");

    monitors[0].send({ cmd: "quit" });
    await page.waitForTimeout(1500);
    await retry.click();
    await expect
      .poll(() => viewer.locator('[data-testid="viewer-status"]').innerText(), { timeout: 30_000 })
      .toBe("В эфире · 127.0.0.1");
    await expect(viewer.locator('[data-testid="status-overlay"]').count()).resolves.toBe(0);
    expect(phone.errors).toEqual([]);
  }, 90_000);
});
