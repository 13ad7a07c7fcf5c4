import dgram from "node:dgram";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";

describe.skipIf(skipBrowserSuite())("the bridge in a real browser", () => {
  let host: TestHost;
  let browser: Browser;
  let echo: dgram.Socket;

  beforeAll(async () => {
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    echo = dgram.createSocket("udp4");
    echo.on("message", (m, r) => echo.send(Buffer.concat([Buffer.from("answer:"), m]), r.port, r.address));
    await new Promise<void>((r) => echo.bind(0, "127.0.0.1", r));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    echo?.close();
  });

  it("a page served by the host sends a datagram through its bridge and gets the answer", async () => {
    const { context, page } = await newPage(browser);
    try {
      await page.goto(host.url);
      const answer = await page.evaluate(async (echoPort) => {
        // The bridge protocol as the page's own client speaks it, with the token the host put in the page.
        const token = document.querySelector('meta[name="mirovale-bridge"]')?.getAttribute("content") ?? "";
        const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
        await new Promise((resolve, reject) => {
          ws.onopen = resolve;
          ws.onerror = reject;
        });
        const inbox: Record<string, unknown>[] = [];
        const waiters: (() => void)[] = [];
        ws.onmessage = (ev) => {
          inbox.push(JSON.parse(ev.data as string));
          for (const w of waiters.splice(0)) w();
        };
        const take = async (match: (m: Record<string, unknown>) => boolean) => {
          for (;;) {
            const i = inbox.findIndex(match);
            if (i >= 0) return inbox.splice(i, 1)[0];
            await new Promise<void>((r) => waiters.push(r));
          }
        };
        ws.send(
          JSON.stringify({
            id: 1,
            method: "udp.bind",
            params: { port: 0, reuseAddress: true, broadcast: true },
          }),
        );
        const bound = (await take((m) => m.id === 1)).result as { handle: number };
        ws.send(
          JSON.stringify({
            id: 2,
            method: "udp.send",
            params: {
              handle: bound.handle,
              data: btoa("hello from the page"),
              address: "127.0.0.1",
              port: echoPort,
            },
          }),
        );
        await take((m) => m.id === 2);
        const event = await take((m) => m.event === "udp.message");
        ws.close();
        const data = event.data as { data: string; address: string; port: number };
        return { text: atob(data.data), address: data.address, port: data.port };
      }, echo.address().port);
      expect(answer).toEqual({
        text: "answer:hello from the page",
        address: "127.0.0.1",
        port: echo.address().port,
      });
    } finally {
      await context.close();
    }
  });

  it("the page's own platform connects its bridge at start-up and lets it go when the tab closes", async () => {
    const { context, page } = await newPage(browser);
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    try {
      const before = host.sessions.size;
      await page.goto(host.url);
      await expect.poll(() => host.sessions.size, { timeout: 10_000 }).toBe(before + 1);
      await page.locator(".home-page").first().waitFor({ state: "visible" });
      expect(lines.filter((l) => l.includes("нет связи с хостом"))).toEqual([]);
      await page.close();
      await expect.poll(() => host.sessions.size, { timeout: 10_000 }).toBe(before);
    } finally {
      await context.close();
    }
  });
});
