import { Handlers } from "../handlers";
import type {
  NotificationChannel,
  NotificationPermissionState,
  NotificationsPort,
  ShownNotification,
  Unsubscribe,
} from "../ports";
import { unavailable } from "../ports";
import { activeRegistration, onWorkerOpensRoute } from "./app-worker";

/** What the page needs of the browser's Notification API (injected in tests). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

export interface BrowserNotificationsEnv {
  Notification?: NotificationApi;
  /** The worker's registration to show with; null where no worker runs (then the constructor). */
  serviceWorkerRegistration?: () => Promise<ServiceWorkerRegistration | null | undefined>;
  focus?: () => void;
  /** Path and query of the screen shown now: where a tap on the notification leads back to. */
  route?: () => string;
}

/** The data carried by each notification: the web has no channels, so their name and importance travel here. */
export interface BrowserNotificationData {
  id: number;
  channelId: string;
  channelName: string;
  importance: string;
  payload: string;
  /** The screen the notification came from (path and query). */
  route: string;
}

/** How long the permission prompt may hold the caller. */
export const PERMISSION_WAIT_MS = 5000;

function defaultEnv(): BrowserNotificationsEnv {
  const g = globalThis as unknown as {
    Notification?: NotificationApi;
    focus?: () => void;
    location?: Location;
  };
  return {
    Notification: g.Notification,
    serviceWorkerRegistration: () => activeRegistration(),
    focus: typeof g.focus === "function" ? () => g.focus!() : undefined,
    route: () => (g.location ? `${g.location.pathname}${g.location.search}` : "/"),
  };
}

const openHandlers = new Handlers<[route: string]>();

/**
 * Calls `handler` with the screen of each notification the user taps: through the worker where it
 * showed them, from the page itself where it had to (the constructor's notifications).
 */
export function onNotificationOpened(handler: (route: string) => void): Unsubscribe {
  const fromPage = openHandlers.add(handler);
  const fromWorker = onWorkerOpensRoute(handler);
  return () => {
    fromPage();
    fromWorker();
  };
}

/** A tag per notification id, so notifications never replace one another. */
export function notificationTag(id: number): string {
  return `mirovale-${id}`;
}

/**
 * System notifications, shown with the service worker's registration (the only way Chrome on
 * Android shows any) and through the Notification API's constructor only where no worker runs.
 * Android's notification channels have no web counterpart: they are kept here and each notification
 * carries its channel's name and importance in its data; "silent" stands for a channel without sound.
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
    permissionState(): NotificationPermissionState {
      // Read each time: the parent may allow or block the site's notifications while the page runs.
      const p = env.Notification?.permission;
      if (p === undefined) return "unavailable";
      return p === "granted" ? "granted" : p === "denied" ? "denied" : "prompt";
    },
    async createChannel(channel) {
      channels.set(channel.id, { ...channel });
    },
    async show(n: ShownNotification) {
      const data: BrowserNotificationData = {
        id: n.id,
        channelId: n.details.channelId,
        channelName: n.details.channelName,
        importance: n.details.importance,
        payload: n.payload,
        route: env.route?.() ?? "/",
      };
      const options: NotificationOptions = {
        body: n.body,
        tag: notificationTag(n.id),
        silent: !n.details.playSound,
        requireInteraction: false,
        data,
        ...(icon ? { icon } : {}),
      };
      const registration = await env.serviceWorkerRegistration?.();
      if (registration) {
        // The worker closes it when tapped and brings the app to `route` (src/worker).
        await registration.showNotification(n.title, options);
        return;
      }
      const shown = new (api())(n.title, options);
      if (n.details.autoCancel) {
        shown.onclick = () => {
          try {
            env.focus?.();
            openHandlers.emit(data.route);
          } finally {
            shown.close();
          }
        };
      }
    },
  };
}
