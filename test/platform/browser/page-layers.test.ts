import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../../support/browser";
import { bundlePageEntry, BARE_ORIGIN as ORIGIN, openBarePage } from "../../support/page-bundle";

// The page layers in a real Chromium, on a page served by Playwright itself (no socket is opened).
const hasSpeechDispatcher =
  spawnSync("sh", ["-c", "command -v speech-dispatcher"], { stdio: "ignore" }).status === 0;

describe.skipIf(skipBrowserSuite())("page layers in Chromium", () => {
  let browser: Browser | null = null;
  let page: Page;
  let home: string;

  beforeAll(async () => {
    const code = await bundlePageEntry(join(import.meta.dirname, "page-entry.ts"));
    // Speech goes through speech-dispatcher and espeak-ng into a null sound device.
    home = mkdtempSync(join(tmpdir(), "mirovale-speech-"));
    mkdirSync(join(home, ".config", "speech-dispatcher"), { recursive: true });
    writeFileSync(join(home, ".asoundrc"), "pcm.!default { type null }\n");
    writeFileSync(
      join(home, ".config", "speech-dispatcher", "speechd.conf"),
      'AudioOutputMethod "alsa"\nAddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"\nDefaultModule espeak-ng\n',
    );
    browser = await launchBrowser({
      args: ["--enable-speech-dispatcher"],
      env: { ...process.env, HOME: home },
    });
    if (!browser) return;
    const context = await browser.newContext();
    await context.grantPermissions(["notifications", "accelerometer"], { origin: ORIGIN });
    page = await openBarePage(context, code);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("without a worker: shows a notification through the constructor with its title, body, tag, silence and channel data", async () => {
    const made = await page.evaluate(async () => {
      const seen: Notification[] = [];
      const Real = Notification;
      (window as unknown as { Notification: unknown }).Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          seen.push(this);
        }
      };
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global
      const port = (globalThis as any).MV.createBrowserNotifications();
      const permitted = await port.requestPermission();
      const details = (playSound: boolean, channelId: string, channelName: string, importance: string) => ({
        playSound,
        channelId,
        channelName,
        importance,
        autoCancel: true,
      });
      await port.show({
        id: 5,
        title: "Слышен звук · Спальня",
        body: "Громкость 43% в 14:03:07",
        payload: "",
        details: details(true, "mirovale_alerts", "Тревоги Мировале", "high"),
      });
      await port.show({
        id: 6,
        title: "Связь восстановлена · Спальня",
        body: "Изображение снова идёт, 14:03:08",
        payload: "",
        details: details(false, "mirovale_status", "Состояние связи", "default"),
      });
      return {
        permitted,
        shown: seen.map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          silent: n.silent,
          requireInteraction: n.requireInteraction,
          data: n.data,
        })),
      };
    });
    expect(made.permitted).toBe(true);
    expect(made.shown).toEqual([
      {
        title: "Слышен звук · Спальня",
        body: "Громкость 43% в 14:03:07",
        tag: "mirovale-5",
        silent: false,
        requireInteraction: false,
        data: {
          id: 5,
          channelId: "mirovale_alerts",
          channelName: "Тревоги Мировале",
          importance: "high",
          payload: "",
          route: "/",
        },
      },
      {
        title: "Связь восстановлена · Спальня",
        body: "Изображение снова идёт, 14:03:08",
        tag: "mirovale-6",
        silent: true,
        requireInteraction: false,
        data: {
          id: 6,
          channelId: "mirovale_status",
          channelName: "Состояние связи",
          importance: "default",
          payload: "",
          route: "/",
        },
      },
    ]);
  });

  it("a computer without a motion sensor: both streams end with an error", async () => {
    const outcome = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global
      const acc = (globalThis as any).MV.createBrowserAccelerometer();
      const one = (stream: "linear" | "raw") =>
        new Promise<string>((resolve) => {
          acc[stream](
            20,
            () => resolve("sample"),
            (e: Error) => resolve(`error: ${e.message}`),
          );
        });
      return [await one("linear"), await one("raw")];
    });
    expect(outcome).toEqual([
      expect.stringMatching(/^error: .*not available/),
      expect.stringMatching(/^error: .*not available/),
    ]);
  });

  it(hasSpeechDispatcher
    ? "speaks Russian through speechSynthesis: a ru voice is found and speak completes on end"
    : "without speech-dispatcher the browser has no voice: speak fails instead of hanging", async () => {
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global
      const tts = (globalThis as any).MV.createBrowserTts();
      const ru = await tts.isLanguageAvailable("ru-RU");
      if (ru) await tts.setLanguage("ru-RU");
      await tts.setSpeechRate(0.5);
      const t0 = performance.now();
      try {
        await tts.speak("Внимание, в детской слышен звук");
        return { ru, outcome: "ended", ms: performance.now() - t0 };
      } catch (e) {
        return { ru, outcome: (e as Error).message, ms: performance.now() - t0 };
      }
    });
    if (hasSpeechDispatcher) {
      expect(result).toMatchObject({ ru: true, outcome: "ended" });
    } else {
      expect(result.ru).toBe(false);
      expect(result.outcome).toMatch(/^speech failed/);
    }
  }, 30_000);
});
