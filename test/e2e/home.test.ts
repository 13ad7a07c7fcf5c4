import path from "node:path";
import { describe, expect, it } from "vitest";
import { themeVariables } from "../../src/ui/theme";
import { checkScreen } from "../support/a11y";
import { skipBrowserSuite } from "../support/browser";
import { checkLayout, PHONE } from "../support/screens";
import { card, home, homeFixture, SCREENS_DIR, storageKey, storedValue } from "./home-fixture";

const HEADING = "Выберите роль\nдля этого телефона";
const EXPLANATION =
  "Два телефона: камера у ребёнка, монитор у вас — в одной Wi-Fi сети, через точку доступа, VPN или интернет. Или один телефон, который следит сам и сообщает на часы и в наушники.";
const CARDS = [
  {
    role: "camera",
    title: "Камера",
    description: "Оставить у ребёнка. Экран можно гасить.",
    badge: "Камера",
  },
  {
    role: "watch",
    title: "Один телефон",
    description:
      "Поставить у ребёнка: сам следит за звуком, движением и толчками, сообщает на часы и в наушники.",
    badge: "Камера и сторож вместе",
  },
  {
    role: "monitor",
    title: "Монитор",
    description: "Смотреть и слушать. Камеры найдутся сами.",
    badge: "Монитор",
  },
];
const HINTS = [
  "Видео идёт напрямую между телефонами, не через интернет",
  "Телефон-камеру лучше держать на зарядке",
  "С монитора можно говорить в детскую",
  "События можно слушать голосом в Bluetooth-наушниках",
];

describe.skipIf(skipBrowserSuite())("home screen in the browser", () => {
  const { openHome } = homeFixture();

  it("shows the title, heading, explanation, three role cards and four hints, in the dark theme", async () => {
    const page = await openHome();
    const view = home(page);
    await expect(view.locator("ion-title").innerText()).resolves.toBe("Мировале");
    await expect(page.title()).resolves.toBe("Мировале");
    await expect(view.locator("ion-button[title='Настройки']").count()).resolves.toBe(1);
    await expect(view.locator(".home-page__heading").innerText()).resolves.toBe(HEADING);
    await expect(view.locator(".home-page__explanation").innerText()).resolves.toBe(EXPLANATION);

    const roles = await view
      .locator(".role-card")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-role")));
    expect(roles).toEqual(CARDS.map((c) => c.role));
    for (const c of CARDS) {
      const el = card(page, c.role);
      await expect(el.locator(".role-card__title").innerText()).resolves.toBe(c.title);
      await expect(el.locator(".role-card__description").innerText()).resolves.toBe(c.description);
      await expect(el.locator(".role-card__badge").innerText()).resolves.toBe(c.badge);
      await expect(el.locator(".role-card__chevron").count()).resolves.toBe(1);
      await expect(el.locator(".role-card__icon ion-icon").count()).resolves.toBe(1);
    }
    await expect(view.locator(".home-page__hint").allInnerTexts()).resolves.toEqual(HINTS);

    const theme = await page.evaluate(() => {
      const content = document.querySelector(".home-page ion-content") as HTMLElement;
      const painted = content.shadowRoot?.querySelector("#background-content") ?? content;
      return {
        background: getComputedStyle(painted).backgroundColor,
        primary: getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim(),
        mode: document.documentElement.getAttribute("mode"),
      };
    });
    expect(theme).toEqual({ background: "rgb(28, 27, 30)", primary: "#cabeff", mode: "md" });
  });

  it("writes each role's badge in the light tone of its accent", async () => {
    const page = await openHome();
    const vars = themeVariables();
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
    for (const c of CARDS) {
      const colour = await card(page, c.role)
        .locator(".role-card__badge")
        .evaluate((e) => getComputedStyle(e).color);
      expect(colour, c.role).toBe(rgb(vars[`--mirovale-${c.role}-light`]));
    }
  });

  it.each([
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ])(
    "fits a $width×$height window: nothing wider than the window, every card and hint inside it",
    async (viewport) => {
      const page = await openHome(viewport);
      await page.screenshot({
        path: path.join(SCREENS_DIR, `home-${viewport.width}x${viewport.height}.png`),
        fullPage: true,
      });
      await checkScreen(page, "home", `${viewport.width}x${viewport.height}`);
      if (viewport.width === PHONE.width) await checkLayout(page, "home");
      const boxes = await home(page)
        .locator(".role-card, .home-page__hint, .home-page__heading, .home-page__explanation, ion-toolbar")
        .evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return { left: r.left, right: r.right, width: r.width, overflow: e.scrollWidth - e.clientWidth };
          }),
        );
      expect(boxes.length).toBe(3 + 4 + 2 + 1);
      for (const b of boxes) {
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(viewport.width);
        expect(b.width).toBeGreaterThan(0);
        expect(b.overflow).toBeLessThanOrEqual(0);
      }
      // The column scrolls inside the screen: its end (the last hint) can be brought fully into view.
      await home(page)
        .locator("ion-content")
        .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForTimeout(100);
      await page.screenshot({
        path: path.join(SCREENS_DIR, `home-${viewport.width}x${viewport.height}-end.png`),
      });
      const last = await home(page).locator(".home-page__hint").last().boundingBox();
      expect(last).not.toBeNull();
      expect(last!.y).toBeGreaterThanOrEqual(0);
      expect(last!.y + last!.height).toBeLessThanOrEqual(viewport.height);
    },
  );

  it("the settings button opens the settings screen, and the back action returns to the home screen", async () => {
    const page = await openHome();
    await home(page).locator("ion-button[title='Настройки']").click();
    await page.waitForURL((url) => url.pathname === "/settings");
    await home(page).waitFor({ state: "hidden" });
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/");
    await home(page).waitFor({ state: "visible" });
    await expect(storedValue(page, "last_role")).resolves.toBeNull();
  });

  it("follows a rename made on the settings screen at once, without a reload", async () => {
    const page = await openHome();
    await home(page).locator("ion-button[title='Настройки']").click();
    await page.waitForURL((url) => url.pathname === "/settings");
    const field = page.locator("[data-testid='camera-name'] input");
    await field.fill("  Спальня ");
    await expect.poll(() => storedValue(page, "camera_name")).toBe("Спальня");
    // The home screen below redraws on the settings' notification, before anyone navigates.
    const hiddenBadge = page.locator('.home-page .role-card[data-role="camera"] .role-card__badge');
    await expect.poll(() => hiddenBadge.textContent()).toBe("Спальня");
    await page.goBack();
    await home(page).waitFor({ state: "visible" });
    await expect(card(page, "camera").locator(".role-card__badge").innerText()).resolves.toBe("Спальня");
  });

  it("logs the WebRTC choice of each start: all interfaces, then only local ones once remote access is off", async () => {
    const lines: string[] = [];
    const page = await openHome(undefined, async (p) => {
      p.on("console", (m) => lines.push(m.text()));
    });
    await expect
      .poll(() => lines.filter((l) => l.includes("[rtc]")))
      .toEqual([expect.stringMatching(/\[rtc\] WebRTC: все интерфейсы, включая мобильные и VPN$/)]);
    await page.evaluate((key) => localStorage.setItem(key, "false"), storageKey("remote_access"));
    lines.length = 0;
    await page.reload();
    await home(page).waitFor({ state: "visible" });
    await expect
      .poll(() => lines.filter((l) => l.includes("[rtc]")))
      .toEqual([expect.stringMatching(/\[rtc\] WebRTC: только локальные интерфейсы$/)]);
  });

  it("still shows the home screen and keeps its settings when the host refuses the bridge", async () => {
    const lines: string[] = [];
    const page = await openHome(undefined, async (p) => {
      p.on("console", (m) => lines.push(m.text()));
      await p.routeWebSocket(/\/bridge/, (ws) => ws.close({ code: 1008, reason: "refused in test" }));
    });
    await expect(card(page, "camera").locator(".role-card__badge").innerText()).resolves.toBe("Камера");
    await expect(storedValue(page, "device_id")).resolves.toMatch(/^[a-z0-9]{10}$/);
    expect(lines.some((l) => l.includes("[net] нет связи с хостом"))).toBe(true);
  });

  it("shows the new camera name on the badge after it was renamed in storage and the page reloaded", async () => {
    const page = await openHome();
    await expect(card(page, "camera").locator(".role-card__badge").innerText()).resolves.toBe("Камера");
    await page.evaluate(
      ([camera, monitor]) => {
        localStorage.setItem(camera, JSON.stringify("Детская"));
        localStorage.setItem(monitor, JSON.stringify("Кухня"));
      },
      [storageKey("camera_name"), storageKey("monitor_name")],
    );
    await page.reload();
    await home(page).waitFor({ state: "visible" });
    await expect(card(page, "camera").locator(".role-card__badge").innerText()).resolves.toBe("Детская");
    await expect(card(page, "monitor").locator(".role-card__badge").innerText()).resolves.toBe("Кухня");
  });

  it("creates device_id on the first start and keeps it across a reload", async () => {
    const page = await openHome();
    const first = await storedValue(page, "device_id");
    expect(first).toMatch(/^[a-z0-9]{10}$/);
    await page.reload();
    await home(page).waitFor({ state: "visible" });
    await expect(storedValue(page, "device_id")).resolves.toBe(first);
  });

  it("starts with corrupt stored settings and shows the defaults", async () => {
    const page = await openHome();
    await page.evaluate(
      ([camera, rate]) => {
        localStorage.setItem(camera, "{broken");
        localStorage.setItem(rate, JSON.stringify({ not: "a number" }));
      },
      [storageKey("camera_name"), storageKey("voice_rate")],
    );
    await page.reload();
    await home(page).waitFor({ state: "visible" });
    await expect(card(page, "camera").locator(".role-card__badge").innerText()).resolves.toBe("Камера");
  });
});
