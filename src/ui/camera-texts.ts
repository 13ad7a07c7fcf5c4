import type { AlertEvent } from "../alerts/alert-models";
import type { CameraService } from "../camera/camera-service";
import type { LocalWatch } from "../camera/local-watch";
import { NO_HOST_TEXT } from "../model/monitor-status";
import { alertInLine } from "./controls/alert-look";
import { LEVEL_AMBER, LEVEL_GREEN } from "./controls/level-bar-math";

/** What the camera page's texts depend on, read off the camera service and its watcher. */
export interface CameraTextState {
  status: "idle" | "starting" | "running" | "error";
  /** Connected monitors. */
  viewers: number;
  someoneTalking: boolean;
  networkAvailable: boolean;
  /** The page's host answers: without it no monitor can reach the camera. */
  hostReachable: boolean;
  /** The watcher while it runs; null when there is none or it is stopped. */
  watch: { isLive: boolean; headset: boolean; newest: AlertEvent | null } | null;
}

/** The camera's own watcher while it runs, else null. */
export function runningWatch(service: CameraService): LocalWatch | null {
  const w = service.localWatch;
  return w?.running ? w : null;
}

export const STATUS_RED = "#FF6B6B";
export const STATUS_GREY = "rgba(255, 255, 255, 0.3)";

export function cameraStatusText(s: CameraTextState): string {
  switch (s.status) {
    case "idle":
      return "Остановлена";
    case "starting":
      return "Запуск…";
    case "error":
      return "Ошибка";
  }
  if (s.someoneTalking) return "С монитора говорят";
  if (!s.watch) {
    if (!s.hostReachable) return `${NO_HOST_TEXT} — мониторы не подключатся`;
    if (!s.networkAvailable) return "Нет Wi-Fi — мониторы не увидят";
    return s.viewers !== 0 ? `Смотрят: ${s.viewers}` : "Ждёт подключения монитора";
  }
  const parts = [s.watch.isLive ? "Слежу сам" : "Слежу сам (анализ запускается…)"];
  if (s.viewers >= 1) parts.push(`смотрят: ${s.viewers}`);
  parts.push(s.watch.headset ? "наушники есть" : "без наушников");
  return parts.join(" · ");
}

export function cameraDotColor(s: CameraTextState): string {
  if (s.status === "running") {
    if (!s.networkAvailable || !s.hostReachable) return STATUS_RED;
    return s.viewers === 0 ? LEVEL_AMBER : LEVEL_GREEN;
  }
  return s.status === "error" ? STATUS_RED : STATUS_GREY;
}

/** What the status dot says to a screen reader, after its colour. */
export function cameraDotLabel(s: CameraTextState): string {
  if (s.status === "running") {
    if (!s.networkAvailable) return "Нет сети";
    return s.viewers === 0 ? "Ждёт монитора" : "Камера в эфире";
  }
  return s.status === "error" ? "Ошибка" : "Камера не работает";
}

/** The one line of the dimmed camera screen. */
export function cameraDimmedLine(s: CameraTextState): string {
  const parts = [s.watch ? "Слежу сам" : "Камера работает"];
  if (s.viewers >= 1) parts.push(`смотрят: ${s.viewers}`);
  if (s.watch?.newest) parts.push(alertInLine(s.watch.newest));
  return parts.join(" · ");
}

export function watchSubtitle(running: boolean, headset: boolean): string {
  if (!running)
    return "Один телефон без монитора: сам следит и сообщает уведомлением на часы и голосом в наушники";
  return headset
    ? "Звук, движение и толчки — на этом телефоне. Уведомления уходят на часы, голос — в наушники"
    : "Звук, движение и толчки — на этом телефоне. Уведомления уходят на часы. Наушников нет — голос молчит, чтобы не будить ребёнка";
}

/** The shake sensor switch's subtitle: a switch that is on says so when the sensor gives nothing. */
export function shakeSwitchSubtitle(on: boolean, available: boolean): string {
  if (available)
    return "Акселерометр: монитор узнает, если телефон или кроватку качнули. Порог настраивается на мониторе";
  return on
    ? "Включён, но акселерометр на этом телефоне недоступен — монитор толчков не узнает"
    : "Акселерометр на этом телефоне недоступен";
}
