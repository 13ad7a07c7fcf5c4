// Placeholder until the alerts owner replaces this file with the Notification API implementation.
import { type NotificationsPort, unavailable } from "../ports";

export function createBrowserNotifications(): NotificationsPort {
  const missing = (what: string) => () => Promise.reject(unavailable(what));
  return {
    initialize: missing("notifications.initialize"),
    requestPermission: missing("notifications.requestPermission"),
    createChannel: missing("notifications.createChannel"),
    show: missing("notifications.show"),
  };
}
