import { describe, expect, it } from "vitest";
import { ALERT_KINDS, AlertEvent, AlertKindInfo } from "../../src/alerts/alert-models";
import { AppSettings } from "../../src/core/app-settings";
import { ALERT_GROUPS, AlertGroupInfo, AlertRule } from "../../src/model/alert-rule";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import type { PrefValue } from "../../src/platform/ports";

function settingsWith(prefs: Record<string, PrefValue> = {}) {
  const store = new MemoryPreferences(prefs);
  return { store, settings: new AppSettings(store) };
}

describe("AlertKind and AlertGroup", () => {
  it("keep their order and map each kind to its group, title and spoken phrase", () => {
    expect(ALERT_KINDS).toEqual(["sound", "motion", "shake", "offline", "online", "hostLost", "unreachable"]);
    expect(ALERT_GROUPS).toEqual(["sound", "motion", "shake", "connection"]);
    expect(
      ALERT_KINDS.map((k) => [k, AlertKindInfo.group(k), AlertKindInfo.title(k), AlertKindInfo.spoken(k)]),
    ).toEqual([
      ["sound", "sound", "Слышен звук", "Внимание, в детской слышен звук"],
      ["motion", "motion", "Заметно движение", "Внимание, в детской заметно движение"],
      ["shake", "shake", "Камеру качнуло", "Внимание, камеру качнуло"],
      ["offline", "connection", "Связь с камерой потеряна", "Связь с камерой потеряна"],
      ["online", "connection", "Связь восстановлена", "Связь с камерой восстановлена"],
      ["hostLost", "connection", "Помощник Mirovale не отвечает", "Помощник Мировале не отвечает"],
      ["unreachable", "connection", "Не удаётся подключиться к камере", "Не удаётся подключиться к камере"],
    ]);
    expect(ALERT_GROUPS.map((g) => AlertGroupInfo.defaultEnabled(g))).toEqual([true, false, true, true]);
  });
});

describe("AlertRule.copyWith", () => {
  const base = new AlertRule(false, 0.45, true, false);
  it.each([
    [{}, [false, 0.45, true, false]],
    [{ threshold: 0.7 }, [false, 0.7, true, false]],
    [{ enabled: true }, [true, 0.45, true, false]],
    [{ notify: false }, [false, 0.45, false, false]],
    [{ voice: true }, [false, 0.45, true, true]],
  ])("%o replaces only the given fields", (changes, [enabled, threshold, notify, voice]) => {
    const r = base.copyWith(changes);
    expect(r).not.toBe(base);
    expect([r.enabled, r.threshold, r.notify, r.voice]).toEqual([enabled, threshold, notify, voice]);
  });
});

describe("AlertEvent.timeLabel", () => {
  it.each([
    [new Date(2026, 4, 1, 7, 4, 9), "07:04:09"],
    [new Date(2026, 4, 1, 23, 59, 59), "23:59:59"],
    [new Date(2026, 4, 1, 0, 0, 0), "00:00:00"],
    [new Date(2026, 4, 1, 14, 3, 7), "14:03:07"],
  ])("%s → %s", (time, label) => {
    expect(new AlertEvent("sound", time, "Камера", 0.5).timeLabel).toBe(label);
  });
});

describe("AppSettings alert rules", () => {
  it("reads each group's defaults on a fresh installation", () => {
    const { settings } = settingsWith();
    const rows = ALERT_GROUPS.map((g) => {
      const r = settings.ruleFor(g);
      return [g, r.enabled, r.threshold, r.notify, r.voice];
    });
    expect(rows).toEqual([
      ["sound", true, 0.35, true, true],
      ["motion", false, 0.45, true, true],
      ["shake", true, 0.3, true, true],
      ["connection", true, 1.0, true, true],
    ]);
    expect(settings.anyAlarmArmed).toBe(true);
  });

  it("falls back per key, not per rule, and clamps a stored threshold", () => {
    const { settings } = settingsWith({
      alert_motion_voice: false,
      alert_sound_threshold: 3.0,
      alert_shake_threshold: 0,
    });
    const motion = settings.ruleFor("motion");
    expect([motion.enabled, motion.threshold, motion.notify, motion.voice]).toEqual([
      false,
      0.45,
      true,
      false,
    ]);
    expect(settings.ruleFor("sound").threshold).toBe(1.0);
    expect(settings.ruleFor("shake").threshold).toBe(0.05);
  });

  it("setRule writes the four keys in order, clamps the threshold and notifies once", async () => {
    const { store, settings } = settingsWith();
    const writes: string[] = [];
    const setBool = store.setBool.bind(store);
    const setDouble = store.setDouble.bind(store);
    let notified = 0;
    let writesAtNotify = -1;
    store.setBool = async (k, v) => {
      await new Promise((r) => setTimeout(r, 1));
      writes.push(`${k}=${v}`);
      return setBool(k, v);
    };
    store.setDouble = async (k, v) => {
      await new Promise((r) => setTimeout(r, 1));
      writes.push(`${k}=${v}`);
      return setDouble(k, v);
    };
    settings.addListener(() => {
      notified++;
      writesAtNotify = writes.length;
    });
    await settings.setRule("sound", new AlertRule(false, 0.01, false, true));
    expect(writes).toEqual([
      "alert_sound_on=false",
      "alert_sound_threshold=0.05",
      "alert_sound_notify=false",
      "alert_sound_voice=true",
    ]);
    expect(notified).toBe(1);
    expect(writesAtNotify).toBe(4);
    const r = settings.ruleFor("sound");
    expect([r.enabled, r.threshold, r.notify, r.voice]).toEqual([false, 0.05, false, true]);
  });

  it("setRule with a threshold that is not a number stores the group's default", async () => {
    const { store, settings } = settingsWith();
    await settings.setRule("shake", new AlertRule(true, Number.NaN, true, true));
    expect(store.getDouble("alert_shake_threshold")).toBe(0.3);
  });

  it.each([
    [{}, true],
    [{ alert_sound_on: false, alert_shake_on: false }, false],
    [{ alert_sound_on: false, alert_shake_on: false, alert_connection_on: true }, false],
    [{ alert_sound_on: false, alert_shake_on: false, alert_motion_on: true }, true],
    [{ alert_sound_on: false }, true],
  ])("anyAlarmArmed with %o is %s", (prefs, armed) => {
    expect(settingsWith(prefs as Record<string, PrefValue>).settings.anyAlarmArmed).toBe(armed);
  });
});
