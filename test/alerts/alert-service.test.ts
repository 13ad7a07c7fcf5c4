import { beforeEach, describe, expect, it } from "vitest";
import { AlertEvent, type AlertKind } from "../../src/alerts/alert-models";
import { AlertService } from "../../src/alerts/alert-service";
import { Log } from "../../src/core/log";
import { createNodeNotifications, recordedNotifications } from "../../src/platform/node/notifications";
import type { NotificationsPort } from "../../src/platform/ports";
import { fakePhone } from "../support/fake-platform";

const at = (h: number, m: number, s: number) => new Date(2026, 2, 14, h, m, s);

/** The alert service of the phone made last by `setup` or `onPhone`. */
let alerts: AlertService;

/** A fresh phone's alert service over `notifications`. */
function onPhone(notifications: NotificationsPort): void {
  alerts = fakePhone({ notifications }).alerts;
}

function setup() {
  const notifications = createNodeNotifications();
  onPhone(notifications);
  return notifications;
}

describe("AlertService._body", () => {
  it.each([
    ["sound", 0.426, "Громкость 43% в 14:03:07"],
    ["motion", 0.5, "Активность 50% в 14:03:07"],
    ["shake", 1, "Толчок 100% в 14:03:07"],
    ["shake", 0.004, "Толчок 0% в 14:03:07"],
    ["offline", 0, "Камера перестала отвечать в 14:03:07"],
    ["online", 0, "Изображение снова идёт, 14:03:07"],
    ["hostLost", 0, "Помощник перестал отвечать в 14:03:07. Запустите mirovale на этом телефоне снова"],
    ["unreachable", 0, "Монитор не может подключиться к камере с 14:03:07"],
  ] as [AlertKind, number, string][])("%s at level %s", (kind, level, body) => {
    expect(AlertService._body(new AlertEvent(kind, at(14, 3, 7), "Камера", level))).toBe(body);
  });
});

describe("alerts.show", () => {
  beforeEach(() => {
    Log.clear();
  });

  it("prepares once: initialize, permission, then the three channels in order", async () => {
    const n = setup();
    await alerts.ensureReady();
    await alerts.ensureReady();
    expect(n.calls).toEqual([
      "initialize",
      "requestPermission",
      "createChannel",
      "createChannel",
      "createChannel",
    ]);
    expect(n.defaultIcon).toBe("@drawable/ic_stat_baby");
    expect(
      n.channels.map((c) => [c.id, c.name, c.importance, c.playSound, c.enableVibration, c.enableLights]),
    ).toEqual([
      ["mirovale_alerts", "Тревоги Мировале", "high", true, true, false],
      ["mirovale_status", "Состояние связи", "default", false, false, false],
      ["mirovale_watch", "Сторож на одном телефоне", "high", false, false, false],
    ]);
    expect(n.channels.map((c) => c.description)).toEqual([
      "Звук, движение и толчки в детской",
      "Потеря и восстановление связи с камерой",
      "События с телефона у кроватки: без звука на нём самом, уходят на часы и браслет",
    ]);
  });

  it("a failed preparation goes to the caller and the next call starts again from initialize", async () => {
    const n = setup();
    let failChannel = true;
    const createChannel = n.createChannel.bind(n);
    n.createChannel = async (c) => {
      if (failChannel && c.id === "mirovale_status") throw new Error("no channel");
      return createChannel(c);
    };
    await expect(alerts.ensureReady()).rejects.toThrow("no channel");
    expect(alerts.ready).toBe(false);
    failChannel = false;
    await alerts.ensureReady();
    expect(n.calls.filter((c) => c === "initialize")).toHaveLength(2);
    expect(alerts.ready).toBe(true);
  });

  it.each([
    // kind, local, silent → channel id, channel name, importance, sound/vibration
    ["sound", false, false, "mirovale_alerts", "Тревоги Мировале", "high", true],
    ["sound", false, true, "mirovale_status", "Состояние связи", "default", false],
    ["motion", false, false, "mirovale_alerts", "Тревоги Мировале", "high", true],
    ["shake", true, false, "mirovale_watch", "Сторож на одном телефоне", "high", false],
    ["shake", true, true, "mirovale_watch", "Сторож на одном телефоне", "high", false],
    ["offline", false, false, "mirovale_status", "Состояние связи", "default", false],
    ["online", false, false, "mirovale_status", "Состояние связи", "default", false],
    // Nothing the parent hears has changed: no sound for the host, even at night.
    ["hostLost", false, false, "mirovale_status", "Состояние связи", "default", false],
    ["unreachable", false, false, "mirovale_status", "Состояние связи", "default", false],
  ] as [AlertKind, boolean, boolean, string, string, string, boolean][])(
    "%s local=%s silent=%s goes to %s",
    async (kind, local, silent, channelId, channelName, importance, audible) => {
      const n = setup();
      await alerts.show(new AlertEvent(kind, at(14, 3, 7), "Камера", 0.426), local, silent);
      expect(n.shown).toHaveLength(1);
      const d = n.shown[0].details;
      expect([d.channelId, d.channelName, d.importance, d.priority]).toEqual([
        channelId,
        channelName,
        importance,
        importance,
      ]);
      expect([d.playSound, d.enableVibration, d.enableLights]).toEqual([audible, audible, false]);
    },
  );

  it("titles with the kind and the camera, fills the Android details and takes consecutive ids", async () => {
    const n = setup();
    await alerts.show(new AlertEvent("sound", at(14, 3, 7), "Спальня", 0.426), false, false);
    await alerts.show(new AlertEvent("sound", at(14, 3, 7), "Спальня", 0.426), false, false);
    expect(n.shown.map((s) => s.id)).toEqual([n.shown[0].id, n.shown[0].id + 1]);
    const s = n.shown[0];
    expect([s.title, s.body, s.payload]).toEqual(["Слышен звук · Спальня", "Громкость 43% в 14:03:07", ""]);
    expect(s.details).toEqual({
      icon: "@drawable/ic_stat_baby",
      channelId: "mirovale_alerts",
      channelName: "Тревоги Мировале",
      importance: "high",
      priority: "high",
      playSound: true,
      enableVibration: true,
      enableLights: false,
      bigText: "Громкость 43% в 14:03:07",
      ticker: "Слышен звук",
      category: "alarm",
      color: 0xff7c5cff,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
    });
  });

  it("never fails: a platform error is logged as a warning and nothing is retried", async () => {
    const failing: NotificationsPort = {
      initialize: async () => {},
      requestPermission: async () => false,
      createChannel: async () => {},
      show: async () => {
        throw new Error("denied");
      },
    };
    let shows = 0;
    const show = failing.show;
    failing.show = (x) => {
      shows++;
      return show(x);
    };
    onPhone(failing);
    await expect(
      alerts.show(new AlertEvent("offline", at(1, 2, 3), "Камера", 0), false, false),
    ).resolves.toBeUndefined();
    expect(shows).toBe(1);
    expect(Log.lines().at(-1)).toMatch(/ \[alerts\] уведомление не показано: denied$/);
  });

  it("a refused permission does not stop the notification", async () => {
    const n = createNodeNotifications({ permission: false });
    onPhone(n);
    await alerts.show(new AlertEvent("shake", at(1, 2, 3), "Камера", 0.3), true, false);
    expect(n.shown).toHaveLength(1);
  });
});

describe("AlertService with notifications blocked", () => {
  beforeEach(() => {
    Log.clear();
  });

  it.each([
    ["denied", true],
    ["granted", false],
    ["prompt", false],
    ["unavailable", true],
  ] as const)("permission %s: blocked is %s", (state, blocked) => {
    onPhone(createNodeNotifications({ state }));
    expect(alerts.notificationsBlocked()).toBe(blocked);
  });

  it("a platform that cannot tell is not called blocked", () => {
    const { permissionState: _, ...silent } = createNodeNotifications({ state: "denied" });
    onPhone(silent);
    expect(alerts.notificationsBlocked()).toBe(false);
  });

  it.each([
    ["denied", "уведомления запрещены в браузере"],
    ["unavailable", "браузер не показывает уведомления этой страницы"],
  ] as const)(
    "does not try to show a notification that is %s and says why in Russian",
    async (state, why) => {
      const n = createNodeNotifications({ state });
      onPhone(n);
      await alerts.show(new AlertEvent("sound", at(1, 2, 3), "Камера", 0.5), false, false);
      expect(n.calls.filter((c) => c === "show")).toEqual([]);
      expect(Log.lines()).toEqual([
        expect.stringMatching(new RegExp(` \\[alerts\\] уведомление не показано: ${why}$`)),
      ]);
    },
  );
});

describe("Node notification recorder", () => {
  it("records into its own list and the process-wide one, keeping the newest 1000", async () => {
    const before = recordedNotifications.length;
    const n = createNodeNotifications();
    const base = { title: "t", body: "b", payload: "", details: {} as never };
    for (let id = 1; id <= 1002; id++) await n.show({ ...base, id });
    expect(n.shown).toHaveLength(1000);
    expect([n.shown[0].id, n.shown[999].id]).toEqual([3, 1002]);
    expect(recordedNotifications.length).toBe(Math.min(1000, before + 1002));
    expect(recordedNotifications.at(-1)?.id).toBe(1002);
  });
});
