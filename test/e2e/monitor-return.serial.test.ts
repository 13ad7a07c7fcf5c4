import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { LoopbackPhones, startCamera } from "../support/phones";
import { openPhone, type Phone, top } from "../support/screens";

// Coming back from the viewer, the camera list asks for cameras at once. The discovery's own
// 3-second query is held back in this page, so every query counted is one a screen asked for.
// A headless camera binds the fixed discovery port: serial.

const NAME = `Возврат ${process.pid % 1000}`;
const PORT = 45463;

function countQueries(): void {
  const w = window as unknown as { mvQueries: number };
  w.mvQueries = 0;
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
    ms === 3000 ? 0 : realSetInterval(fn, ms, ...rest)) as typeof window.setInterval;
  const realSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket["send"]>[0]) {
    try {
      if (typeof data === "string") {
        const m = JSON.parse(data) as { method?: string; params?: { port?: number; data?: string } };
        if (m.method === "udp.send" && m.params?.port === 45454 && m.params.data) {
          const datagram = JSON.parse(atob(m.params.data)) as { type?: string };
          if (datagram.type === "query") w.mvQueries++;
        }
      }
    } catch {
      // Not a bridge request of ours.
    }
    return realSend.call(this, data);
  };
}

describe.skipIf(skipBrowserSuite())("camera list after the viewer", () => {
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
    await phone.context.addInitScript(countQueries);
    await phone.page.reload();
    await phone.page.locator(".home-page").waitFor({ state: "visible" });
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await host?.close();
    await phones.destroy();
  });

  const queries = () => phone.page.evaluate(() => (window as unknown as { mvQueries: number }).mvQueries);

  it("'Отключить' in the viewer brings back the list and sends a discovery query at once", async () => {
    const { page } = phone;
    await page.locator('.home-page .role-card[data-role="monitor"]').click();
    const list = top(page, "monitor-page");
    const tile = list.locator('[data-testid="camera-tile"]', { hasText: NAME });
    await tile.waitFor({ timeout: 15_000 });
    await tile.click();
    const viewer = top(page, "viewer-page");
    await viewer.waitFor();
    const before = await queries();
    await viewer.locator(".mv-control", { hasText: "Отключить" }).click();
    await list.waitFor();
    await expect.poll(queries, { timeout: 2000 }).toBe(before + 1);
    expect(phone.errors).toEqual([]);
  });
});
