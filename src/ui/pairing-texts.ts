import { hourMinuteText, two } from "../core/clock-text";
import type { PairedMonitor } from "../model/paired-monitor";

const day = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;

/** The six digits in two groups of three, easier to read across a room. */
export function codeDigits(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** The line under a code: until when it is good, or from when it is taken after a pause. */
export function codeNote(expiresAt: Date | null, pausedUntil: Date | null): string {
  if (pausedUntil)
    return `Слишком много неверных кодов. Этот код можно ввести с ${hourMinuteText(pausedUntil)}`;
  return expiresAt
    ? `Введите его на мониторе. Действует до ${hourMinuteText(expiresAt)}`
    : "Введите его на мониторе";
}

/** "сопряжён 20.12.2026 · был 11:40" (today) or "… · был 19.12.2026". */
export function pairedSubtitle(monitor: PairedMonitor, now: Date): string {
  const seen = day(monitor.lastSeen) === day(now) ? hourMinuteText(monitor.lastSeen) : day(monitor.lastSeen);
  return `сопряжён ${day(monitor.pairedAt)} · был ${seen}`;
}

export const PAIRING_ON_HINT =
  "Смотреть и говорить в детскую могут только мониторы, сопряжённые кодом с экрана камеры.";
export const PAIRING_OFF_HINT =
  "«Только свои мониторы» выключено: подключиться может любой монитор этой сети, а монитор из интернета — только по коду. Включите в настройках.";
export const PAIRING_SETTING_TITLE = "Только свои мониторы";
/** Under the switch: a camera reachable from the internet is never open to it. */
export const PAIRING_REMOTE_NOTE =
  "Мониторы из интернета всегда вводят код — даже когда переключатель выключен.";
export const PAIRING_SETTING_SUBTITLE =
  "Монитор подключается только после ввода кода с экрана камеры. Выключайте, только если старый монитор не может подключиться";

/** Under the paired monitors' heading while there are none: true to what the screen shows above it. */
export function pairedEmptyText(codeShown: boolean): string {
  return codeShown
    ? "Пока ни одного сопряжённого монитора: введите код выше на мониторе"
    : "Пока ни одного: код появится, когда монитор попросит подключиться, или по кнопке «Новый код»";
}

export const NEW_CODE_BUTTON = "Новый код";
export const CAMERA_OPEN_TEXT = "Открыта для всех мониторов в сети";
export const PAIRING_OFF_CONFIRM = {
  header: "Открыть камеру для всех?",
  message:
    "Без «Только свои мониторы» смотреть и слушать детскую, а также говорить в неё сможет любой монитор в этой сети — без кода. Мониторы из интернета код вводят всегда. Выключайте, только если старый монитор не может подключиться.",
  confirm: "Выключить",
};
