// Placeholder until the alerts owner replaces this file with the recording implementation.
import { type NotificationsPort, type ShownNotification, unavailable } from "../ports";

export function createNodeNotifications(): NotificationsPort & { shown: ShownNotification[] } {
  const missing = (what: string) => () => Promise.reject(unavailable(what));
  return {
    shown: [],
    initialize: missing("notifications.initialize"),
    requestPermission: missing("notifications.requestPermission"),
    createChannel: missing("notifications.createChannel"),
    show: missing("notifications.show"),
  };
}
