import { Log } from "../core/log";
import type { NotificationChannel, NotificationPermissionState, NotificationsPort } from "../platform/ports";
import { type AlertEvent, AlertKindInfo, levelPercent } from "./alert-models";

const TAG = "alerts";
export const NOTIFICATION_ICON = "@drawable/ic_stat_baby";
/** Opaque violet, ARGB. */
export const NOTIFICATION_COLOR = 0xff7c5cff;

export const ALERTS_CHANNEL: NotificationChannel = Object.freeze({
  id: "mirovale_alerts",
  name: "Тревоги Мировале",
  description: "Звук, движение и толчки в детской",
  importance: "high",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
});
export const STATUS_CHANNEL: NotificationChannel = Object.freeze({
  id: "mirovale_status",
  name: "Состояние связи",
  description: "Потеря и восстановление связи с камерой",
  importance: "default",
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showBadge: true,
});
export const WATCH_CHANNEL: NotificationChannel = Object.freeze({
  id: "mirovale_watch",
  name: "Сторож на одном телефоне",
  description: "События с телефона у кроватки: без звука на нём самом, уходят на часы и браслет",
  importance: "high",
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showBadge: true,
});
/** In the order they are created. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = Object.freeze([
  ALERTS_CHANNEL,
  STATUS_CHANNEL,
  WATCH_CHANNEL,
]);

const FIRST_ID = 1;

/** Why nothing can be posted, for the states that allow nothing. */
const BLOCKED_REASON: Partial<Record<NotificationPermissionState, string>> = {
  denied: "уведомления запрещены в браузере",
  unavailable: "браузер не показывает уведомления этой страницы",
};

/** Raised alerts as one phone's system notifications, on the application's three channels. */
export class AlertService {
  private isReady = false;
  /** The id of the next notification; ids stay unique for the phone's whole run. */
  private nextId = FIRST_ID;

  constructor(private readonly client: NotificationsPort) {}

  get ready(): boolean {
    return this.isReady;
  }

  /** Initialise, ask for permission, create the channels. Errors go to the caller; the next call starts again. */
  async ensureReady(): Promise<void> {
    if (this.isReady) return;
    const notifications = this.client;
    await notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
    // The answer is not used: the system decides whether anything is shown.
    await notifications.requestPermission();
    for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel({ ...channel });
    this.isReady = true;
  }

  /** The right to post as the platform tells it now; "granted" where it cannot tell. */
  permissionState(): NotificationPermissionState {
    try {
      return this.client.permissionState?.() ?? "granted";
    } catch (error) {
      Log.w(TAG, `разрешение на уведомления не прочитано: ${Log.errorText(error)}`);
      return "granted";
    }
  }

  /** Nothing posted would be seen: the user blocked notifications, or the page has none. */
  notificationsBlocked(): boolean {
    return BLOCKED_REASON[this.permissionState()] !== undefined;
  }

  /** Never fails: any error is logged and swallowed. */
  async show(event: AlertEvent, local: boolean, silent: boolean): Promise<void> {
    try {
      await this.ensureReady();
      // A blocked post only throws the browser's own words; the in-page alerts go on regardless.
      const blocked = BLOCKED_REASON[this.permissionState()];
      if (blocked !== undefined) {
        Log.w(TAG, `уведомление не показано: ${blocked}`);
        return;
      }
      const audible = AlertKindInfo.isLevelKind(event.kind) && !silent && !local;
      const channel = local ? WATCH_CHANNEL : audible ? ALERTS_CHANNEL : STATUS_CHANNEL;
      const importance = audible || local ? "high" : "default";
      const body = AlertService._body(event);
      const title = AlertKindInfo.title(event.kind);
      const id = this.nextId++;
      await this.client.show({
        id,
        title: `${title} · ${event.cameraName}`,
        body,
        details: {
          icon: NOTIFICATION_ICON,
          channelId: channel.id,
          channelName: channel.name,
          importance,
          priority: importance,
          playSound: audible,
          enableVibration: audible,
          enableLights: false,
          bigText: body,
          ticker: title,
          category: "alarm",
          color: NOTIFICATION_COLOR,
          autoCancel: true,
          showWhen: true,
          ongoing: false,
        },
        payload: "",
      });
    } catch (error) {
      Log.w(TAG, `уведомление не показано: ${Log.errorText(error)}`);
    }
  }

  static _body(event: AlertEvent): string {
    const n = levelPercent(event.level);
    const t = event.timeLabel;
    switch (event.kind) {
      case "sound":
        return `Громкость ${n}% в ${t}`;
      case "motion":
        return `Активность ${n}% в ${t}`;
      case "shake":
        return `Толчок ${n}% в ${t}`;
      case "offline":
        return `Камера перестала отвечать в ${t}`;
      case "online":
        return `Изображение снова идёт, ${t}`;
      case "hostLost":
        return `Помощник перестал отвечать в ${t}. Запустите mirovale на этом телефоне снова`;
      case "unreachable":
        return `Монитор не может подключиться к камере с ${t}`;
    }
  }
}
