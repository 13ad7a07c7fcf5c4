/*
 * Plays one continuous session on a single monitor page, with real cameras behind it. The setup
 * starts the cameras, the host and a browser, and the tests then share one phone page. Each test
 * begins on the screen and with the watched rooms that the test before it left, so the order
 * matters and a test cannot run alone. Small locator helpers find things on whichever page is on
 * top, and slow effects are polled for rather than read once.
 */
import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { startTestHost, type TestHost } from "../support/host";
import { type CameraPhone, LoopbackPhones, startCamera } from "../support/phones";
import { freePort } from "../support/ports";
import { hasFrames, openPhone, type Phone, shoot, top, typeCode } from "../support/screens";

// Two rooms on one monitor page: three headless cameras on loopback, the page watches one, adds a
// second with «Смотреть вместе», swaps which is large, and is refused a third. The cameras bind the
// fixed discovery port: serial.

const SUFFIX = process.pid % 1000;
/**
 * The suffix keeps the names of parallel or leftover runs apart: process id 41237 gives 237, so
 * this room is «Детская 237».
 */
const NURSERY = `Детская ${SUFFIX}`;
const BEDROOM = `Спальня ${SUFFIX}`;
const HALL = `Прихожая ${SUFFIX}`;
/**
 * Milliseconds allowed for steps that wait on discovery, a connection or an alert; the other steps
 * keep the default time-outs.
 */
const LONG = 25_000;

describe.skipIf(skipBrowserSuite())("two rooms on one monitor page", () => {
  const phones = new LoopbackPhones();
  // The one camera handle that is kept, because the pairing code has to be read from its output.
  let bedroom: CameraPhone;
  let host: TestHost;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    // Ports the system hands out: a fixed one may be held by a parallel suite's connection.
    const ports = new Set<number>();
    // The set drops a port handed out twice: 5001, 5001, 5002, 5003 takes four calls and still
    // ends with three different ports.
    while (ports.size < 3) ports.add(await freePort());
    const port = [...ports];
    // Promise.all returns results in the order of the names, so skipping the first slot leaves the
    // bedroom's handle whichever camera starts first.
    [, bedroom] = await Promise.all(
      [NURSERY, BEDROOM, HALL].map((name, i) =>
        startCamera(phones, `camera-${i}`, {
          name,
          port: port[i],
          interfaces: "lo",
          // The bedroom serves only its own monitors (its code is typed on its tile) and cries now
          // and then; the other rooms are open and quiet.
          ...(name === BEDROOM ? { cryEvery: 4 } : { open: true }),
        }),
      ),
    );
    host = await startTestHost();
    const launched = await launchBrowser();
    // Without this the setup would go on with an empty browser and fail later with a less clear
    // error.
    if (!launched) throw new Error("no browser");
    browser = launched;
    phone = await openPhone(browser, host.url);
  }, 120_000);

  afterAll(async () => {
    // The setup may have failed half-way, so what it assigns is closed only if it exists. The page
    // goes first and the cameras last, so nothing is torn down under a page that still uses it.
    await phone?.context.close();
    await browser?.close();
    await host?.close();
    await phones.destroy();
  });

  // These are functions because phone is set in beforeAll, after this line has run; each call also
  // looks up the top page afresh.
  const list = () => top(phone.page, "monitor-page");
  const viewer = () => top(phone.page, "viewer-page");
  // Matches only tiles marked online, so waiting for a card also waits until its camera has been
  // found.
  const card = (name: string) =>
    list().locator('[data-testid="camera-tile"][data-online="1"]', { hasText: name });
  const together = (name: string) =>
    list().locator('[data-testid="camera-group"]', { hasText: name }).locator("ion-button", {
      hasText: "Смотреть вместе",
    });
  // Matches the whole label, so a tile is found by its exact room name.
  const tile = (name: string) => viewer().locator(`[data-testid="pair-tile"][aria-label="${name}"]`);
  // Returns an unfinished poll: the caller must add a matcher such as toBe(true) and await it,
  // otherwise nothing is checked.
  const playing = (where: Locator) => expect.poll(() => hasFrames(where.locator("video")), { timeout: LONG });
  // Toasts that are not on show can stay in the page with the overlay-hidden class, so they are
  // filtered out; otherwise an old message could satisfy a later check.
  const toasts = () =>
    phone.page
      .locator("ion-toast")
      .evaluateAll((ts) =>
        ts
          .filter((t) => !t.classList.contains("overlay-hidden"))
          .map((t) => (t as HTMLIonToastElement).message),
      );

  it("watches one camera as before, with no «Смотреть вместе» on the list until then", async () => {
    const { page } = phone;
    await page.locator('.home-page .role-card[data-role="monitor"]').click();
    for (const name of [NURSERY, BEDROOM, HALL]) await card(name).waitFor({ timeout: LONG });
    // Read once, and only after all three cards are up, so zero cannot simply mean that the list
    // was still empty.
    await expect(list().locator("ion-button", { hasText: "Смотреть вместе" }).count()).resolves.toBe(0);
    await card(NURSERY).click();
    await expect
      .poll(() => viewer().locator('[data-testid="viewer-status"]').innerText(), { timeout: LONG })
      .toBe("В эфире · 127.0.0.1");
    await expect(viewer().locator('[data-testid="viewer-camera-name"]').innerText()).resolves.toBe(NURSERY);
    // One room uses the plain viewer; the pair layout must not appear until a second is added.
    await expect(viewer().locator('[data-testid="room-pair"]').count()).resolves.toBe(0);
  });

  it("adds a second camera from the list: both tiles play, the first large and spoken to", async () => {
    // Opens the list over the viewer, which stays in the page below it.
    await viewer().locator('[data-testid="add-room"]').click();
    await list()
      .locator('[data-testid="watching-card"]', { hasText: `Смотрю: ${NURSERY}` })
      .waitFor();
    await expect(card(NURSERY).locator('[data-testid="watched-now"]').innerText()).resolves.toBe(
      "Смотрю сейчас",
    );
    // The watched camera offers nothing; the others do.
    await expect(together(NURSERY).count()).resolves.toBe(0);
    // Waiting for the hall's button shows that the zero just read for the nursery belongs to that
    // room and not to the whole list.
    await together(HALL).waitFor();
    // The room watched behind the list still plays (its sound goes on) from the viewer kept below.
    const behind = phone.page.locator('[data-testid="viewer-page"] video[data-testid="remote-video"]');
    // A readyState of 2 or more means the video has data for its current position; together with
    // not being paused it shows that playback was not stopped by the list.
    await expect
      .poll(() =>
        behind.evaluate((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).readyState >= 2),
      )
      .toBe(true);
    await shoot(phone.page, "two-rooms-list");
    // Taken before the tap, so that a code printed straight after it counts as new. Taken later,
    // the code's line could already lie behind the mark and be missed.
    const asked = bedroom.sink.lines.length;
    await together(BEDROOM).click();
    const pair = viewer().locator('[data-testid="room-pair"][data-rooms="2"]');
    await pair.waitFor();
    // The bedroom asks for its code: the field is on its tile, the nursery plays on meanwhile.
    await tile(BEDROOM).locator('[data-testid="pairing-form"]').waitFor({ timeout: LONG });
    await bedroom.sink.waitForLine(() => bedroom.codeSince(asked) !== null, 10_000, "the code");
    // The wait above has already seen a code after the mark, which is why the cast from a nullable
    // value holds.
    await typeCode(phone, bedroom.codeSince(asked) as string);
    await playing(tile(NURSERY)).toBe(true);
    await playing(tile(BEDROOM)).toBe(true);
    await expect
      .poll(() => tile(BEDROOM).locator('[data-testid="pair-tile-status"]').innerText(), { timeout: LONG })
      .toBe("В эфире · 127.0.0.1");
    await expect(viewer().locator('[data-testid="pair-title"]').innerText()).resolves.toBe(
      `${NURSERY} и ${BEDROOM}`,
    );
    // The room watched first keeps the large place; adding a room does not move it.
    await expect(tile(NURSERY).getAttribute("data-large")).resolves.toBe("1");
    await expect(viewer().locator('[data-testid="pair-talk-target"]').innerText()).resolves.toBe(
      `Говорите в: ${NURSERY}`,
    );
  });

  it("a tap on the small tile makes it large, and the voice follows it", async () => {
    await viewer()
      .getByRole("button", { name: `Показать крупно: ${BEDROOM}` })
      .click();
    // The poll waits for the swap to show; the two checks after it read once and so expect the
    // other tile and the talk target to have changed with it.
    await expect.poll(() => tile(BEDROOM).getAttribute("data-large")).toBe("1");
    await expect(tile(NURSERY).getAttribute("data-large")).resolves.toBe("0");
    await expect(viewer().locator('[data-testid="pair-talk-target"]').innerText()).resolves.toBe(
      `Говорите в: ${BEDROOM}`,
    );
    // Both pictures go on through the swap.
    await playing(tile(NURSERY)).toBe(true);
    await playing(tile(BEDROOM)).toBe(true);
  });

  it("«Говорить» talks to the large room while held; a quick tap says to hold it", async () => {
    const { page } = phone;
    const talk = viewer().locator('[data-testid="pair-talkbar"] .mv-control', { hasText: "Говорить" });
    await expect.poll(() => talk.getAttribute("data-enabled")).toBe("1");
    // A click presses and releases at once, which is the quick tap that brings up the hint.
    await talk.click();
    await expect.poll(toasts).toContain("Удерживайте кнопку, чтобы говорить");
    const box = await talk.boundingBox();
    if (!box) throw new Error("no talk button");
    // The hold needs separate press and release events, so the raw mouse is used, aimed at the
    // middle: a button at x 100 and 60 wide is pressed at x 130.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const target = viewer().locator('[data-testid="pair-talk-target"]');
    // The text must change while the button is still down and change back after the release.
    await expect.poll(() => target.innerText()).toBe(`Вас слышно в комнате «${BEDROOM}»`);
    await page.mouse.up();
    await expect.poll(() => target.innerText()).toBe(`Говорите в: ${BEDROOM}`);
  });

  it("each tile shows its own room's newest alert", async () => {
    // The bedroom is the camera started with cryEvery, so the read may wait for its next cry; the
    // pattern takes any clock time, such as 12:34:56.
    await expect(
      tile(BEDROOM).locator('[data-testid="pair-tile-alert"]').innerText({ timeout: LONG }),
    ).resolves.toMatch(/^Слышен звук · \d\d:\d\d:\d\d$/);
    // The nursery was started without cries, so an alert here would be one shown on the wrong
    // tile.
    await expect(tile(NURSERY).locator('[data-testid="pair-tile-alert"]').count()).resolves.toBe(0);
  });

  it("night mode darkens both rooms and names each; a tap brings both back", async () => {
    await viewer().getByRole("button", { name: "Ночной режим" }).click();
    const dimmed = viewer().locator('[data-testid="dimmed-overlay"]');
    // The nursery is still named first although the bedroom has been the large tile since the
    // swap.
    await expect(dimmed.locator(".mv-dimmed-text").innerText()).resolves.toBe(
      `${NURSERY} · звук включён\n${BEDROOM} · звук включён`,
    );
    await dimmed.click();
    await viewer().locator('[data-testid="room-pair"][data-rooms="2"]').waitFor();
  });

  it("a room's alerts sheet names it and says the rules are shared", async () => {
    await tile(NURSERY).locator(".mv-bell").click();
    const sheet = phone.page.locator('[data-testid="alerts-sheet"]');
    await expect(sheet.locator("h2").innerText()).resolves.toBe(`Уведомления · ${NURSERY}`);
    await expect(sheet.locator('[data-testid="alerts-note"]').innerText()).resolves.toBe(
      "Правила оповещений общие для обеих комнат",
    );
    await phone.page.keyboard.press("Escape");
    // Waits until the sheet has left the page, so that it cannot cover what the next tests
    // photograph or tap.
    await sheet.waitFor({ state: "detached" });
  });

  it("looks right on a phone, a desktop and at large text", async () => {
    // Holds no expectation of its own: the test passes as long as shoot completes.
    await shoot(phone.page, "two-rooms");
  });

  it("refuses a third camera with the limit, both rooms still watched", async () => {
    await viewer().locator('[data-testid="add-room"]').click();
    await list().locator('[data-testid="watching-card"]').waitFor();
    // The hall still offers its button with two rooms watched; the limit is told by a toast after
    // the tap.
    await together(HALL).click();
    await expect
      .poll(toasts)
      .toContain(`Одновременно можно смотреть не больше 2 камер. Закройте одну, чтобы добавить «${HALL}».`);
    await list()
      .locator('[data-testid="watching-card"] ion-button', { hasText: "Вернуться к просмотру" })
      .click();
    await viewer().locator('[data-testid="room-pair"][data-rooms="2"]').waitFor();
    await playing(tile(NURSERY)).toBe(true);
  });

  it("closing one tile keeps the other room, shown as the one-camera viewer", async () => {
    // The label names both rooms, the one that closes and the one that stays.
    await tile(NURSERY)
      .getByRole("button", { name: `Закрыть «${NURSERY}», «${BEDROOM}» останется` })
      .click();
    await expect.poll(() => viewer().locator('[data-testid="viewer-camera-name"]').innerText()).toBe(BEDROOM);
    await expect(viewer().locator('[data-testid="viewer-status"]').innerText()).resolves.toBe(
      "В эфире · 127.0.0.1",
    );
    await expect.poll(toasts).toContain(`«${NURSERY}» закрыта, «${BEDROOM}» остаётся на экране`);
  });

  it("a plain tap on another camera replaces what is watched by it alone", async () => {
    await viewer().locator('[data-testid="add-room"]').click();
    // Tapping the card itself, not its button, drops the bedroom and opens the hall alone.
    await card(HALL).click();
    await expect
      .poll(() => viewer().locator('[data-testid="viewer-camera-name"]').innerText(), { timeout: LONG })
      .toBe(HALL);
    await expect
      .poll(() => viewer().locator('[data-testid="viewer-status"]').innerText(), { timeout: LONG })
      .toBe("В эфире · 127.0.0.1");
    await viewer().locator(".mv-control", { hasText: "Отключить" }).click();
    await list().waitFor();
    // Nothing is watched behind the list any more.
    await expect.poll(() => list().locator('[data-testid="watching-card"]').count()).toBe(0);
    // The phone has been open since the setup, so errors it collected during earlier tests also
    // fail here.
    expect(phone.errors).toEqual([]);
  });
});
