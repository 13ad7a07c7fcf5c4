import { describe, expect, it } from "vitest";
import type { AddRefusal } from "../../src/monitor/room-pair";
import {
  camerasAfterNumber,
  distinctRoomNames,
  enlargeLabel,
  pairDimmedText,
  pairRefusalText,
  roomLevelLabel,
  roomSoundLabel,
  roomsTitle,
  talkingToText,
  talkTargetText,
  WATCH_TOGETHER,
} from "../../src/ui/room-pair-texts";

describe("the refusals of a camera not added", () => {
  it.each<[AddRefusal, string]>([
    ["limit", "Одновременно можно смотреть не больше 2 камер. Закройте одну, чтобы добавить «Кухня»."],
    ["duplicate", "«Кухня» уже на экране"],
    ["failed", "Не удалось открыть «Кухня»"],
    ["closed", "Просмотр уже закрыт"],
  ])("%s", (reason, text) => {
    expect(pairRefusalText(reason, "Кухня")).toBe(text);
  });
});

describe("camerasAfterNumber", () => {
  it.each<[number, string]>([
    [1, "камеры"],
    [2, "камер"],
    [5, "камер"],
    [11, "камер"],
    [21, "камеры"],
  ])("не больше %i …", (n, word) => {
    expect(camerasAfterNumber(n)).toBe(word);
  });
});

describe("distinctRoomNames", () => {
  it.each<[string, string[], string[]]>([
    ["different names stay", ["Детская", "Спальня"], ["Детская", "Спальня"]],
    ["two of one name get their place", ["Камера", "Камера"], ["Камера 1", "Камера 2"]],
    ["names that differ only by spaces count as one", ["Детская ", "Детская"], ["Детская 1", "Детская 2"]],
    ["one room stays as it is", ["Камера"], ["Камера"]],
  ])("%s", (_, names, shown) => {
    expect(distinctRoomNames(names)).toEqual(shown);
  });
});

describe("the pair's lines and names", () => {
  it.each<[string, string, string]>([
    ["the action on the camera list", WATCH_TOGETHER, "Смотреть вместе"],
    ["where talk-back goes", talkTargetText("Детская"), "Говорите в: Детская"],
    ["the talking banner", talkingToText("Спальня"), "Вас слышно в комнате «Спальня»"],
    ["the title of two rooms", roomsTitle(["Детская", "Спальня"]), "Детская и Спальня"],
    ["the title of one room", roomsTitle(["Детская"]), "Детская"],
    ["a small tile's name", enlargeLabel("Спальня"), "Показать крупно: Спальня"],
    ["a sound switch on", roomSoundLabel("Детская", true), "Звук, Детская: включён"],
    ["a sound switch off", roomSoundLabel("Детская", false), "Звук, Детская: выключен"],
    ["a level meter", roomLevelLabel("Спальня"), "Уровень звука, Спальня"],
    [
      "the night line of two rooms",
      pairDimmedText(["Детская · звук включён", "Спальня · звук выключен"]),
      "Детская · звук включён\nСпальня · звук выключен",
    ],
  ])("%s", (_, text, expected) => {
    expect(text).toBe(expected);
  });
});
