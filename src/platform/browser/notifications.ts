import type { NotificationChannel, NotificationsPort, ShownNotification } from "../ports";
import { unavailable } from "../ports";

/** What the page needs of the browser's Notification API (injected in tests). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

export interface BrowserNotificationsEnv {
  Notification?: NotificationApi;
  /** Pages where the constructor is not allowed (Android browsers) show through their worker. */
  serviceWorkerRegistration?: () => Promise<ServiceWorkerRegistration | undefined>;
  focus?: () => void;
}

/** The data carried by each notification: the web has no channels, so their name and importance travel here. */
export interface BrowserNotificationData {
  id: number;
  channelId: string;
  channelName: string;
  importance: string;
  payload: string;
}

/** How long the permission prompt may hold the caller. */
export const PERMISSION_WAIT_MS = 5000;

function defaultEnv(): BrowserNotificationsEnv {
  const g = globalThis as unknown as {
    Notification?: NotificationApi;
    navigator?: Navigator;
    focus?: () => void;
  };
  return {
    Notification: g.Notification,
    serviceWorkerRegistration: g.navigator?.serviceWorker
      ? () => g.navigator!.serviceWorker.getRegistration()
      : undefined,
    focus: typeof g.focus === "function" ? () => g.focus!() : undefined,
  };
}

/** A tag per notification id, so notifications never replace one another. */
export function notificationTag(id: number): string {
  return `mirovale-${id}`;
}

/**
 * System notifications through the browser's Notification API. Android's notification channels have
 * no web counterpart: they are kept here and each notification carries its channel's name and
 * importance in its data; "silent" stands for a channel without sound.
 */
export function createBrowserNotifications(
  env: BrowserNotificationsEnv = defaultEnv(),
): NotificationsPort & { readonly channels: ReadonlyMap<string, NotificationChannel> } {
  const channels = new Map<string, NotificationChannel>();
  let icon: string | undefined;
  const api = () => {
    if (!env.Notification) throw unavailable("notifications");
    return env.Notification;
  };

  return {
    channels,
    async initialize(options) {
      // An Android resource name means nothing to a browser; only a real address is used.
      icon = /^(\/|https?:|data:)/.test(options.defaultIcon) ? options.defaultIcon : undefined;
    },
    async requestPermission() {
      const N = env.Notification;
      if (!N) return false;
      if (N.permission === "granted") return true;
      if (N.permission === "denied") return false;
      // A prompt the parent leaves unanswered must not hold the camera's start or the monitor's
      // connect: after a while the answer counts as "not yet", and the browser still applies it later.
      const answer = N.requestPermission().then((p) => p === "granted");
      answer.catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PERMISSION_WAIT_MS);
      });
      try {
        return await Promise.race([answer, waited]);
      } finally {
        clearTimeout(timer);
      }
    },
    async createChannel(channel) {
      channels.set(channel.id, { ...channel });
    },
    async show(n: ShownNotification) {
      const N = api();
      const data: BrowserNotificationData = {
        id: n.id,
        channelId: n.details.channelId,
        channelName: n.details.channelName,
        importance: n.details.importance,
        payload: n.payload,
      };
      const options: NotificationOptions = {
        body: n.body,
        tag: notificationTag(n.id),
        silent: !n.details.playSound,
        requireInteraction: false,
        data,
        ...(icon ? { icon } : {}),
      };
      let shown: Notification;
      try {
        shown = new N(n.title, options);
      } catch (error) {
        // Android browsers refuse the constructor: there only the worker may show notifications.
        const registration = await env.serviceWorkerRegistration?.();
        if (!registration) throw error;
        await registration.showNotification(n.title, options);
        return;
      }
      if (n.details.autoCancel) {
        shown.onclick = () => {
          try {
            env.focus?.();
          } finally {
            shown.close();
          }
        };
      }
    },
  };
}
