// What the two-room screen shows of its pair: the tiles, which one is large, where the voice goes,
// each room's own switch and the night screen of both.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { RoomPair } from "../../src/monitor/room-pair";
import { RoomPairView } from "../../src/ui/room-pair-view";
import { bedroom, camera, type FakeWatch, nursery, pairOfFakes } from "../monitor/fake-watch";

function markup(pair: RoomPair, talkbackEnabled = true): string {
  return renderToStaticMarkup(createElement(RoomPairView, { pair, talkbackEnabled }));
}

/** Each tile's name and whether it is large, in page order. */
function tiles(html: string): [string, string][] {
  const found: [string, string][] = [];
  for (const m of html.matchAll(/<section[^>]*data-large="(\d)"[^>]*aria-label="([^"]*)"/g)) {
    found.push([m[2]!, m[1]!]);
  }
  return found;
}

function textOf(html: string, testId: string): string | null {
  const m = html.match(new RegExp(`data-testid="${testId}"[^>]*>(.*?)</div>`));
  return m ? m[1]!.replace(/<[^>]+>/g, "") : null;
}

async function twoRooms(): Promise<{ pair: RoomPair; a: FakeWatch; b: FakeWatch }> {
  const { pair, made } = pairOfFakes();
  pair.add(nursery);
  pair.add(bedroom);
  await Promise.resolve();
  return { pair, a: made.get("cam-a")!, b: made.get("cam-b")! };
}

describe("RoomPairView", () => {
  it("shows both rooms, the first large, and the voice going to it", async () => {
    const { pair } = await twoRooms();
    const html = markup(pair);
    expect(tiles(html)).toEqual([
      ["Детская", "1"],
      ["Спальня", "0"],
    ]);
    expect(textOf(html, "pair-talk-target")).toBe("Говорите в: Детская");
    expect(html).toContain('aria-label="Показать крупно: Спальня"');
    expect(html).not.toContain("Показать крупно: Детская");
  });

  it("after a swap the tiles keep their order and the voice goes to the other room", async () => {
    const { pair } = await twoRooms();
    pair.swap();
    const html = markup(pair);
    expect(tiles(html)).toEqual([
      ["Детская", "0"],
      ["Спальня", "1"],
    ]);
    expect(textOf(html, "pair-talk-target")).toBe("Говорите в: Спальня");
    expect(html).toContain('aria-label="Показать крупно: Детская"');
  });

  it("says who hears the parent while they talk", async () => {
    const { pair } = await twoRooms();
    pair.setTalking(true);
    expect(textOf(markup(pair), "pair-talk-target")).toBe("Вас слышно в комнате «Детская»");
  });

  it("gives each room its own sound switch, level meter and status", async () => {
    const { pair, a } = await twoRooms();
    pair.setSoundEnabled(1, false);
    a.status = "reconnecting";
    a.attempt = 3;
    a.wasLive = true;
    const html = markup(pair);
    expect(html).toContain('aria-label="Звук, Детская: включён"');
    expect(html).toContain('aria-label="Звук, Спальня: выключен"');
    expect(html).toContain('aria-label="Уровень звука, Детская"');
    expect(html).toContain('aria-label="Уровень звука, Спальня"');
    expect(html).toContain("Переподключение, попытка 3");
    expect(html).toContain("Связь потеряна, восстанавливаю…");
    expect(html).toContain("В эфире · 192.168.1.21");
  });

  it("tells apart two cameras of the same name", async () => {
    const { pair } = pairOfFakes();
    pair.add(camera("x1", "Камера", "10.0.0.5"));
    pair.add(camera("x2", "Камера", "10.0.0.6"));
    expect(tiles(markup(pair)).map(([name]) => name)).toEqual(["Камера 1", "Камера 2"]);
  });

  it("names why the large room cannot hear the parent", async () => {
    const { pair, a } = await twoRooms();
    a.talkAvailable = false;
    expect(markup(pair, false)).toContain("Разговор выключен");
  });

  it("darkens for both rooms, each with its line and level", async () => {
    const { pair } = await twoRooms();
    pair.setSoundEnabled(0, false);
    await pair.setScreenDimmed(true);
    const html = markup(pair);
    expect(html).toContain('data-testid="dimmed-overlay"');
    expect(html).not.toContain('data-testid="pair-tile"');
    expect(html).toContain("Детская · звук выключен\nСпальня · звук включён");
    expect(html).toContain('aria-label="Уровень звука, Спальня"');
  });

  it("shows one room whole", () => {
    const { pair } = pairOfFakes();
    pair.add(nursery);
    const html = markup(pair);
    expect(html).toContain('data-rooms="1"');
    expect(tiles(html)).toEqual([["Детская", "1"]]);
    expect(html).not.toContain("Показать крупно");
  });

  it("puts the page's buttons on each tile under that tile's shown name, and its bar above", async () => {
    const { pair } = pairOfFakes();
    pair.add(camera("x1", "Камера", "10.0.0.5"));
    pair.add(camera("x2", "Камера", "10.0.0.6"));
    const html = renderToStaticMarkup(
      createElement(RoomPairView, {
        pair,
        talkbackEnabled: true,
        header: createElement("h1", null, "шапка"),
        tileActions: (room, name) => createElement("i", { "data-act": `${room.camera.address}=${name}` }),
        talkBarEnd: createElement("b", null, "выход"),
      }),
    );
    const acts = [...html.matchAll(/data-act="([^"]*)"/g)].map((m) => m[1]);
    expect(acts).toEqual(["10.0.0.5:8765=Камера 1", "10.0.0.6:8765=Камера 2"]);
    expect(html.indexOf("шапка")).toBeLessThan(html.indexOf('data-testid="pair-tile"'));
    expect(html.indexOf("выход")).toBeGreaterThan(html.indexOf('data-testid="pair-talk-target"'));
  });
});
