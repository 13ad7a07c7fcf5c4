import type { AlertEvent } from "../alerts/alert-models";
import { AlertKindInfo } from "../alerts/alert-models";
import { alertInLine } from "./controls/alert-look";

export type ViewerStatus =
  "idle" | "connecting" | "connected" | "reconnecting" | "searching" | "offline" | "busy";

/** How long the newest alert shows as a banner. */
export const ALERT_BANNER_MS = 20_000;

export function overlayMainText(
  status: ViewerStatus,
  cameraName: string,
  remote: boolean,
  statusMessage: string | null,
): string {
  switch (status) {
    case "connecting":
      return `Подключаюсь к «${cameraName}»…`;
    case "reconnecting":
      return "Связь потеряна, восстанавливаю…";
    case "searching":
      return remote ? "Проверяю камеру по адресу…" : "Камера сменила адрес — ищу её в сети…";
    case "offline":
      return "Этот телефон не в сети.\nПроверьте, что он подключён к тому же Wi-Fi.";
    case "busy":
      return statusMessage ?? "Камера занята";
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
  status: ViewerStatus,
  cameraName: string,
  soundEnabled: boolean,
  newest: AlertEvent | null,
): string {
  if (status !== "connected") return "Восстанавливаю связь…";
  let text = `${cameraName} · звук ${soundEnabled ? "включён" : "выключен"}`;
  if (newest) text += ` · ${alertInLine(newest)}`;
  return text;
}

/** The banner text, or null when there is no alert younger than 20 s at `now`. */
export function alertBannerText(newest: AlertEvent | null, now: Date): string | null {
  if (!newest) return null;
  if (now.getTime() - newest.time.getTime() >= ALERT_BANNER_MS) return null;
  return `${AlertKindInfo.title(newest.kind)} · ${newest.timeLabel}`;
}
