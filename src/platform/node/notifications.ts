import type { NotificationChannel, NotificationsPort, ShownNotification } from "../ports";

export interface NodeNotifications extends NotificationsPort {
  /** What would have been shown, oldest first. */
  readonly shown: ShownNotification[];
  /** Channels created, in order (a channel created twice appears twice). */
  readonly channels: NotificationChannel[];
  /** The port's calls by name, in order: "initialize", "requestPermission", "createChannel", "show". */
  readonly calls: string[];
  /** The icon given to the last `initialize`, or null. */
  readonly defaultIcon: string | null;
}

/**
 * A desktop without a notification centre the services could use: every notification that would be
 * shown is recorded instead, for tests and headless tools.
 */
export function createNodeNotifications(options: { permission?: boolean } = {}): NodeNotifications {
  const shown: ShownNotification[] = [];
  const channels: NotificationChannel[] = [];
  const calls: string[] = [];
  let defaultIcon: string | null = null;
  return {
    shown,
    channels,
    calls,
    get defaultIcon() {
      return defaultIcon;
    },
    async initialize(init) {
      calls.push("initialize");
      defaultIcon = init.defaultIcon;
    },
    async requestPermission() {
      calls.push("requestPermission");
      return options.permission ?? true;
    },
    async createChannel(channel) {
      calls.push("createChannel");
      channels.push({ ...channel });
    },
    async show(notification) {
      calls.push("show");
      shown.push({ ...notification, details: { ...notification.details } });
    },
  };
}
