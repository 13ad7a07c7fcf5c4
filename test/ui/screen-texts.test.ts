import { describe, expect, it } from "vitest";
import { AlertEvent } from "../../src/alerts/alert-models";
import { appVersionDiffers } from "../../src/core/app-info";
import type { NotificationPermissionState } from "../../src/platform/ports";
import { parseCameraAddress, parseSettingsPort } from "../../src/ui/address-input";
import {
  type CameraTextState,
  cameraDimmedLine,
  cameraDotColor,
  cameraStatusText,
  STATUS_RED,
  shakeSwitchSubtitle,
} from "../../src/ui/camera-texts";
import {
  alertsSwitchLabel,
  badgeText,
  NOTIFICATIONS_DENIED_TEXT,
  NOTIFICATIONS_UNAVAILABLE_TEXT,
  notificationsNotice,
  rateLabel,
  voiceChip,
} from "../../src/ui/controls/alert-look";
import {
  LEVEL_AMBER,
  LEVEL_GREEN,
  LEVEL_RED,
  litSegments,
  segmentColor,
} from "../../src/ui/controls/level-bar-math";
import {
  alertBannerText,
  isTalkTap,
  overlayMainText,
  reconnectDetail,
  TALK_TAP_MS,
  type TalkState,
  talkButtonLabel,
  viewerDimmedText,
} from "../../src/ui/viewer-texts";

const at = (h: number, m: number, s: number) => new Date(2026, 0, 1, h, m, s);

describe("AudioLevelBar segments", () => {
  it.each([
    [0, 16, 0],
    [0.01, 16, 2],
    [0.25, 16, 11],
    [0.55, 16, 16],
    [1, 16, 16],
    [7, 16, 16],
    [-3, 16, 0],
    [Number.NaN, 16, 0],
    [0.25, 12, 8],
  ])("level %s of %s segments lights %s", (level, segments, lit) => {
    expect(litSegments(level, segments)).toBe(lit);
  });

  it("colours zones with strict thresholds: 10 green, 4 amber, 2 red of 16; 8, 3, 1 of 12", () => {
    const zones = (n: number) => Array.from({ length: n }, (_, i) => segmentColor(i, n, n, false));
    const count = (list: string[], c: string) => list.filter((x) => x === c).length;
    const z16 = zones(16);
    expect([count(z16, LEVEL_GREEN), count(z16, LEVEL_AMBER), count(z16, LEVEL_RED)]).toEqual([10, 4, 2]);
    expect(z16[9]).toBe(LEVEL_GREEN);
    expect(z16[10]).toBe(LEVEL_AMBER);
    expect(z16[14]).toBe(LEVEL_RED);
    const z12 = zones(12);
    expect([count(z12, LEVEL_GREEN), count(z12, LEVEL_AMBER), count(z12, LEVEL_RED)]).toEqual([8, 3, 1]);
  });

  it("draws unlit and dim segments in their own colours", () => {
    expect(segmentColor(5, 5, 16, false)).toBe("rgba(255, 255, 255, 0.08)");
    expect(segmentColor(5, 5, 16, true)).toBe("#11141A");
    expect(segmentColor(0, 5, 16, true)).toBe("rgba(47, 191, 155, 0.35)");
  });
});

describe("camera page texts", () => {
  const base: CameraTextState = {
    status: "running",
    viewers: 0,
    someoneTalking: false,
    networkAvailable: true,
    hostReachable: true,
    watch: null,
  };
  it.each<[string, Partial<CameraTextState>, string, string]>([
    ["idle", { status: "idle" }, "Остановлена", "rgba(255, 255, 255, 0.3)"],
    ["starting", { status: "starting" }, "Запуск…", "rgba(255, 255, 255, 0.3)"],
    ["error", { status: "error" }, "Ошибка", STATUS_RED],
    ["no wifi", { networkAvailable: false }, "Нет Wi-Fi — мониторы не увидят", STATUS_RED],
    // Without its host the page sees no network either: the host is what to fix.
    [
      "no host",
      { hostReachable: false, networkAvailable: false },
      "Помощник Mirovale не отвечает — мониторы не подключатся",
      STATUS_RED,
    ],
    ["waiting", {}, "Ждёт подключения монитора", LEVEL_AMBER],
    ["two monitors", { viewers: 2 }, "Смотрят: 2", LEVEL_GREEN],
    ["talking", { viewers: 1, someoneTalking: true }, "С монитора говорят", LEVEL_GREEN],
    [
      "watcher starting, one monitor, no headset",
      { viewers: 1, watch: { isLive: false, headset: false, newest: null } },
      "Слежу сам (анализ запускается…) · смотрят: 1 · без наушников",
      LEVEL_GREEN,
    ],
    [
      "watcher live with headset, no wifi",
      { networkAvailable: false, watch: { isLive: true, headset: true, newest: null } },
      "Слежу сам · наушники есть",
      STATUS_RED,
    ],
    [
      "talking beats the watcher",
      { someoneTalking: true, watch: { isLive: true, headset: true, newest: null } },
      "С монитора говорят",
      LEVEL_AMBER,
    ],
  ])("%s", (_name, change, text, dot) => {
    const s = { ...base, ...change };
    expect(cameraStatusText(s)).toBe(text);
    expect(cameraDotColor(s)).toBe(dot);
  });

  it("builds the dimmed line with the newest watcher alert in lower case", () => {
    const sound = new AlertEvent("sound", at(2, 14, 5), "Камера", 0.5);
    expect(cameraDimmedLine({ ...base, watch: { isLive: true, headset: false, newest: sound } })).toBe(
      "Слежу сам · слышен звук в 02:14:05",
    );
    expect(cameraDimmedLine({ ...base, viewers: 3 })).toBe("Камера работает · смотрят: 3");
    expect(cameraDimmedLine(base)).toBe("Камера работает");
  });
});

describe("viewer page texts", () => {
  it.each<[Parameters<typeof overlayMainText>, string]>([
    [["connecting", "Детская", false, null], "Подключаюсь к «Детская»…"],
    [["reconnecting", "Детская", false, "x"], "Связь потеряна, восстанавливаю…"],
    [["searching", "Детская", true, null], "Проверяю камеру по адресу…"],
    [["searching", "Детская", false, null], "Камера сменила адрес — ищу её в сети…"],
    [
      ["offline", "Детская", false, null],
      "Этот телефон не в сети.\nПроверьте, что он подключён к тому же Wi-Fi.",
    ],
    [
      ["noHost", "Детская", false, "Помощник Mirovale не отвечает"],
      "Помощник Mirovale не отвечает.\nЗапустите mirovale на этом телефоне снова — связь вернётся сама.",
    ],
    [["busy", "Детская", false, null], "Камера занята"],
    [["busy", "Детская", false, "Занято"], "Занято"],
    [["idle", "Детская", false, null], "Отключено"],
  ])("overlay %j", (args, text) => {
    expect(overlayMainText(...args)).toBe(text);
  });

  it("counts attempts and shows the address only for a remote camera", () => {
    expect(reconnectDetail(null, false, "10.0.0.2:45455", 1)).toBe("Попытка 1");
    expect(reconnectDetail("нет ответа", true, "cam.example:45455", 3)).toBe(
      "нет ответа\nАдрес cam.example:45455\nПопытка 3",
    );
  });

  it("writes the night line and the alert banner", () => {
    const motion = new AlertEvent("motion", at(2, 14, 9), "Детская", 0.6);
    expect(viewerDimmedText("connected", "Детская", true, motion)).toBe(
      "Детская · звук включён · заметно движение в 02:14:09",
    );
    expect(viewerDimmedText("connected", "Детская", false, null)).toBe("Детская · звук выключен");
    expect(viewerDimmedText("reconnecting", "Детская", true, motion)).toBe("Восстанавливаю связь…");
    expect(viewerDimmedText("noHost", "Детская", true, motion)).toBe("Помощник Mirovale не отвечает");
    const sound = new AlertEvent("sound", at(23, 5, 17), "Детская", 0.6);
    expect(alertBannerText(sound, at(23, 5, 36))).toBe("Слышен звук · 23:05:17");
    expect(alertBannerText(sound, at(23, 5, 37))).toBeNull();
    expect(alertBannerText(null, at(23, 5, 37))).toBeNull();
  });
});

describe("add by address", () => {
  it.each<[string, string, ReturnType<typeof parseCameraAddress>]>([
    ["192.168.1.50:8080", "45455", { kind: "ok", host: "192.168.1.50", port: 8080 }],
    ["HTTP://192.168.1.50:8080/info", "45455", { kind: "ok", host: "192.168.1.50", port: 8080 }],
    ["192.168.1.50", "", { kind: "ok", host: "192.168.1.50", port: 45455 }],
    ["  127.0.0.1  ", "45999", { kind: "ok", host: "127.0.0.1", port: 45999 }],
    ["192.168.1.50", "abc", { kind: "ok", host: "192.168.1.50", port: 45455 }],
    ["cam.example.net:x", "46000", { kind: "ok", host: "cam.example.net", port: 46000 }],
    ["[fe80::1]", "45455", { kind: "ok", host: "[fe80::1]", port: 45455 }],
    ["192.168.1.50", "0", { kind: "badPort", host: "192.168.1.50", port: 0 }],
    ["192.168.1.50:70000", "45455", { kind: "badPort", host: "192.168.1.50", port: 70000 }],
    ["192.168.1.50", "99999", { kind: "badPort", host: "192.168.1.50", port: 99999 }],
    ["", "45455", { kind: "empty" }],
    ["/", "45455", { kind: "empty" }],
    ["   ", "45455", { kind: "empty" }],
    [":8080", "45455", { kind: "empty" }],
  ])("%j port %j", (address, port, expected) => {
    expect(parseCameraAddress(address, port)).toEqual(expected);
  });

  it.each([
    ["8080", 8080],
    ["80", null],
    ["1024", 1024],
    ["65535", 65535],
    ["65536", null],
    ["", null],
    ["12a", null],
  ])("settings port %j reads %s", (text, port) => {
    expect(parseSettingsPort(text)).toBe(port);
  });
});

describe("alerts button and voice labels", () => {
  it("counts only level events and caps the badge", () => {
    const e = (kind: "sound" | "offline" | "online") => new AlertEvent(kind, at(1, 0, 0), "К", 0);
    expect(badgeText([e("offline"), e("online")])).toBeNull();
    expect(badgeText([e("sound"), e("offline")])).toBe("1");
    expect(badgeText(Array.from({ length: 99 }, () => e("sound")))).toBe("99");
    expect(badgeText(Array.from({ length: 100 }, () => e("sound")))).toBe("99+");
  });
  it.each([
    [0.3, "медленно"],
    [0.4, "обычно"],
    [0.65, "обычно"],
    [0.7, "быстро"],
  ])("rate %s reads %s", (rate, label) => {
    expect(rateLabel(rate)).toBe(label);
  });
});

describe("texts that match the situation", () => {
  it.each<[boolean, NotificationPermissionState, string, string | null]>([
    [false, "granted", "Включены", null],
    [true, "granted", "Выключены", null],
    [false, "prompt", "Включены", null],
    // Blocked system notifications: the sheet never says they are on, and says how to allow them.
    [false, "denied", "Только в приложении", NOTIFICATIONS_DENIED_TEXT],
    [true, "denied", "Выключены", NOTIFICATIONS_DENIED_TEXT],
    [false, "unavailable", "Только в приложении", NOTIFICATIONS_UNAVAILABLE_TEXT],
  ])("muted %s, permission %s: «%s»", (muted, permission, label, notice) => {
    expect(alertsSwitchLabel(muted, permission)).toBe(label);
    expect(notificationsNotice(permission)).toBe(notice);
  });

  it("names where to allow blocked notifications", () => {
    expect(NOTIFICATIONS_DENIED_TEXT).toMatch(
      /^Уведомления запрещены в браузере — разрешите их в настройках сайта \(значок замка в адресной строке\)/,
    );
  });

  it.each<[boolean, boolean, string, boolean]>([
    [true, true, "Голосом", true],
    [false, true, "Голосом", false],
    // With voice off everywhere a chip is never lit beside an "off": it says what it will do.
    [true, false, "Голосом, когда включите голос", false],
    [false, false, "Голосом (голос выключен)", false],
  ])("voice chip: rule %s, voice %s → «%s», lit %s", (ruleVoice, voiceEnabled, label, lit) => {
    expect(voiceChip(ruleVoice, voiceEnabled)).toEqual({ label, lit });
  });

  it.each<[Partial<TalkState>, string]>([
    [{}, "Говорить"],
    [{ connected: false }, "Нет связи"],
    [{ connected: false, talkAvailable: false }, "Нет связи"],
    [{ talkAvailable: false }, "Нет микрофона"],
    [{ talkAvailable: false, talkbackEnabled: false }, "Разговор выключен"],
  ])("talk button %j reads «%s»", (state, label) => {
    expect(talkButtonLabel({ connected: true, talkAvailable: true, talkbackEnabled: true, ...state })).toBe(
      label,
    );
  });

  it.each([
    [0, true],
    [TALK_TAP_MS - 1, true],
    [TALK_TAP_MS, false],
    [3000, false],
  ])("a press of %s ms is a tap: %s", (ms, tap) => {
    expect(isTalkTap(ms)).toBe(tap);
  });

  it.each<[string | null, string, string, boolean]>([
    ["0.1.0 (29345678)", "0.1.0", "29345678", false],
    // A camera run from the sources has no build number: the same version is the same release.
    ["0.1.0 (dev)", "0.1.0", "29345678", false],
    ["0.1.0 (29345678)", "0.1.0", "dev", false],
    ["0.1.0 (29345000)", "0.1.0", "29345678", true],
    ["0.2.0 (dev)", "0.1.0", "dev", true],
    ["0.2.0 (29345678)", "0.1.0", "29345678", true],
    [null, "0.1.0", "dev", true],
    ["странная", "0.1.0", "dev", true],
    ["0.2.0 (1)", "?", "0", false],
  ])("camera %j beside %s (%s) differs: %s", (theirs, version, build, differs) => {
    expect(appVersionDiffers(theirs, { version, build })).toBe(differs);
  });

  it.each([
    [
      true,
      true,
      "Акселерометр: монитор узнает, если телефон или кроватку качнули. Порог настраивается на мониторе",
    ],
    [
      false,
      true,
      "Акселерометр: монитор узнает, если телефон или кроватку качнули. Порог настраивается на мониторе",
    ],
    [true, false, "Включён, но акселерометр на этом телефоне недоступен — монитор толчков не узнает"],
    [false, false, "Акселерометр на этом телефоне недоступен"],
  ])("shake switch on %s, sensor available %s: «%s»", (on, available, text) => {
    expect(shakeSwitchSubtitle(on, available)).toBe(text);
  });
});
