// Bundled by worker-notifications.test.ts and run in the app's own page: a phone's AlertService with
// the page's real notifications port, beside the app (whose worker is registered there).
import { AlertEvent, type AlertKind } from "../../src/alerts/alert-models";
import { assemblePhone } from "../../src/phone/phone";
import { createBrowserNotifications } from "../../src/platform/browser/notifications";
import { createOfflinePlatform } from "../../src/platform/browser/offline-platform";

export interface RaisedAlert {
  kind: AlertKind;
  /** Local time of day, "HH:MM:SS". */
  at: string;
  camera: string;
  level: number;
  local: boolean;
  silent: boolean;
}

export async function raiseAlerts(alerts: RaisedAlert[]): Promise<void> {
  // A fresh phone a call: its notifications start unprepared, as on a fresh start of the app.
  const phone = assemblePhone({ ...createOfflinePlatform(), notifications: createBrowserNotifications() });
  for (const a of alerts) {
    const [h, m, s] = a.at.split(":").map(Number);
    await phone.alerts.show(
      new AlertEvent(a.kind, new Date(2026, 0, 1, h, m, s), a.camera, a.level),
      a.local,
      a.silent,
    );
  }
}
