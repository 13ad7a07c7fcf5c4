// Frames the viewer page shows while it redraws on every 400 ms tick of its session: a camera page
// and a viewer page in two Chromium contexts on loopback, measured over a fixed window.
// One JSON line: presented and dropped frames, frames per second, and changes of the level bar drawn.
import { launchBrowser } from "../test/support/browser";
import { startTestHost } from "../test/support/host";
import { openPhone, top } from "../test/support/screens";
import { emit, notMeasured, round } from "./_bench-support";

const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 10_000);
const NAME = `Замер ${process.pid % 1000}`;

async function main(): Promise<void> {
  const browser = await launchBrowser();
  if (!browser) {
    notMeasured("viewer-frames", "no Chromium");
    return;
  }
  const [cameraHost, monitorHost] = await Promise.all([startTestHost(), startTestHost()]);
  try {
    const camera = await openPhone(browser, cameraHost.url, {
      storage: { camera_name: NAME, camera_auto_dim: false },
    });
    const monitor = await openPhone(browser, monitorHost.url);
    camera.page.setDefaultTimeout(30_000);
    monitor.page.setDefaultTimeout(30_000);
    await camera.page.locator('.home-page .role-card[data-role="camera"]').click();
    await top(camera.page, "camera-page").locator('video[data-testid="preview"]').waitFor();
    await monitor.page.locator('.home-page .role-card[data-role="monitor"]').click();
    const tile = top(monitor.page, "monitor-page").locator('[data-testid="camera-tile"]', { hasText: NAME });
    await tile.click();
    const viewer = top(monitor.page, "viewer-page");
    await viewer.locator('[data-testid="viewer-status"]').getByText("В эфире", { exact: false }).waitFor();
    await monitor.page.waitForTimeout(2000);
    // Plain text: functions that tsx compiles carry helpers the page does not have.
    const measure = `(async () => {
      const root = document.querySelector('.ion-page:not(.ion-page-hidden)[data-testid="viewer-page"]');
      const video = root.querySelector('video[data-testid="remote-video"]');
      const bar = root.querySelector('[data-testid="viewer-level"]');
      let redraws = 0;
      const observer = new MutationObserver(() => { redraws++; });
      observer.observe(bar, { attributes: true, subtree: true, childList: true });
      const q0 = video.getVideoPlaybackQuality();
      let presented = 0;
      const count = () => { presented++; video.requestVideoFrameCallback(count); };
      video.requestVideoFrameCallback(count);
      await new Promise((r) => setTimeout(r, ${WINDOW_MS}));
      observer.disconnect();
      const q1 = video.getVideoPlaybackQuality();
      return {
        presented,
        decoded: q1.totalVideoFrames - q0.totalVideoFrames,
        dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
        redraws,
      };
    })()`;
    const figures = (await monitor.page.evaluate(measure)) as {
      presented: number;
      decoded: number;
      dropped: number;
      redraws: number;
    };
    const seconds = WINDOW_MS / 1000;
    emit({
      bench: "viewer-frames",
      windowS: seconds,
      fps: round(figures.presented / seconds),
      decodedFrames: figures.decoded,
      droppedFrames: figures.dropped,
      levelBarChangesPerS: round(figures.redraws / seconds),
    });
    await camera.context.close();
    await monitor.context.close();
  } finally {
    await browser.close();
    await cameraHost.close();
    await monitorHost.close();
  }
}

main().catch((error) => {
  notMeasured("viewer-frames", String(error));
  process.exitCode = 1;
});
