// Twins in two rooms: a headless camera on each of two phones and the monitor as a page in Chromium
// on a third, all on one home Wi-Fi made of namespaces. The page and its host run inside the
// monitor's namespace, so what the page receives comes over that Wi-Fi from each camera's phone.
// Both cameras serve only their own monitors, as they do by default: the page pairs with each once.
// The parent watches one room, adds the other with «Смотреть вместе», and then: one room's Wi-Fi
// drops for 20 s while the other plays on untouched, a cry in the other room is told by its name,
// and the voice reaches only the room shown large.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADD_ROOM, enlargeLabel, talkTargetText, WATCH_TOGETHER } from "../../../src/ui/room-pair-texts";
import { skipBrowserSuite } from "../../support/browser";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import {
  type CameraReport,
  type ListeningCamera,
  startListeningCamera,
} from "../../support/listening-camera";
import { launchBrowserIn, startPageHost } from "../../support/namespace-page";
import {
  type Received,
  receivedByAddress,
  recordNotifications,
  recordPeers,
  shownNotifications,
} from "../../support/page-probes";
import { hasFrames, openPhone, type Phone, top, typeCode } from "../../support/screens";

const gate = networkSuiteGate();
const skipBrowser = skipBrowserSuite();
const ROOMS = {
  a: { phone: "cama", name: "Комната Маши", host: "10.61.9.10" },
  b: { phone: "camb", name: "Комната Пети", host: "10.61.9.11" },
};
const MONITOR = { phone: "mon", address: "10.61.9.21" };
/** The page's host inside the monitor's namespace; nothing else listens there. */
const HOST_PORT = 8741;
const DOWN_MS = 20_000;
const LONG = 30_000;
/** The loudest level a monitor that does not talk reaches at a camera: its silence, far below a voice. */
const SILENCE = 0.001;
/** Titles of the alerts (kind's title · room), as the page's notifications show them. */
const LOST = "Связь с камерой потеряна";
const BACK = "Связь восстановлена";
const SOUND = "Слышен звук";
/** Longest stretch a playing room may go without a new frame or new sound: well under any stall. */
const MAX_STILL_MS = 1500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!gate.run || skipBrowser)("two rooms on one monitor page", () => {
  let net: HomeNetwork;
  let cameras: { a: ListeningCamera; b: ListeningCamera };
  let browser: Browser;
  let phone: Phone | null = null;
  let dir = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "mv-two-rooms-"));
    net = HomeNetwork.create();
    for (const room of Object.values(ROOMS)) net.addPhone(room.phone, `${room.host}/24`);
    net.addPhone(MONITOR.phone, `${MONITOR.address}/24`);
    const [a, b] = await Promise.all(
      [ROOMS.a, ROOMS.b].map((room) => startListeningCamera(net, room.phone, room)),
    );
    cameras = { a, b };
    const url = await startPageHost(net, MONITOR.phone, HOST_PORT, join(dir, "host"));
    browser = await launchBrowserIn(net.phone(MONITOR.phone).namespace, dir);
    phone = await openPhone(browser, url, {
      storage: { monitor_name: "Мама" },
      init: [recordNotifications, recordPeers],
    });
  }, 200_000);
  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await net?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const monitor = (): Phone => {
    if (!phone) throw new Error("no monitor page");
    return phone;
  };
  const page = (): Page => monitor().page;
  const list = () => top(page(), "monitor-page");
  const cameraTile = (name: string) => list().locator('[data-testid="camera-tile"]', { hasText: name });
  const viewer = () => top(page(), "viewer-page");
  /** The «Смотреть вместе» of one camera's card: the innermost part of the list holding both. */
  const watchTogether = (name: string) =>
    list()
      .locator("*")
      .filter({ hasText: name })
      .filter({ has: page().getByRole("button", { name: WATCH_TOGETHER }) })
      .last()
      .getByRole("button", { name: WATCH_TOGETHER });
  const pairTile = (name: string): Locator =>
    viewer().locator(`[data-testid="pair-tile"][aria-label="${name}"]`);
  const tileStatus = (name: string) => pairTile(name).locator('[data-testid="pair-tile-status"]').innerText();
  const talkTarget = () => viewer().locator('[data-testid="pair-talk-target"]').innerText();
  const titles = async () => (await shownNotifications(page())).map((n) => n.title);
  const intakeOf = (all: Received[], host: string) => all.find((r) => r.remote === host) ?? null;

  it("the camera list shows both rooms, found on the Wi-Fi without typing", async () => {
    await page().locator('.home-page .role-card[data-role="monitor"]').click();
    await list().waitFor();
    for (const room of [ROOMS.a, ROOMS.b]) {
      await cameraTile(room.name).waitFor({ timeout: 15_000 });
      await expect(cameraTile(room.name).innerText()).resolves.toContain(`${room.host}:45455`);
    }
    await expect(list().locator('[data-testid="search-line"]').innerText()).resolves.toBe("Найдено камер: 2");
  }, 40_000);

  it("each room pairs once with the code its camera shows, and plays in the viewer", async () => {
    // As a family sets up: the second room first, left again; then the first room, kept open.
    for (const room of [ROOMS.b, ROOMS.a]) {
      const camera = room === ROOMS.a ? cameras.a : cameras.b;
      const from = camera.sink.lines.length;
      await cameraTile(room.name).click();
      await viewer().locator('[data-testid="pairing-form"]').waitFor({ timeout: LONG });
      await typeCode(monitor(), await camera.waitForCode(from, 10_000));
      await expect
        .poll(() => hasFrames(viewer().locator('video[data-testid="remote-video"]')), { timeout: LONG })
        .toBe(true);
      await expect
        .poll(() => viewer().locator('[data-testid="viewer-status"]').innerText(), { timeout: LONG })
        .toBe(`В эфире · ${room.host}`);
      if (room === ROOMS.b) {
        await viewer().locator(".mv-control", { hasText: "Отключить" }).click();
        await list().waitFor({ state: "visible" });
      }
    }
  }, 90_000);

  it("«Смотреть вместе» on the other room's card shows both rooms, each playing its own picture", async () => {
    // Back to the list with the first room still watched, as the viewer offers it.
    await viewer().getByRole("button", { name: ADD_ROOM }).click();
    await list().waitFor({ state: "visible" });
    await watchTogether(ROOMS.b.name).click();
    await expect
      .poll(() => viewer().locator('[data-testid="room-pair"]').getAttribute("data-rooms"))
      .toBe("2");
    for (const room of [ROOMS.a, ROOMS.b]) {
      await expect.poll(() => hasFrames(pairTile(room.name).locator("video")), { timeout: LONG }).toBe(true);
      await expect.poll(() => tileStatus(room.name), { timeout: LONG }).toBe(`В эфире · ${room.host}`);
    }
    // Each room's picture and sound come from its own camera's phone.
    await expect
      .poll(async () => (await receivedByAddress(page())).map((r) => r.remote).sort(), { timeout: LONG })
      .toEqual([ROOMS.a.host, ROOMS.b.host]);
    for (const camera of [cameras.a, cameras.b])
      await camera.waitFor((r) => r.viewers.some((v) => v.live && v.name === "Мама"), LONG, "watched");
  }, 90_000);

  it("one room's Wi-Fi drops for 20 s: its tile and alert say so, the other room never stops, and the first comes back by itself", async () => {
    const shownBefore = (await titles()).length;
    const sentBefore = cameras.b.sink.lines.length;
    const samples: { at: number; intake: Received | null; frames: number; aloud: boolean; status: string }[] =
      [];
    const sampleB = async () =>
      samples.push({
        at: Date.now(),
        intake: intakeOf(await receivedByAddress(page()), ROOMS.b.host),
        ...(await pairTile(ROOMS.b.name)
          .locator("video")
          .evaluate((v) => {
            const video = v as HTMLVideoElement;
            // Sound reaches the parent only from an element that plays it unmuted and aloud.
            return {
              frames: video.getVideoPlaybackQuality().totalVideoFrames,
              aloud: !video.paused && !video.muted && video.volume > 0,
            };
          })),
        status: await tileStatus(ROOMS.b.name),
      });

    await sampleB();
    const droppedAt = Date.now();
    net.dropWifi(ROOMS.a.phone);
    let lostSeen = false;
    while (Date.now() < droppedAt + DOWN_MS) {
      await sleep(250);
      await sampleB();
      const status = await tileStatus(ROOMS.a.name);
      if (/^Переподключение, попытка \d+$|^Ищу камеру в сети…$/.test(status)) lostSeen = true;
    }
    net.restoreWifi(ROOMS.a.phone);
    expect(lostSeen, "the dropped room's tile said it reconnects").toBe(true);
    const lostTitles = (await titles()).slice(shownBefore);
    expect(lostTitles).toContain(`${LOST} · ${ROOMS.a.name}`);

    // Back by itself, without a tap.
    await expect.poll(() => tileStatus(ROOMS.a.name), { timeout: 60_000 }).toBe(`В эфире · ${ROOMS.a.host}`);
    await expect.poll(() => hasFrames(pairTile(ROOMS.a.name).locator("video")), { timeout: LONG }).toBe(true);
    await expect
      .poll(async () => (await titles()).slice(shownBefore), { timeout: LONG })
      .toContain(`${BACK} · ${ROOMS.a.name}`);
    await sampleB();

    // The other room: live all along, its picture and sound arriving in every stretch of the drop.
    const fresh = (await titles()).slice(shownBefore);
    expect(fresh.filter((t) => t.endsWith(` · ${ROOMS.b.name}`))).toEqual([]);
    expect(new Set(samples.map((s) => s.status))).toEqual(new Set([`В эфире · ${ROOMS.b.host}`]));
    expect(samples.filter((s) => !s.aloud).map((s) => s.at - droppedAt)).toEqual([]);
    const stills = { frames: 0, decoded: 0, sound: 0 };
    let last = samples[0];
    const since = { frames: last.at, decoded: last.at, sound: last.at };
    for (const s of samples.slice(1)) {
      if (s.frames > last.frames) since.frames = s.at;
      if ((s.intake?.framesDecoded ?? 0) > (last.intake?.framesDecoded ?? 0)) since.decoded = s.at;
      if ((s.intake?.audioSamples ?? 0) > (last.intake?.audioSamples ?? 0)) since.sound = s.at;
      stills.frames = Math.max(stills.frames, s.at - since.frames);
      stills.decoded = Math.max(stills.decoded, s.at - since.decoded);
      stills.sound = Math.max(stills.sound, s.at - since.sound);
      last = s;
    }
    const spanMs = samples.at(-1)!.at - samples[0].at;
    console.info(
      `two rooms: ${ROOMS.b.name} across the drop, ${samples.length} samples over ${spanMs} ms, ` +
        `longest time with no new frame / decoded frame / sound (ms): ${JSON.stringify(stills)}`,
    );
    expect(stills.frames).toBeLessThan(MAX_STILL_MS);
    expect(stills.decoded).toBeLessThan(MAX_STILL_MS);
    expect(stills.sound).toBeLessThan(MAX_STILL_MS);
    // And its camera kept one viewer, sending all the while.
    const sent = cameras.b.reportsSince(sentBefore).map((r) => r.viewers.filter((v) => v.live));
    expect(sent.every((v) => v.length === 1)).toBe(true);
    expect(sent.at(-1)?.[0].sentVideoBytes ?? 0).toBeGreaterThan(sent[0]?.[0].sentVideoBytes ?? 0);
  }, 150_000);

  it("a cry in the other room raises an alert that names that room", async () => {
    const shownBefore = (await titles()).length;
    cameras.b.setSound("cry");
    try {
      await expect
        .poll(async () => (await titles()).slice(shownBefore), { timeout: LONG })
        .toContain(`${SOUND} · ${ROOMS.b.name}`);
    } finally {
      cameras.b.setSound("hum");
    }
    expect((await titles()).slice(shownBefore)).not.toContain(`${SOUND} · ${ROOMS.a.name}`);
  }, 60_000);

  /** Holds the talk button while the large room's camera hears the voice; what each camera reported meanwhile. */
  async function talk(large: ListeningCamera, small: ListeningCamera): Promise<CameraReport[]> {
    const button = viewer().locator('[data-testid="pair-talkbar"] .mv-control', { hasText: "Говорить" });
    const box = await button.boundingBox();
    if (!box) throw new Error("no talk button");
    const fromSmall = small.sink.lines.length;
    const fromLarge = large.sink.lines.length;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.down();
    try {
      await large.waitFor(
        (r) => r.talking && r.viewers.some((v) => v.talking && v.heard > SILENCE),
        15_000,
        "the parent's voice",
        fromLarge,
      );
      // A few more seconds of talk, for the small room to show it hears nothing of it.
      await sleep(3000);
    } finally {
      await page().mouse.up();
    }
    // Ended, and faded from the decoder's recent peak (about 0.6 s), before the next talk starts.
    await large.waitFor(
      (r) => !r.talking && r.viewers.every((v) => v.heard < SILENCE),
      10_000,
      "the talk ended",
      fromLarge,
    );
    return small.reportsSince(fromSmall);
  }

  it("talk-back goes to the room shown large, and follows a tap on the small one", async () => {
    const order = [
      { large: ROOMS.a, small: ROOMS.b },
      { large: ROOMS.b, small: ROOMS.a },
    ];
    // Whichever room is large now goes first.
    if ((await talkTarget()) === talkTargetText(ROOMS.b.name)) order.reverse();
    for (const [i, { large, small }] of order.entries()) {
      if (i > 0)
        await viewer()
          .getByRole("button", { name: enlargeLabel(large.name), exact: true })
          .click();
      await expect.poll(talkTarget).toBe(talkTargetText(large.name));
      const cameraOf = (room: typeof ROOMS.a) => (room === ROOMS.a ? cameras.a : cameras.b);
      const heardBySmall = await talk(cameraOf(large), cameraOf(small));
      expect(heardBySmall.length).toBeGreaterThan(0);
      for (const r of heardBySmall) {
        expect(r.talking, `${small.name} told of talk`).toBe(false);
        for (const v of r.viewers) expect(v.heard, `${small.name} heard the voice`).toBeLessThan(SILENCE);
      }
    }
  }, 90_000);
});
