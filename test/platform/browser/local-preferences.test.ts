import { describe, expect, it } from "vitest";
import { AppSettings } from "../../../src/core/app-settings";
import { LocalStoragePreferences, STORAGE_PREFIX } from "../../../src/platform/browser/local-preferences";
import { MemoryStorage } from "../../support/memory-storage";

describe("LocalStoragePreferences", () => {
  it("keeps all five value types across a reopening, one entry per key", async () => {
    const storage = new MemoryStorage();
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setBool("camera_front", true);
    await prefs.setInt("camera_port", 50000);
    await prefs.setDouble("voice_rate", 0.75);
    await prefs.setString("camera_name", "Детская");
    await prefs.setStringList("manual_cameras", ['{"host":"10.0.0.2"}', "b"]);
    expect(storage.getItem(`${STORAGE_PREFIX}camera_name`)).toBe('"Детская"');

    const reopened = new LocalStoragePreferences(storage);
    expect(reopened.getBool("camera_front")).toBe(true);
    expect(reopened.getInt("camera_port")).toBe(50000);
    expect(reopened.getDouble("voice_rate")).toBe(0.75);
    expect(reopened.getString("camera_name")).toBe("Детская");
    expect(reopened.getStringList("manual_cameras")).toEqual(['{"host":"10.0.0.2"}', "b"]);
    expect(reopened.keys().sort()).toEqual(
      ["camera_front", "camera_name", "camera_port", "manual_cameras", "voice_rate"].sort(),
    );
  });

  it("reads corrupt entries as absent, ignores foreign keys, and start-up still succeeds", async () => {
    const storage = new MemoryStorage();
    storage.setItem(`${STORAGE_PREFIX}camera_name`, "{not json");
    storage.setItem(`${STORAGE_PREFIX}voice_rate`, '{"nested":1}');
    storage.setItem(`${STORAGE_PREFIX}manual_cameras`, "[1,2]");
    storage.setItem(`${STORAGE_PREFIX}camera_port`, "12345");
    storage.setItem("other-app.camera_name", '"Чужая"');
    const prefs = new LocalStoragePreferences(storage);
    expect(prefs.getString("camera_name")).toBeNull();
    expect(prefs.getDouble("voice_rate")).toBeNull();
    expect(prefs.getStringList("manual_cameras")).toBeNull();
    expect(prefs.getInt("camera_port")).toBe(12345);
    expect(prefs.keys()).not.toContain("other-app.camera_name");

    const settings = await AppSettings.load(prefs);
    expect(settings.cameraName).toBe("Камера");
    expect(settings.voiceRate).toBe(0.5);
    expect(settings.deviceId).toMatch(/^[a-z0-9]{10}$/);
    // Setting the broken key replaces the broken entry.
    await settings.setCameraName("Детская");
    expect(storage.getItem(`${STORAGE_PREFIX}camera_name`)).toBe('"Детская"');
  });

  it("writes only the keys that changed, so another tab's keys are not overwritten with stale copies", async () => {
    const storage = new MemoryStorage();
    const tabA = new LocalStoragePreferences(storage);
    const tabB = new LocalStoragePreferences(storage);
    await tabA.setString("camera_name", "Детская");
    await tabB.setString("monitor_name", "Кухня");
    expect(storage.getItem(`${STORAGE_PREFIX}camera_name`)).toBe('"Детская"');
    expect(storage.getItem(`${STORAGE_PREFIX}monitor_name`)).toBe('"Кухня"');

    const before = storage.writes;
    await tabA.setString("camera_name", "Детская");
    expect(storage.writes).toBe(before);
  });

  it("removes the entry of a removed key", async () => {
    const storage = new MemoryStorage();
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setString("last_role", "watch");
    await prefs.remove("last_role");
    expect(storage.getItem(`${STORAGE_PREFIX}last_role`)).toBeNull();
    expect(new LocalStoragePreferences(storage).getString("last_role")).toBeNull();
  });

  it("starts empty over a storage that cannot be read, and passes a failed write to the setter", async () => {
    const broken = new MemoryStorage();
    broken.key = () => {
      throw new Error("SecurityError");
    };
    broken.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    Object.defineProperty(broken, "length", { get: () => 1 });
    const prefs = new LocalStoragePreferences(broken);
    expect(prefs.keys()).toEqual([]);
    await expect(prefs.setString("camera_name", "x")).rejects.toThrow("QuotaExceededError");
  });

  it("lives in memory when there is no storage at all", async () => {
    const prefs = new LocalStoragePreferences(null);
    await prefs.setString("camera_name", "Детская");
    expect(prefs.getString("camera_name")).toBe("Детская");
  });

  it("follows another tab's writes and removals (storage events) in its in-memory copy", async () => {
    const storage = new MemoryStorage();
    const target = new EventTarget();
    const had = "window" in globalThis;
    (globalThis as { window?: unknown }).window = target;
    try {
      const prefs = new LocalStoragePreferences(storage);
      const fire = (key: string | null, newValue: string | null, area: Storage = storage) => {
        const event = Object.assign(new Event("storage"), { key, newValue, storageArea: area });
        target.dispatchEvent(event);
      };
      storage.setItem(`${STORAGE_PREFIX}camera_name`, '"Детская"');
      fire(`${STORAGE_PREFIX}camera_name`, '"Детская"');
      expect(prefs.getString("camera_name")).toBe("Детская");

      fire(`${STORAGE_PREFIX}monitor_name`, '"Чужой"', new MemoryStorage());
      fire("other-app.x", '"y"');
      expect(prefs.getString("monitor_name")).toBeNull();
      expect(prefs.keys()).toEqual(["camera_name"]);

      storage.removeItem(`${STORAGE_PREFIX}camera_name`);
      fire(`${STORAGE_PREFIX}camera_name`, null);
      expect(prefs.getString("camera_name")).toBeNull();

      storage.setItem(`${STORAGE_PREFIX}voice_rate`, "0.8");
      fire(null, null);
      expect(prefs.keys()).toEqual(["voice_rate"]);

      prefs.close();
      fire(`${STORAGE_PREFIX}camera_name`, '"Поздно"');
      expect(prefs.getString("camera_name")).toBeNull();
    } finally {
      if (!had) delete (globalThis as { window?: unknown }).window;
    }
  });
});
