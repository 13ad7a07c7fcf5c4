import { describe, expect, it } from "vitest";
import { AppSettings, DEFAULT_STUN_SERVER } from "../../src/core/app-settings";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import type { PrefValue } from "../../src/platform/ports";

function settingsWith(prefs: Record<string, PrefValue> = {}) {
  const store = new MemoryPreferences(prefs);
  const settings = new AppSettings(store);
  let notified = 0;
  settings.addListener(() => notified++);
  return { store, settings, notified: () => notified };
}

function camera(host: string, port: number, name = "Камера", id = "id") {
  return CameraEndpoint.fromPrefsJson({ id, name, host, port })!;
}

const saved = (s: AppSettings) => s.manualCameras.map((c) => [c.host, c.port, c.name]);

describe("saved cameras", () => {
  it("a fresh store has no manual cameras and no last camera", () => {
    const { settings } = settingsWith();
    expect(settings.manualCameras).toEqual([]);
    expect(settings.lastCamera).toBeNull();
  });

  it("adding the same host and port twice keeps one entry, the newer one, at the end", async () => {
    const { settings, store, notified } = settingsWith();
    await settings.addManualCamera(camera("10.0.0.2", 45455, "Первая", "a"));
    await settings.addManualCamera(camera("10.0.0.3", 45455, "Вторая", "b"));
    await settings.addManualCamera(camera("10.0.0.2", 45455, "Новая", "c"));
    expect(saved(settings)).toEqual([
      ["10.0.0.3", 45455, "Вторая"],
      ["10.0.0.2", 45455, "Новая"],
    ]);
    expect(settings.manualCameras.every((c) => c.manual && !c.isOnline && c.version === 1)).toBe(true);
    expect(store.getStringList("manual_cameras")).toEqual([
      '{"id":"b","name":"Вторая","host":"10.0.0.3","port":45455}',
      '{"id":"c","name":"Новая","host":"10.0.0.2","port":45455}',
    ]);
    expect(notified()).toBe(3);
  });

  it("the same host on another port is another camera", async () => {
    const { settings } = settingsWith();
    await settings.addManualCamera(camera("10.0.0.2", 45455));
    await settings.addManualCamera(camera("10.0.0.2", 50000));
    expect(saved(settings).map((c) => c[1])).toEqual([45455, 50000]);
  });

  it("unreadable entries are skipped on read and dropped at the next write; host-less ones are not listed", async () => {
    const { settings, store } = settingsWith({
      manual_cameras: [
        "not json",
        '["array"]',
        '"text"',
        '{"id":"x","name":"Без адреса","port":45455}',
        '{"id":"y","host":5}',
        '{"id":"z","name":"Кухня","host":"192.168.1.9","port":45455}',
      ],
    });
    expect(saved(settings)).toEqual([["192.168.1.9", 45455, "Кухня"]]);
    await settings.removeManualCamera("10.9.9.9", 1);
    expect(store.getStringList("manual_cameras")).toEqual([
      '{"id":"z","name":"Кухня","host":"192.168.1.9","port":45455}',
    ]);
  });

  it("remove takes out only the matching host and port and notifies even when nothing matched", async () => {
    const { settings, notified } = settingsWith();
    await settings.addManualCamera(camera("10.0.0.2", 45455));
    await settings.addManualCamera(camera("10.0.0.2", 50000));
    await settings.removeManualCamera("10.0.0.2", 45455);
    expect(saved(settings).map((c) => c[1])).toEqual([50000]);
    await settings.removeManualCamera("10.0.0.2", 45455);
    expect(notified()).toBe(4);
  });

  it("lastCamera reads back what was remembered, without notifying", async () => {
    const { settings, notified } = settingsWith();
    const seen = CameraEndpoint.tryParse(
      { magic: "ziduvar", type: "camera", id: "cam1", name: "Детская", v: 1 },
      "192.168.1.42",
      { portOverride: 45460 },
    )!;
    await settings.rememberLastCamera(seen);
    const last = settings.lastCamera!;
    expect([last.id, last.name, last.address, last.manual]).toEqual([
      "cam1",
      "Детская",
      "192.168.1.42:45460",
      true,
    ]);
    expect(notified()).toBe(0);
  });

  it.each(["not json", "[1]", "null", '{"host":7}'])("lastCamera of %j is nothing", (text) => {
    expect(settingsWith({ last_camera: text }).settings.lastCamera).toBeNull();
  });
});

describe("stunServerList", () => {
  it.each([
    ["absent key gives the default server", {}, [DEFAULT_STUN_SERVER]],
    ["an empty stored text gives none", { stun_servers: "" }, []],
    ["remote access off gives none", { remote_access: false, stun_servers: "a.example" }, []],
    [
      "remote access on parses the text, leaving out a turn: entry the engine would refuse",
      { remote_access: true, stun_servers: "a.example, turn:b:1" },
      ["stun:a.example"],
    ],
  ])("%s", (_n, prefs, expected) => {
    expect(settingsWith(prefs as Record<string, PrefValue>).settings.stunServerList).toEqual(expected);
  });

  it("the default server is a stun: URL", () => {
    expect(DEFAULT_STUN_SERVER.startsWith("stun:")).toBe(true);
  });
});
