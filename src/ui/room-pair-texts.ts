import { type AddRefusal, PAIR_LIMIT } from "../monitor/room-pair";

/** The camera list's action that adds a camera to the one being watched. */
export const WATCH_TOGETHER = "Смотреть вместе";

/** The line the alerts sheet shows while two rooms are watched: one set of rules serves both. */
export const SHARED_RULES_NOTE = "Правила оповещений общие для обеих комнат";

/** "камеры" or "камер" after «не больше n» (the genitive the number asks for). */
export function camerasAfterNumber(n: number): string {
  return n % 10 === 1 && n % 100 !== 11 ? "камеры" : "камер";
}

/** What the phone says when it does not add `cameraName` to the rooms watched. */
export function pairRefusalText(reason: AddRefusal, cameraName: string): string {
  switch (reason) {
    case "limit":
      return `Одновременно можно смотреть не больше ${PAIR_LIMIT} ${camerasAfterNumber(PAIR_LIMIT)}. Закройте одну, чтобы добавить «${cameraName}».`;
    case "duplicate":
      return `«${cameraName}» уже на экране`;
    case "failed":
      return `Не удалось открыть «${cameraName}»`;
    default:
      return "Просмотр уже закрыт";
  }
}

/** The line that says which room hears the parent's voice. */
export function talkTargetText(roomName: string): string {
  return `Говорите в: ${roomName}`;
}

/** The banner while the parent talks to one of two rooms. */
export function talkingToText(roomName: string): string {
  return `Вас слышно в комнате «${roomName}»`;
}

/** The title over two tiles: both rooms' names. */
export function roomsTitle(names: readonly string[]): string {
  return names.join(" и ");
}

/**
 * The names the tiles show: two cameras of the same name (two phones left as «Камера») get their
 * place in the row after it, so the parent can still tell them apart.
 */
export function distinctRoomNames(names: readonly string[]): string[] {
  const trimmed = names.map((name) => name.trim());
  return trimmed.map((name, i) => {
    const twins = trimmed.filter((other) => other === name).length;
    return twins > 1 ? `${name} ${i + 1}` : name;
  });
}

/** The accessible name of a small tile: a tap shows it large. */
export function enlargeLabel(roomName: string): string {
  return `Показать крупно: ${roomName}`;
}

/** The accessible name and caption of one room's sound switch. */
export function roomSoundLabel(roomName: string, on: boolean): string {
  return `Звук, ${roomName}: ${on ? "включён" : "выключен"}`;
}

/** The accessible name of one room's level meter. */
export function roomLevelLabel(roomName: string): string {
  return `Уровень звука, ${roomName}`;
}

/** The night screen's line of the pair: each room's own line, one under the other. */
export function pairDimmedText(roomLines: readonly string[]): string {
  return roomLines.join("\n");
}

/** The viewer's button that goes back to the camera list to add a second room, the first kept. */
export const ADD_ROOM = "Добавить вторую камеру";

/** The caption of the leave button while two rooms are watched: leaving ends both. */
export const LEAVE_BOTH = "Отключить обе";

/** The camera list's mark on a camera being watched now. */
export const WATCHED_NOW = "Смотрю сейчас";

/** The accessible name of a tile's close button: the other room goes on. */
export function closeRoomLabel(roomName: string, otherName: string | null): string {
  return otherName === null ? `Закрыть «${roomName}»` : `Закрыть «${roomName}», «${otherName}» останется`;
}

/** What the page says once one of two rooms was closed from its tile. */
export function roomClosedText(roomName: string, otherName: string): string {
  return `«${roomName}» закрыта, «${otherName}» остаётся на экране`;
}

/** The camera list's card while rooms are watched: which, and the way back to them. */
export function watchingLine(names: readonly string[]): string {
  return `Смотрю: ${roomsTitle(names)}`;
}

/** The button of that card. */
export const BACK_TO_VIEWER = "Вернуться к просмотру";
