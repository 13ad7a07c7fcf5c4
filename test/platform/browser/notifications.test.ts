import { describe, expect, it, vi } from "vitest";
import { AlertEvent } from "../../../src/alerts/alert-models";
import {
  type BrowserNotificationData,
  createBrowserNotifications,
  type NotificationApi,
  onNotificationOpened,
  PERMISSION_WAIT_MS,
} from "../../../src/platform/browser/notifications";
import { fakePhone } from "../../support/fake-platform";

interface Made {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  onclick: (() => void) | null;
}

function fakeNotificationApi(initial: NotificationPermission, answer: NotificationPermission = "granted") {
  const made: Made[] = [];
  let asked = 0;
  class FakeNotification {
    static permission: NotificationPermission = initial;
    static async requestPermission() {
      asked++;
      FakeNotification.permission = answer;
      return answer;
    }
    readonly record: Made;
    constructor(title: string, options: NotificationOptions = {}) {
      this.record = { title, options, closed: false, onclick: null };
      made.push(this.record);
    }
    set onclick(h: (() => void) | null) {
      this.record.onclick = h;
    }
    close() {
      this.record.closed = true;
    }
  }
  return { api: FakeNotification as unknown as NotificationApi, made, asked: () => asked };
}

describe("browser notifications", () => {
  it.each([
    ["default", "granted", true, 1],
    ["default", "denied", false, 1],
    ["granted", "granted", true, 0],
    ["denied", "granted", false, 0],
  ] as [NotificationPermission, NotificationPermission, boolean, number][])(
    "permission %s, answer %s → %s, asked %s times",
    async (initial, answer, result, asked) => {
      const f = fakeNotificationApi(initial, answer);
      const port = createBrowserNotifications({ Notification: f.api });
      expect(await port.requestPermission()).toBe(result);
      expect(f.asked()).toBe(asked);
    },
  );

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["default", "prompt"],
  ] as [NotificationPermission, string][])("reads permission %s as %s, without asking", (now, state) => {
    const f = fakeNotificationApi(now);
    expect(createBrowserNotifications({ Notification: f.api }).permissionState?.()).toBe(state);
    expect(f.asked()).toBe(0);
  });

  it("follows a permission changed while the page runs, and names a browser without the API", () => {
    const f = fakeNotificationApi("granted");
    const port = createBrowserNotifications({ Notification: f.api });
    (f.api as unknown as { permission: NotificationPermission }).permission = "denied";
    expect(port.permissionState?.()).toBe("denied");
    expect(createBrowserNotifications({}).permissionState?.()).toBe("unavailable");
  });

  it("does not wait for ever on a prompt nobody answers", async () => {
    vi.useFakeTimers();
    try {
      const unanswered = {
        permission: "default" as NotificationPermission,
        requestPermission: () => new Promise<NotificationPermission>(() => {}),
      };
      const port = createBrowserNotifications({ Notification: unanswered as unknown as NotificationApi });
      const asked = port.requestPermission();
      await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS);
      await expect(asked).resolves.toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks for the permission while the alert service gets ready, and shows through the Notification API", async () => {
    const f = fakeNotificationApi("default");
    let focused = 0;
    const port = createBrowserNotifications({ Notification: f.api, focus: () => focused++ });
    const alerts = fakePhone({ notifications: port }).alerts;
    await alerts.show(
      new AlertEvent("sound", new Date(2026, 0, 1, 14, 3, 7), "Спальня", 0.426),
      false,
      false,
    );
    await alerts.show(new AlertEvent("offline", new Date(2026, 0, 1, 14, 3, 8), "Спальня", 0), false, false);
    expect(f.asked()).toBe(1);
    expect([...port.channels.keys()]).toEqual(["mirovale_alerts", "mirovale_status", "mirovale_watch"]);
    expect(
      f.made.map((m) => [m.title, m.options.body, m.options.silent, m.options.requireInteraction]),
    ).toEqual([
      ["Слышен звук · Спальня", "Громкость 43% в 14:03:07", false, false],
      ["Связь с камерой потеряна · Спальня", "Камера перестала отвечать в 14:03:08", true, false],
    ]);
    const [a, b] = f.made.map((m) => m.options);
    expect(a.tag).not.toBe(b.tag);
    expect(a.data as BrowserNotificationData).toMatchObject({
      channelId: "mirovale_alerts",
      channelName: "Тревоги Мировале",
      importance: "high",
    });
    expect(b.data as BrowserNotificationData).toMatchObject({
      channelId: "mirovale_status",
      channelName: "Состояние связи",
      importance: "default",
    });
    expect((b.data as BrowserNotificationData).id).toBe((a.data as BrowserNotificationData).id + 1);
    // An Android resource name is not an address the browser could load.
    expect(a.icon).toBeUndefined();
    f.made[0].onclick?.();
    expect([focused, f.made[0].closed]).toEqual([1, true]);
  });

  it("shows through the service worker where the constructor is refused", async () => {
    const shown: [string, NotificationOptions | undefined][] = [];
    class Refusing {
      static permission: NotificationPermission = "granted";
      static requestPermission = async () => "granted" as NotificationPermission;
      constructor() {
        throw new TypeError("Illegal constructor");
      }
    }
    const port = createBrowserNotifications({
      Notification: Refusing as unknown as NotificationApi,
      serviceWorkerRegistration: async () =>
        ({
          showNotification: async (title: string, options?: NotificationOptions) => {
            shown.push([title, options]);
          },
        }) as unknown as ServiceWorkerRegistration,
    });
    await port.show({
      id: 7,
      title: "t",
      body: "b",
      payload: "",
      details: {
        playSound: false,
        channelId: "mirovale_watch",
        channelName: "n",
        importance: "high",
      } as never,
    });
    expect(shown.map(([t, o]) => [t, o?.tag, o?.silent])).toEqual([["t", "mirovale-7", true]]);
  });

  it("shows through the worker wherever it runs, with the screen it came from; the constructor stays unused", async () => {
    const f = fakeNotificationApi("granted");
    const shown: [string, NotificationOptions | undefined][] = [];
    const port = createBrowserNotifications({
      Notification: f.api,
      serviceWorkerRegistration: async () =>
        ({
          showNotification: async (title: string, options?: NotificationOptions) => {
            shown.push([title, options]);
          },
        }) as unknown as ServiceWorkerRegistration,
      route: () => "/viewer?c=4",
    });
    const alerts = fakePhone({ notifications: port }).alerts;
    await alerts.show(new AlertEvent("shake", new Date(2026, 0, 1, 2, 5, 9), "Спальня", 0.6), true, false);
    expect(f.made).toEqual([]);
    expect(shown.map(([t, o]) => [t, o?.body, o?.tag, o?.silent])).toEqual([
      ["Камеру качнуло · Спальня", "Толчок 60% в 02:05:09", "mirovale-1", true],
    ]);
    expect(shown[0][1]?.data as BrowserNotificationData).toEqual({
      id: 1,
      channelId: "mirovale_watch",
      channelName: "Сторож на одном телефоне",
      importance: "high",
      payload: "",
      route: "/viewer?c=4",
    });
  });

  it("a tapped notification of the constructor leads back to its screen", async () => {
    const f = fakeNotificationApi("granted");
    const port = createBrowserNotifications({ Notification: f.api, route: () => "/watch" });
    const opened: string[] = [];
    const stop = onNotificationOpened((route) => opened.push(route));
    try {
      await port.show({
        id: 3,
        title: "t",
        body: "b",
        payload: "",
        details: { playSound: true, autoCancel: true } as never,
      });
      f.made[0].onclick?.();
    } finally {
      stop();
    }
    f.made[0].onclick?.();
    expect(opened).toEqual(["/watch"]);
    expect(f.made[0].closed).toBe(true);
  });

  it("without the Notification API: permission false, show rejects (AlertService logs it)", async () => {
    const port = createBrowserNotifications({});
    expect(await port.requestPermission()).toBe(false);
    await expect(
      port.show({ id: 1, title: "t", body: "b", payload: "", details: { playSound: true } as never }),
    ).rejects.toThrow(/not available/);
  });
});
