import type { AlertEvent } from "../alerts/alert-models";
import { type MonitorStatus, NO_HOST_TEXT } from "../model/monitor-status";
import { MEDIA_PATH_TEXTS, type MediaPath } from "../rtc/selected-path";
import { alertInLine, alertTitleAt } from "./controls/alert-look";

/** What the status line is made of; a monitor session has it all. */
export interface MonitorStatusView {
  readonly status: MonitorStatus;
  readonly remote: boolean;
  readonly camera: { readonly host: string; readonly address: string } | null;
  readonly attempt: number;
}

/**
 * The line under the status while live: which way the picture comes; null while not known, and for
 * a camera of this network reached straight, where it would only repeat the status (and on a
 * phone with large text, push the picture under the alert banner).
 */
export function mediaPathLine(view: {
  readonly status: MonitorStatus;
  readonly mediaPath: MediaPath | null;
  readonly remote: boolean;
}) {
  if (view.status !== "connected" || view.mediaPath === null) return null;
  if (view.mediaPath === "direct" && !view.remote) return null;
  return MEDIA_PATH_TEXTS[view.mediaPath];
}

/** The one-line status of the viewer's top bar. */
export function monitorStatusLine(view: MonitorStatusView): string {
  const { camera, remote } = view;
  switch (view.status) {
    case "idle":
      return "Отключено";
    case "connecting":
      return remote ? "Подключаюсь по адресу…" : "Подключаюсь…";
    case "connected":
      if (remote) return `В эфире · удалённо, ${camera ? camera.address : ""}`;
      return `В эфире · ${camera ? camera.host : ""}`;
    case "reconnecting":
      return `Переподключение, попытка ${view.attempt}`;
    case "searching":
      return remote ? "Проверяю адрес камеры…" : "Ищу камеру в сети…";
    case "offline":
      return "Нет сети";
    case "noHost":
      return "Помощник не отвечает";
    case "pairing":
      return "Нужен код с камеры";
    default:
      return "Камера занята";
  }
}

/** The page's host (the `mirovale` process on this phone) has stopped answering. */
export const NO_HOST_HEADLINE = NO_HOST_TEXT;
export const NO_HOST_ADVICE = "Запустите mirovale на этом телефоне снова — связь вернётся сама.";
/** The viewer's line while the picture plays on without the host. */
export const NO_HOST_LIVE_TEXT = `${NO_HOST_HEADLINE}. Картинка и звук идут, но если связь прервётся, она вернётся только после его запуска.`;

/** How long the newest alert shows as a banner. */
export const ALERT_BANNER_MS = 20_000;

export function overlayMainText(
  status: MonitorStatus,
  cameraName: string,
  remote: boolean,
  statusMessage: string | null,
  /** The watch has been live since its connect: only then was anything lost. */
  wasLive = true,
): string {
  switch (status) {
    case "connecting":
      return `Подключаюсь к «${cameraName}»…`;
    case "reconnecting":
      return wasLive ? "Связь потеряна, восстанавливаю…" : "Не удаётся подключиться к камере, пробую снова…";
    case "searching":
      return remote ? "Проверяю камеру по адресу…" : "Камера сменила адрес — ищу её в сети…";
    case "offline":
      return "Этот телефон не в сети.\nПроверьте, что он подключён к тому же Wi-Fi.";
    case "noHost":
      return `${NO_HOST_HEADLINE}.\n${NO_HOST_ADVICE}`;
    case "busy":
      return statusMessage ?? "Камера занята";
    case "pairing":
      return statusMessage ?? "Введите код с камеры";
    default:
      return "Отключено";
  }
}

/** The dim detail under the reconnecting text. */
export function reconnectDetail(
  statusMessage: string | null,
  remote: boolean,
  address: string,
  attempt: number,
): string {
  const lines = [statusMessage ?? ""];
  if (remote) lines.push(`Адрес ${address}`);
  lines.push(`Попытка ${attempt}`);
  return lines.join("\n").trim();
}

export function viewerDimmedText(
  status: MonitorStatus,
  cameraName: string,
  soundEnabled: boolean,
  newest: AlertEvent | null,
): string {
  if (status === "noHost") return NO_HOST_HEADLINE;
  if (status !== "connected") return "Восстанавливаю связь…";
  let text = `${cameraName} · звук ${soundEnabled ? "включён" : "выключен"}`;
  if (newest) text += ` · ${alertInLine(newest)}`;
  return text;
}

/** The banner text, or null when there is no alert younger than 20 s at `now`. */
export function alertBannerText(newest: AlertEvent | null, now: Date): string | null {
  if (!newest) return null;
  if (now.getTime() - newest.time.getTime() >= ALERT_BANNER_MS) return null;
  return alertTitleAt(newest);
}

/** What the talk button needs to tell why it cannot talk. */
export interface TalkState {
  readonly connected: boolean;
  readonly talkAvailable: boolean;
  readonly talkbackEnabled: boolean;
}

/** The talk button's caption: the true reason when talking is impossible. */
export function talkButtonLabel(s: TalkState): string {
  if (!s.connected) return "Нет связи";
  if (s.talkAvailable) return "Говорить";
  return s.talkbackEnabled ? "Нет микрофона" : "Разговор выключен";
}

/** A press shorter than this is a tap: the parent meant to talk and is shown how. */
export const TALK_TAP_MS = 400;
export const TALK_HOLD_HINT = "Удерживайте кнопку, чтобы говорить";

export function isTalkTap(pressMs: number): boolean {
  return pressMs < TALK_TAP_MS;
}
