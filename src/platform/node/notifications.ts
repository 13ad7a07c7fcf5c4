import type {
  NotificationChannel,
  NotificationPermissionState,
  NotificationsPort,
  ShownNotification,
} from "../ports";

/** Kept per recorder and process-wide; a long-running headless camera drops the oldest beyond this. */
export const RECORD_LIMIT = 1000;

/** Every notification any Node recorder of this process would have shown, oldest first. */
export const recordedNotifications: ShownNotification[] = [];

function keep(list: ShownNotification[], n: ShownNotification): void {
  list.push(n);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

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
export function createNodeNotifications(
  options: { permission?: boolean; state?: NotificationPermissionState } = {},
): NodeNotifications {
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
    permissionState() {
      return options.state ?? "granted";
    },
    async createChannel(channel) {
      calls.push("createChannel");
      channels.push({ ...channel });
    },
    async show(notification) {
      calls.push("show");
      const copy = { ...notification, details: { ...notification.details } };
      keep(shown, copy);
      keep(recordedNotifications, copy);
    },
  };
}
