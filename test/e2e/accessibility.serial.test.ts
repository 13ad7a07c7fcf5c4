import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { type CameraPhone, LoopbackPhones, startCamera } from "../support/phones";
import { openPhone, type Phone, shoot, top } from "../support/screens";

// A parent with a keyboard and a screen reader: the walk from the home screen to the viewer and its
// alerts sheet, what the live regions say when the camera goes away and comes back, and the night
// screen from a keyboard. The camera is the headless one on loopback; it binds the discovery port,
// hence a serial suite. The monitor asks for reduced motion, as such a parent's phone may.

const NAME = `Детская ${process.pid % 1000}`;
const PORT = 45463;

interface Focused {
  name: string;
  /** A ring of at least 2 px is drawn around it. */
  ring: boolean;
  inSheet: boolean;
}

/** The focused control: its name as a screen reader would start it, and whether its ring shows. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: "", ring: false, inSheet: false };
    const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ");
    const style = getComputedStyle(el);
    // The sheet itself takes the focus first; it is a place, not a control, and has no ring.
    const ring =
      el.tagName === "ION-MODAL" ||
      (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2);
    return { name, ring, inSheet: el.closest("ion-modal") !== null };
  });
}

/** Presses Tab until the focused control's name matches, and returns every stop on the way. */
async function tabTo(page: Page, match: RegExp, limit = 40): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    // The toolkit marks keyboard focus on the next turn of the event loop.
    await page.waitForTimeout(30);
    const f = await focused(page);
    stops.push(f);
    if (match.test(f.name)) return stops;
  }
  throw new Error(`no focus stop named ${match} in ${limit} tabs: ${stops.map((s) => s.name).join(" | ")}`);
}

describe.skipIf(skipBrowserSuite())("keyboard, focus and screen reader", () => {
  const phones = new LoopbackPhones();
  let camera: CameraPhone;
  let host: TestHost;
  let browser: Browser;
  let monitor: Phone;

  beforeAll(async () => {
    camera = await startCamera(phones, "camera", { name: NAME, port: PORT, interfaces: "lo" });
    host = await startTestHost();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    monitor = await openPhone(browser, host.url, { reducedMotion: "reduce" });
  }, 120_000);

  afterAll(async () => {
    await monitor?.context.close();
    await browser?.close();
    await host?.close();
    await phones.destroy();
  });

  const viewer = () => top(monitor.page, "viewer-page");

  it("walks home → camera list → viewer → alerts sheet by keyboard, each stop with a visible ring", async () => {
    const { page } = monitor;
    const stops = await tabTo(page, /^Монитор/);
    await page.keyboard.press("Enter");
    await top(page, "monitor-page").locator('[data-testid="camera-tile"]', { hasText: NAME }).waitFor();
    stops.push(...(await tabTo(page, new RegExp(`^${NAME}`))));
    const asked = camera.sink.lines.length;
    await page.keyboard.press("Enter");
    // The camera serves only its own monitors: the viewer asks for the code it printed, typed here.
    await viewer().locator('[data-testid="pairing-form"]').waitFor({ timeout: 20_000 });
    await camera.sink.waitForLine(() => camera.codeSince(asked) !== null, 10_000, "the code");
    stops.push(...(await tabTo(page, /^Код с камеры$/)));
    await page.keyboard.type(camera.codeSince(asked) as string);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => viewer().locator('[data-testid="viewer-status"]').innerText(), { timeout: 20_000 })
      .toMatch(/^В эфире/);

    // The viewer's controls in reading order: the top bar, then the bottom bar. The code field the
    // focus was in is gone; the walk goes back to the first control and starts from there.
    for (let i = 0; i < 12 && (await focused(page)).name !== "Назад"; i++) {
      await page.keyboard.press("Shift+Tab");
      await page.waitForTimeout(30);
    }
    const order = [await focused(page), ...(await tabTo(page, /^Отключить$/))];
    stops.push(...order);
    const names = order.map((s) => s.name);
    const expected = [
      /^Назад$/,
      /^Уведомления/,
      /^Ночной режим$/,
      /^Звук$/,
      /^Видео$/,
      /^Говорить$/,
      /^Отключить$/,
    ];
    const at = expected.map((re) => names.findIndex((n) => re.test(n)));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);

    // Push-to-talk from the keyboard: Space held down talks, let go stops.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(async () => (await focused(page)).name).toBe("Говорить");
    await page.keyboard.down(" ");
    await viewer().locator('[data-testid="talk-banner"]').waitFor();
    await page.keyboard.up(" ");
    await viewer().locator('[data-testid="talk-banner"]').waitFor({ state: "detached" });

    // The alerts sheet takes the focus, keeps it inside, and gives it back to the bell on Escape.
    for (let i = 0; i < 12 && !/^Уведомления/.test((await focused(page)).name); i++) {
      await page.keyboard.press("Shift+Tab");
      await page.waitForTimeout(30);
    }
    expect((await focused(page)).name).toMatch(/^Уведомления/);
    await page.keyboard.press("Enter");
    const sheet = page.locator('[data-testid="alerts-sheet"]');
    await sheet.waitFor();
    await expect.poll(async () => (await focused(page)).inSheet).toBe(true);
    const inSheet = await tabTo(page, /^Включены$/);
    expect(inSheet.every((s) => s.inSheet)).toBe(true);
    stops.push(...inSheet);
    await page.keyboard.press("Enter");
    await expect.poll(() => sheet.locator('[data-testid="mute-button"]').innerText()).toBe("Выключены");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(async () => (await focused(page)).name).toMatch(/^Уведомления, выключены/);

    // Alerts on again first: the announcements below need them, whatever this test finds.
    await page.keyboard.press("Enter");
    await sheet.waitFor();
    await sheet.locator('[data-testid="mute-button"]').click();
    await expect.poll(() => sheet.locator('[data-testid="mute-button"]').innerText()).toBe("Включены");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // Every control the walk stopped at showed where the focus was.
    expect(stops.filter((s) => !s.ring).map((s) => s.name)).toEqual([]);
  }, 90_000);

  it("the night screen takes the focus; Enter brings the picture back", async () => {
    const { page } = monitor;
    await tabTo(page, /^Ночной режим$/);
    await page.keyboard.press("Enter");
    const overlay = viewer().locator('[data-testid="dimmed-overlay"]');
    await overlay.waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe("коснитесь, чтобы вернуть экран");
    await page.keyboard.press("Enter");
    await overlay.waitFor({ state: "detached" });
  });

  it("announces «Переподключение…» and «В эфире…» once each when the camera goes and comes back, and each alert once", async () => {
    const { page } = monitor;
    // Record what the live regions hold after every change, and mark the regions to see they stay.
    await page.evaluate(() => {
      const w = window as unknown as { said: Record<string, string[]> };
      w.said = { status: [], alert: [] };
      for (const [key, id] of [
        ["status", "live-status"],
        ["alert", "live-alert"],
      ]) {
        const region = document.querySelector(`.ion-page:not(.ion-page-hidden) [data-testid="${id}"]`);
        if (!region) throw new Error(`no ${id}`);
        region.setAttribute("data-watched", "1");
        new MutationObserver(() => {
          const text = region.textContent ?? "";
          if (text !== "") w.said[key].push(text);
        }).observe(region, { childList: true, characterData: true, subtree: true });
      }
    });
    const said = () =>
      page.evaluate(() => (window as unknown as { said: { status: string[]; alert: string[] } }).said);

    process.kill(camera.pid, "SIGTERM");
    await expect
      .poll(async () => (await said()).status.some((t) => /^Переподключение/.test(t)), {
        timeout: 20_000,
      })
      .toBe(true);
    // While it reconnects the spinner stands still, as the reduced motion asks.
    await expect(
      viewer().locator('[data-testid="status-overlay"] ion-spinner.spinner-paused').count(),
    ).resolves.toBe(1);
    await shoot(page, "viewer-reconnecting-a11y");
    // The same camera (its data folder, its paired monitors) started again: no code asked.
    camera = await startCamera(phones, "camera", {
      name: NAME,
      port: PORT,
      interfaces: "lo",
      dataDir: camera.dataDir,
    });
    await expect
      .poll(async () => (await said()).status.at(-1) ?? "", { timeout: 40_000 })
      .toMatch(/^В эфире · /);

    const { status, alert } = await said();
    const live = viewer().locator('[data-testid="live-status"]');
    await expect(live.getAttribute("aria-live")).resolves.toBe("polite");
    await expect(live.getAttribute("data-watched")).resolves.toBe("1");
    await expect(viewer().locator('[data-testid="live-alert"]').getAttribute("aria-live")).resolves.toBe(
      "assertive",
    );
    // Said on change only: never the same line twice running, though the page redraws every 400 ms.
    expect(status.filter((t, i) => i > 0 && t === status[i - 1])).toEqual([]);
    const lost = status.findIndex((t) => /^Переподключение/.test(t));
    const back = status.findLastIndex((t) => /^В эфире/.test(t));
    expect(lost).toBeGreaterThanOrEqual(0);
    expect(back).toBeGreaterThan(lost);
    // The loss and the return each raise one alert, and each is said once.
    expect(alert.filter((t) => /^Связь с камерой потеряна · \d\d:\d\d:\d\d$/.test(t))).toHaveLength(1);
    expect(alert.filter((t) => /^Связь восстановлена · \d\d:\d\d:\d\d$/.test(t))).toHaveLength(1);
    expect(new Set(alert).size).toBe(alert.length);
  }, 90_000);

  it("asks the toolkit for no animations and the buttons for no transitions; a phone without the wish keeps them", async () => {
    const still = await monitor.page.evaluate(() => ({
      animated: (window as unknown as { Ionic: { config: { get(k: string): unknown } } }).Ionic.config.get(
        "animated",
      ),
      transition: getComputedStyle(
        document.querySelector(".ion-page:not(.ion-page-hidden) .mv-control-circle") as Element,
      ).transitionDuration,
    }));
    expect(still).toEqual({ animated: false, transition: "0s" });
    const other = await openPhone(browser, host.url);
    try {
      const animated = await other.page.evaluate(() =>
        (window as unknown as { Ionic: { config: { get(k: string): unknown } } }).Ionic.config.get(
          "animated",
        ),
      );
      expect(animated).toBe(true);
    } finally {
      await other.context.close();
    }
  });

  it("the add-by-address dialog takes the focus into its address field; Escape closes it and gives the focus back", async () => {
    const { page } = monitor;
    await viewer().locator(".mv-control", { hasText: "Отключить" }).focus();
    await page.keyboard.press("Enter");
    const list = top(page, "monitor-page");
    await list.waitFor();
    await tabTo(page, /^Добавить по адресу$/);
    await page.keyboard.press("Enter");
    const dialog = page.locator('[data-testid="add-dialog"]');
    await dialog.waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest("ion-input")?.getAttribute("data-testid")),
      )
      .toBe("address-field");
    await shoot(page, "monitor-add-dialog-a11y");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Добавить по адресу");
  });
});
