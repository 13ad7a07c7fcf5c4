import {
  ellipse,
  link,
  notifications,
  phonePortrait,
  terminal,
  unlink,
  volumeHigh,
  walk,
} from "ionicons/icons";
import type { AlertEvent, AlertKind } from "../../alerts/alert-models";
import { AlertKindInfo } from "../../alerts/alert-models";
import type { AlertGroup } from "../../model/alert-rule";
import type { NotificationPermissionState } from "../../platform/ports";
import { LEVEL_AMBER, LEVEL_GREEN, ORANGE, VIOLET } from "./level-bar-math";

/** Accent colour of each rule group (the camera page's watcher bars use the same). */
export const GROUP_ACCENT: Readonly<Record<AlertGroup, string>> = {
  sound: LEVEL_GREEN,
  motion: VIOLET,
  shake: LEVEL_AMBER,
  connection: ORANGE,
};

export const GROUP_TITLE: Readonly<Record<AlertGroup, string>> = {
  sound: "Звук",
  motion: "Движение в кадре",
  shake: "Датчик движения камеры",
  connection: "Потеря связи",
};

export const GROUP_DESCRIPTION: Readonly<Record<AlertGroup, string>> = {
  sound: "Ниже порог — реагирует на кряхтение, выше — только на плач.",
  motion: "Оценивается по тому, насколько сильно меняется картинка. Работает, пока видео включено.",
  shake:
    "Акселерометр телефона-камеры: качнули кроватку, задели или уронили телефон. Датчик включается в настройках камеры.",
  connection: "Камера выключилась, пропал Wi-Fi или перестал отвечать помощник Mirovale на этом телефоне.",
};

export const KIND_ICON: Readonly<Record<AlertKind, string>> = {
  sound: volumeHigh,
  motion: walk,
  shake: phonePortrait,
  offline: unlink,
  online: link,
  hostLost: terminal,
  unreachable: unlink,
};

export const KIND_COLOR: Readonly<Record<AlertKind, string>> = {
  sound: LEVEL_GREEN,
  motion: VIOLET,
  shake: LEVEL_AMBER,
  offline: ORANGE,
  online: "rgba(255, 255, 255, 0.38)",
  hostLost: ORANGE,
  unreachable: ORANGE,
};

export const BELL = notifications;
export const DOT = ellipse;

/** The count on the bell: level events only, "99+" from 100 on; null hides the badge. */
export function badgeText(alerts: readonly AlertEvent[]): string | null {
  let n = 0;
  for (const e of alerts) if (AlertKindInfo.isLevelKind(e.kind)) n++;
  if (n <= 0) return null;
  return n >= 100 ? "99+" : String(n);
}

/** "title · HH:MM:SS", as the viewer's banner reads. */
export function alertTitleAt(event: AlertEvent): string {
  return `${AlertKindInfo.title(event.kind)} · ${event.timeLabel}`;
}

/** "title в HH:MM:SS" with the title in lower case, as the night screens show the newest alert. */
export function alertInLine(event: AlertEvent): string {
  return `${AlertKindInfo.title(event.kind).toLowerCase()} в ${event.timeLabel}`;
}

/** The speech-rate label of the voice settings. */
export function rateLabel(rate: number): string {
  if (rate < 0.4) return "медленно";
  if (rate > 0.65) return "быстро";
  return "обычно";
}

/** Slider values come back as floats; keep the step's two decimals. */
export function roundStep(v: number): number {
  return Math.round(v * 100) / 100;
}

export const COOLDOWN_CHOICES: readonly { label: string; seconds: number }[] = [
  { label: "15 сек", seconds: 15 },
  { label: "30 сек", seconds: 30 },
  { label: "1 мин", seconds: 60 },
  { label: "5 мин", seconds: 300 },
];

export const NOTIFICATIONS_DENIED_TEXT =
  "Уведомления запрещены в браузере — разрешите их в настройках сайта (значок замка в адресной строке). Голос и надписи на экране работают и без них.";
export const NOTIFICATIONS_UNAVAILABLE_TEXT =
  "Браузер не показывает уведомления этой страницы — откройте приложение по адресу 127.0.0.1 на самом телефоне. Голос и надписи на экране работают и без них.";

/** The header button of the alerts sheet: it never says «Включены» while the browser blocks them. */
export function alertsSwitchLabel(muted: boolean, permission: NotificationPermissionState): string {
  if (muted) return "Выключены";
  return notificationsNotice(permission) === null ? "Включены" : "Только в приложении";
}

/** Why system notifications cannot appear and how to allow them; null when nothing stops them. */
export function notificationsNotice(permission: NotificationPermissionState): string | null {
  if (permission === "denied") return NOTIFICATIONS_DENIED_TEXT;
  if (permission === "unavailable") return NOTIFICATIONS_UNAVAILABLE_TEXT;
  return null;
}

/**
 * The voice chip of a rule. With voice off everywhere the chip is not lit (nothing will be said),
 * and its caption keeps the rule's own choice, which comes back when voice is switched on.
 */
export function voiceChip(ruleVoice: boolean, voiceEnabled: boolean): { label: string; lit: boolean } {
  if (voiceEnabled) return { label: "Голосом", lit: ruleVoice };
  return { label: ruleVoice ? "Голосом, когда включите голос" : "Голосом (голос выключен)", lit: false };
}
