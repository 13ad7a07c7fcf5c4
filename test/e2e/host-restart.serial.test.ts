import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { HostProcess } from "../support/host-process";
import {
  hasFrames,
  openPhone,
  type Phone,
  shoot,
  startCameraRole,
  top,
  typeShownCode,
} from "../support/screens";

// A phone's system ends the host process of a terminal app at night: the host is killed (SIGKILL,
// nothing closed in order) and started again on the same port with the same data folder, under a
// live viewer page and under a live camera page. Real Chromium, real hosts on loopback. The camera
// binds the fixed discovery and signaling ports, hence a serial suite.

const CAMERA_NAME = `Детская после ночи ${process.pid % 1000}`;
const LONG = 20_000;
/** What "by itself" must mean: re-attached this soon after the host serves again. */
const REATTACH_BOUND_MS = 10_000;

/** Frames the <video> has decoded so far. */
function decodedFrames(video: Locator): Promise<number> {
  return video.evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

/** Milliseconds until `test` holds, polled every 50 ms; fails after `limitMs`. */
async function msUntil(test: () => Promise<boolean>, limitMs: number, what: string): Promise<number> {
  const start = Date.now();
  while (!(await test().catch(() => false))) {
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - start;
}

/**
 * Opens the monitor list, taps the camera, types the code the camera's screen shows (the camera
 * serves only its own monitors) and waits for the picture.
 */
async function watchCamera(monitor: Phone, camera: Phone): Promise<void> {
  await monitor.page.locator('.home-page .role-card[data-role="monitor"]').click();
  const list = top(monitor.page, "monitor-page");
  await list.waitFor();
  const tile = list.locator('[data-testid="camera-tile"]', { hasText: CAMERA_NAME });
  await tile.waitFor({ timeout: LONG });
  await tile.click();
  await viewerOf(monitor.page).waitFor();
  const form = viewerOf(monitor.page).locator('[data-testid="pairing-form"]');
  await form.waitFor({ timeout: LONG });
  await typeShownCode(monitor, camera);
  await expect.poll(() => hasFrames(remoteVideo(monitor.page)), { timeout: LONG }).toBe(true);
  await expect.poll(() => viewerStatus(monitor.page), { timeout: LONG }).toBe("В эфире · 127.0.0.1");
}

const viewerOf = (page: Page) => top(page, "viewer-page");
const remoteVideo = (page: Page) => viewerOf(page).locator('video[data-testid="remote-video"]');
const viewerStatus = (page: Page) => viewerOf(page).locator('[data-testid="viewer-status"]').innerText();
const cameraStatus = (page: Page) =>
  top(page, "camera-page").locator('[data-testid="camera-status"]').innerText();

/** The notifications the page's service worker shows now, by title. */
function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.title);
  });
}

/** Holds the talk button until the camera says a monitor talks; the talk message needs signaling. */
async function talkReachesCamera(monitor: Page, camera: Page): Promise<void> {
  const talk = viewerOf(monitor).locator(".mv-control", { hasText: "Говорить" });
  const box = await talk.boundingBox();
  if (!box) throw new Error("no talk button");
  await monitor.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await monitor.mouse.down();
  try {
    await expect.poll(() => cameraStatus(camera), { timeout: LONG }).toBe("С монитора говорят");
  } finally {
    await monitor.mouse.up();
  }
}

describe.skipIf(skipBrowserSuite())("a page outlives its host", () => {
  let browser: Browser;

  beforeAll(async () => {
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  describe("the monitor's host is killed under a live viewer", () => {
    let cameraHost: TestHost;
    let monitorHost: HostProcess;
    let camera: Phone;
    let monitor: Phone;

    beforeAll(async () => {
      [cameraHost, monitorHost] = await Promise.all([startTestHost(), HostProcess.start()]);
      camera = await openPhone(browser, cameraHost.url, {
        storage: { camera_name: CAMERA_NAME, camera_auto_dim: false },
      });
      monitor = await openPhone(browser, monitorHost.url);
    }, 120_000);

    afterAll(async () => {
      await monitor?.context.close();
      await camera?.context.close();
      await monitorHost?.close();
      await cameraHost?.close();
    });

    it("plays on with the host's own text and alert, and re-attaches by itself when it is back", async () => {
      await startCameraRole(camera);
      await watchCamera(monitor, camera);
      await monitor.page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => cameraStatus(camera.page), { timeout: LONG }).toBe("Смотрят: 1");

      await monitorHost.kill();
      const banner = viewerOf(monitor.page).locator('[data-testid="no-host-banner"]');
      await banner.waitFor({ timeout: 5000 });
      await expect(banner.innerText()).resolves.toBe(
        "Помощник Mirovale не отвечает. Картинка и звук идут, но если связь прервётся, она вернётся только после его запуска.",
      );
      // The peer connection needs no host: frames keep coming, the status stays live.
      const before = await decodedFrames(remoteVideo(monitor.page));
      await monitor.page.waitForTimeout(3000);
      const after = await decodedFrames(remoteVideo(monitor.page));
      expect(after - before).toBeGreaterThan(30);
      await expect(viewerStatus(monitor.page)).resolves.toBe("В эфире · 127.0.0.1");
      await expect(viewerOf(monitor.page).locator('[data-testid="status-overlay"]').count()).resolves.toBe(0);
      await expect(monitor.page.getByText("не в сети").count()).resolves.toBe(0);
      // Its own alert, shown by the page's worker: no host is needed for that either.
      await expect
        .poll(() => shownTitles(monitor.page))
        .toContain(`Помощник Mirovale не отвечает · ${CAMERA_NAME}`);
      // The camera still streams to the monitor whose signaling went with its host.
      await expect(cameraStatus(camera.page)).resolves.toBe("Смотрят: 1");
      await shoot(monitor.page, "viewer-no-host");

      await monitorHost.restart();
      const attachedMs = await msUntil(
        async () => (await banner.count()) === 0,
        REATTACH_BOUND_MS,
        "the bridge opened again",
      );
      // The handover: a new link beside the old one, then the old one goes.
      const handedMs = await msUntil(
        async () => (await cameraStatus(camera.page)) === "Смотрят: 2",
        REATTACH_BOUND_MS,
        "the camera saw the new signaling",
      );
      await expect.poll(() => cameraStatus(camera.page), { timeout: LONG }).toBe("Смотрят: 1");
      await expect(viewerStatus(monitor.page)).resolves.toBe("В эфире · 127.0.0.1");
      // The picture is the new link's now (its own frame count), and it moves.
      const handedOver = await decodedFrames(remoteVideo(monitor.page));
      await monitor.page.waitForTimeout(1000);
      expect(await decodedFrames(remoteVideo(monitor.page))).toBeGreaterThan(handedOver + 10);
      // Signaling works again: the talk message reaches the camera.
      await talkReachesCamera(monitor.page, camera.page);

      // Killed again, now under the list of cameras: its own text there too, and the list comes
      // back by itself, its discovery socket bound anew.
      await monitor.page.goBack();
      const list = top(monitor.page, "monitor-page");
      await list.waitFor();
      await monitorHost.kill();
      await list.locator('[data-testid="no-host-banner"]').waitFor({ timeout: 5000 });
      await expect(list.locator('[data-testid="no-host-banner"]').innerText()).resolves.toBe(
        "Помощник Mirovale не отвечает. Запустите mirovale на этом телефоне снова — связь вернётся сама.",
      );
      await expect(list.locator('[data-testid="offline-banner"]').count()).resolves.toBe(0);
      // Without its socket the list hears no announcement: the camera falls silent there.
      const tile = list.locator('[data-testid="camera-tile"][data-online="1"]', { hasText: CAMERA_NAME });
      await tile.waitFor({ state: "detached", timeout: LONG });
      await shoot(monitor.page, "monitor-no-host");
      await monitorHost.restart();
      const listedMs = await msUntil(
        async () => (await tile.count()) > 0,
        REATTACH_BOUND_MS,
        "the camera listed again",
      );
      await list.locator('[data-testid="no-host-banner"]').waitFor({ state: "detached", timeout: 5000 });
      console.log(
        JSON.stringify({
          viewerHostRestart: { bridgeBackMs: attachedMs, handedOverMs: handedMs, listedAgainMs: listedMs },
        }),
      );
      expect(monitor.errors).toEqual([]);
      expect(camera.errors).toEqual([]);
    }, 120_000);
  });

  describe("the camera's host is killed under a live camera page", () => {
    let cameraHost: HostProcess;
    let monitorHost: TestHost;
    let camera: Phone;
    let monitor: Phone;
    let second: Phone | null = null;

    beforeAll(async () => {
      [cameraHost, monitorHost] = await Promise.all([HostProcess.start(), startTestHost()]);
      camera = await openPhone(browser, cameraHost.url, {
        storage: { camera_name: CAMERA_NAME, camera_auto_dim: false },
      });
      monitor = await openPhone(browser, monitorHost.url);
    }, 120_000);

    afterAll(async () => {
      await second?.context.close();
      await monitor?.context.close();
      await camera?.context.close();
      await cameraHost?.close();
      await monitorHost?.close();
    });

    it("says its host is gone, and serves again without a tap when it is back", async () => {
      await startCameraRole(camera);
      await watchCamera(monitor, camera);
      await expect.poll(() => cameraStatus(camera.page), { timeout: LONG }).toBe("Смотрят: 1");

      await cameraHost.kill();
      await expect
        .poll(() => cameraStatus(camera.page), { timeout: 5000 })
        .toBe("Помощник Mirovale не отвечает — мониторы не подключатся");
      const preview = top(camera.page, "camera-page").locator('video[data-testid="preview"]');
      const before = await decodedFrames(preview);
      await camera.page.waitForTimeout(1000);
      expect(await decodedFrames(preview)).toBeGreaterThan(before);
      await shoot(camera.page, "camera-no-host");

      await cameraHost.restart();
      const servingMs = await msUntil(
        async () => (await fetch("http://127.0.0.1:45455/info")).ok,
        REATTACH_BOUND_MS,
        "the camera serving /info again",
      );
      const info = (await (await fetch("http://127.0.0.1:45455/info")).json()) as { name: string };
      expect(info.name).toBe(CAMERA_NAME);
      // The monitor that watched comes back by itself, and a second one connects.
      const viewerBackMs = await msUntil(
        async () => (await viewerStatus(monitor.page)) === "В эфире · 127.0.0.1",
        LONG,
        "the first monitor live again",
      );
      await expect.poll(() => hasFrames(remoteVideo(monitor.page)), { timeout: LONG }).toBe(true);
      second = await openPhone(browser, monitorHost.url);
      await watchCamera(second, camera);
      await expect.poll(() => cameraStatus(camera.page), { timeout: LONG }).toBe("Смотрят: 2");
      console.log(JSON.stringify({ cameraHostRestart: { servingMs, firstMonitorBackMs: viewerBackMs } }));
      expect(camera.errors).toEqual([]);
      expect(monitor.errors).toEqual([]);
    }, 120_000);
  });
});
