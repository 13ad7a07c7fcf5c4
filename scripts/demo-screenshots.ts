// Takes the README's two demo pictures: the camera phone with a monitor watching, and the monitor's
// viewer, on two hosts limited to loopback (as `npm run demo` runs them).
//   node --import tsx scripts/demo-screenshots.ts   (as root, inside `unshare --net` with lo up)
import { launchBrowser } from "../test/support/browser";
import { startTestHost } from "../test/support/host";
import { openPhone, top } from "../test/support/screens";

const [cameraHost, monitorHost] = await Promise.all([startTestHost(), startTestHost()]);
const browser = await launchBrowser();
if (!browser) throw new Error("no browser");
try {
  const camera = await openPhone(browser, cameraHost.url, {
    storage: { camera_name: "Детская", camera_auto_dim: false },
  });
  const monitor = await openPhone(browser, monitorHost.url, { storage: { monitor_name: "Спальня" } });
  await camera.page.locator('.home-page .role-card[data-role="camera"]').click();
  await top(camera.page, "camera-page").waitFor();
  await monitor.page.locator('.home-page .role-card[data-role="monitor"]').click();
  const tile = top(monitor.page, "monitor-page").locator('[data-testid="camera-tile"]', {
    hasText: "Детская",
  });
  await tile.waitFor({ timeout: 15_000 });
  await tile.click();
  const status = top(monitor.page, "viewer-page").locator('[data-testid="viewer-status"]');
  await status.filter({ hasText: "В эфире" }).waitFor({ timeout: 20_000 });
  await top(camera.page, "camera-page")
    .locator('[data-testid="camera-status"]')
    .filter({ hasText: "Смотрят: 1" })
    .waitFor();
  await new Promise((r) => setTimeout(r, 2500));
  await camera.page.screenshot({ path: "docs/demo-camera.png" });
  await monitor.page.screenshot({ path: "docs/demo-monitor.png" });
  console.log("docs/demo-camera.png, docs/demo-monitor.png");
} finally {
  await browser.close();
  await cameraHost.close();
  await monitorHost.close();
}
process.exit(0);
