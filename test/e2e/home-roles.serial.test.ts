// Serial: the camera screens opened here start a camera, which binds the fixed discovery and camera ports.
import { describe, expect, it } from "vitest";
import { skipBrowserSuite } from "../support/browser";
import { card, home, homeFixture, storedValue } from "./home-fixture";

describe.skipIf(skipBrowserSuite())("role cards of the home screen", () => {
  const { openHome } = homeFixture();

  it.each([
    ["watch", "/watch"],
    ["camera", "/camera"],
    ["monitor", "/monitor"],
  ])("the %s card stores last_role first, then opens %s over the home screen", async (role, pathname) => {
    const page = await openHome();
    await expect(storedValue(page, "last_role")).resolves.toBeNull();
    await card(page, role).click();
    await page.waitForURL((url) => url.pathname === pathname);
    await expect(storedValue(page, "last_role")).resolves.toBe(role);
    // The chosen screen covers the home screen, which stays below it in the stack.
    await home(page).waitFor({ state: "hidden" });
    await expect(page.locator(".home-page").count()).resolves.toBe(1);
    // Ionic marks the page below as hidden once its transition ends, a moment after it left the view.
    await expect
      .poll(() => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)").count())
      .toBe(1);
  });

  it("a double tap opens the chosen screen once", async () => {
    const page = await openHome();
    await card(page, "watch").dblclick();
    await page.waitForURL((url) => url.pathname === "/watch");
    await page.waitForTimeout(500);
    await expect(page.locator("ion-router-outlet > .ion-page:not(.home-page)").count()).resolves.toBe(1);
    await expect(page.evaluate(() => window.location.pathname)).resolves.toBe("/watch");
  });
});
