import { describe, expect, it } from "vitest";
import { AppSettings, DEFAULT_STUN_SERVER } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import type { PrefValue } from "../../src/platform/ports";
import { MAX_CAMERA_NAME_LENGTH } from "../../src/protocol/discovery";

type Getter = keyof AppSettings;

const ID_PATTERN = /^[a-z0-9]{10}$/;

async function load(initial?: Record<string, PrefValue>): Promise<AppSettings> {
  return AppSettings.load(new MemoryPreferences(initial));
}

describe("AppSettings defaults", () => {
  const defaults: [Getter, unknown][] = [
    ["cameraName", "Камера"],
    ["cameraPort", 45455],
    ["resolution", 480],
    ["useFrontCamera", false],
    ["cameraKeepScreenOn", false],
    ["cameraAutoDim", true],
    ["cameraShakeSensor", true],
    ["pairingRequired", true],
    ["monitorName", "Монитор"],
    ["monitorKeepScreenOn", true],
    ["talkbackEnabled", true],
    ["soundOnByDefault", true],
    ["preferBluetooth", true],
    ["voiceEnabled", false],
    ["voiceDuck", true],
    ["voiceRate", 0.5],
    ["voiceVolume", 1.0],
    ["alertsSilent", false],
    ["alertCooldownSeconds", 60],
    ["remoteAccess", true],
    ["stunServers", DEFAULT_STUN_SERVER],
  ];

  it.each(defaults)("a fresh store reads %s as %j", async (getter, value) => {
    const settings = await load();
    expect(settings[getter]).toEqual(value);
  });

  it("the default STUN server is one stun: URL", () => {
    expect(DEFAULT_STUN_SERVER).toMatch(/^stun:[^\s,]+$/);
  });

  // A value of the wrong type (another app version, a hand edit) reads as the default.
  const corrupt: [string, PrefValue, Getter, unknown][] = [
    ["camera_name", 42, "cameraName", "Камера"],
    ["camera_port", "45000", "cameraPort", 45455],
    ["camera_front", "yes", "useFrontCamera", false],
    ["camera_auto_dim", 0, "cameraAutoDim", true],
    ["camera_pairing", "no", "pairingRequired", true],
    ["monitor_name", ["Монитор 2"], "monitorName", "Монитор"],
    ["voice_rate", true, "voiceRate", 0.5],
    ["voice_volume", "loud", "voiceVolume", 1.0],
    ["alert_cooldown_seconds", "60", "alertCooldownSeconds", 60],
    ["remote_access", 0, "remoteAccess", true],
    ["stun_servers", ["stun:a"], "stunServers", DEFAULT_STUN_SERVER],
  ];

  it.each(corrupt)("a stored %s of %j (wrong type) reads the default", async (key, stored, getter, value) => {
    const settings = await load({ [key]: stored });
    expect(settings[getter]).toEqual(value);
  });
});

describe("AppSettings limits", () => {
  // [setter, argument, key, stored value, getter value]
  const writes: [string, unknown, string, PrefValue, unknown][] = [
    ["setCameraPort", 80, "camera_port", 1024, 1024],
    ["setCameraPort", 70000, "camera_port", 65535, 65535],
    ["setCameraPort", 45000, "camera_port", 45000, 45000],
    ["setCameraName", "   ", "camera_name", "Камера", "Камера"],
    ["setCameraName", "  Детская  ", "camera_name", "Детская", "Детская"],
    ["setMonitorName", "  Спальня ", "monitor_name", "Спальня", "Спальня"],
    ["setMonitorName", "", "monitor_name", "Монитор", "Монитор"],
    ["setVoiceRate", 0.1, "voice_rate", 0.2, 0.2],
    ["setVoiceRate", 3.0, "voice_rate", 1.0, 1.0],
    ["setVoiceRate", 0.7, "voice_rate", 0.7, 0.7],
    ["setVoiceVolume", 0, "voice_volume", 0.1, 0.1],
    ["setVoiceVolume", 0.4, "voice_volume", 0.4, 0.4],
    ["setStunServers", "", "stun_servers", "", ""],
    [
      "setStunServers",
      "  stun:stun.example.org:3478 ",
      "stun_servers",
      "stun:stun.example.org:3478",
      "stun:stun.example.org:3478",
    ],
    ["setResolution", 720, "camera_resolution", 720, 720],
    ["setAlertCooldownSeconds", 5, "alert_cooldown_seconds", 5, 5],
  ];

  it.each(writes)("%s(%j) stores %s = %j", async (setter, arg, key, stored, read) => {
    const prefs = new MemoryPreferences();
    const settings = await AppSettings.load(prefs);
    await (settings as unknown as Record<string, (v: unknown) => Promise<void>>)[setter](arg);
    expect(prefs.snapshot()[key]).toEqual(stored);
    const getter = {
      camera_port: "cameraPort",
      camera_name: "cameraName",
      monitor_name: "monitorName",
      voice_rate: "voiceRate",
      voice_volume: "voiceVolume",
      stun_servers: "stunServers",
      camera_resolution: "resolution",
      alert_cooldown_seconds: "alertCooldownSeconds",
    }[key] as Getter;
    expect(settings[getter]).toEqual(read);
  });

  const reads: [string, PrefValue, Getter, unknown][] = [
    ["voice_rate", 3.0, "voiceRate", 1.0],
    ["voice_rate", 0.0, "voiceRate", 0.2],
    ["voice_volume", 0.0, "voiceVolume", 0.1],
    ["voice_volume", 7, "voiceVolume", 1.0],
    // The port getter returns what is stored, unchanged.
    ["camera_port", 80, "cameraPort", 80],
  ];

  it.each(reads)("a stored %s of %j reads %s as %j", async (key, stored, getter, value) => {
    const settings = await load({ [key]: stored });
    expect(settings[getter]).toEqual(value);
  });

  it("an empty STUN text stays empty, unlike an absent key", async () => {
    const settings = await load({ stun_servers: "" });
    expect(settings.stunServers).toBe("");
    expect((await load()).stunServers).toBe(DEFAULT_STUN_SERVER);
  });
});

describe("AppSettings camera name limit", () => {
  const max = MAX_CAMERA_NAME_LENGTH;
  it.each([
    ["at the limit, kept whole", "Д".repeat(max), "Д".repeat(max)],
    ["over the limit, cut", "\u0001".repeat(max + 50), "\u0001".repeat(max)],
    // Counted in characters: an emoji is one, and a cut never splits one in half.
    ["emoji, cut between characters", `a${"👶".repeat(max)}`, `a${"👶".repeat(max - 1)}`],
    ["cut, then trimmed", `${"x".repeat(max - 1)}  tail`, "x".repeat(max - 1)],
    ["trimmed before counting", `  ${"x".repeat(max)}  `, "x".repeat(max)],
  ])("setCameraName %s", async (_n, typed, kept) => {
    const prefs = new MemoryPreferences();
    const settings = await AppSettings.load(prefs);
    await settings.setCameraName(typed);
    expect(prefs.getString("camera_name")).toBe(kept);
    expect(settings.cameraName).toBe(kept);
  });

  it("a longer name stored before the limit existed reads cut", async () => {
    const settings = await load({ camera_name: "Я".repeat(max * 3) });
    expect(settings.cameraName).toBe("Я".repeat(max));
  });
});

describe("AppSettings device identifier", () => {
  it("is created on the first load: ten characters of the 36-letter alphabet, written to the store", async () => {
    const prefs = new MemoryPreferences();
    const settings = await AppSettings.load(prefs);
    expect(settings.deviceId).toMatch(ID_PATTERN);
    expect(prefs.getString("device_id")).toBe(settings.deviceId);
  });

  it("is kept by every later load of the same store", async () => {
    const prefs = new MemoryPreferences();
    const first = (await AppSettings.load(prefs)).deviceId;
    const second = (await AppSettings.load(prefs)).deviceId;
    const reopened = (await AppSettings.load(new MemoryPreferences(prefs.snapshot()))).deviceId;
    expect(second).toBe(first);
    expect(reopened).toBe(first);
  });

  it.each<[string, PrefValue]>([
    ["stored empty", ""],
    ["stored as a number", 12345],
  ])("is created afresh when %s", async (_label, stored) => {
    const prefs = new MemoryPreferences({ device_id: stored });
    const settings = await AppSettings.load(prefs);
    expect(settings.deviceId).toMatch(ID_PATTERN);
    expect(prefs.getString("device_id")).toBe(settings.deviceId);
  });

  it("a store that cannot be written still gives settings with an identifier for this run", async () => {
    class FullStore extends MemoryPreferences {
      protected override async persist(): Promise<void> {
        throw new Error("QuotaExceededError");
      }
    }
    Log.clear();
    const settings = await AppSettings.load(new FullStore());
    expect(settings.deviceId).toMatch(ID_PATTERN);
    expect(Log.lines().at(-1)).toMatch(
      /^\d\d:\d\d:\d\d \[settings\] идентификатор устройства не сохранился: QuotaExceededError$/,
    );
  });

  it("differs between two fresh installations", async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) ids.add((await load()).deviceId);
    expect(ids.size).toBe(20);
  });
});

/** A store whose writes wait until released, to see when listeners are told. */
class GatedPreferences extends MemoryPreferences {
  private gates: (() => void)[] = [];
  fail: Error | null = null;
  protected override persist(): Promise<void> {
    if (this.fail) return Promise.reject(this.fail);
    return new Promise((resolve) => this.gates.push(resolve));
  }
  release(): void {
    for (const gate of this.gates.splice(0)) gate();
  }
}

describe("AppSettings notifications", () => {
  const setters: [string, unknown][] = [
    ["setCameraName", "Детская"],
    ["setCameraPort", 50000],
    ["setResolution", 360],
    ["setUseFrontCamera", true],
    ["setCameraKeepScreenOn", true],
    ["setCameraAutoDim", false],
    ["setCameraShakeSensor", false],
    ["setMonitorName", "Кухня"],
    ["setMonitorKeepScreenOn", false],
    ["setTalkbackEnabled", false],
    ["setSoundOnByDefault", false],
    ["setPreferBluetooth", false],
    ["setVoiceEnabled", true],
    ["setVoiceDuck", false],
    ["setVoiceRate", 0.8],
    ["setVoiceVolume", 0.5],
    ["setAlertsSilent", true],
    ["setAlertCooldownSeconds", 30],
    ["setRemoteAccess", false],
    ["setStunServers", "stun:a.example:3478"],
  ];

  it.each(setters)("%s notifies exactly once, after the write has completed", async (setter, arg) => {
    const prefs = new GatedPreferences({ device_id: "abcdefghij" });
    const settings = await AppSettings.load(prefs);
    let calls = 0;
    settings.addListener(() => calls++);
    const done = (settings as unknown as Record<string, (v: unknown) => Promise<void>>)[setter](arg);
    await Promise.resolve();
    expect(calls).toBe(0);
    prefs.release();
    await done;
    expect(calls).toBe(1);
  });

  it("setLastRole writes last_role and tells no one", async () => {
    const prefs = new MemoryPreferences();
    const settings = await AppSettings.load(prefs);
    let calls = 0;
    settings.addListener(() => calls++);
    await settings.setLastRole("watch");
    expect(prefs.getString("last_role")).toBe("watch");
    expect(calls).toBe(0);
  });

  it("a failing store rejects the setter and notifies nobody", async () => {
    const prefs = new GatedPreferences({ device_id: "abcdefghij" });
    const settings = await AppSettings.load(prefs);
    let calls = 0;
    settings.addListener(() => calls++);
    prefs.fail = new Error("disk full");
    await expect(settings.setCameraName("Детская")).rejects.toThrow("disk full");
    expect(calls).toBe(0);
  });
});

describe("the STUN list for remote connections", () => {
  it.each([
    ["stun:a:3478 b.example", ["stun:a:3478", "stun:b.example"], false],
    ["stun:a turn:t:3478 TURNS:t:5349", ["stun:a"], true],
    ["turn:user:pw@t:3478", [], true],
    ["", [], false],
  ])("%j → %j", async (text, list, dropped) => {
    Log.clear();
    const settings = await load({ stun_servers: text });
    expect(settings.stunServerList).toEqual(list);
    const log = Log.lines().join("\n");
    expect(log.includes("TURN-адресов без имени и пароля")).toBe(dropped);
    expect(log).not.toContain("user:pw");
  });

  it("is empty with remote access off", async () => {
    expect((await load({ stun_servers: "stun:a", remote_access: false })).stunServerList).toEqual([]);
  });
});

describe("the family's relay in the settings", () => {
  it("is none until entered; unknown stored choices read as the defaults; null removes it", async () => {
    const settings = await load();
    expect(settings.relay).toBeNull();
    await settings.setRelay({
      address: " r.example:3478 ",
      transport: "tls",
      auth: "secret",
      user: " папа ",
    });
    expect(settings.relay).toEqual({
      address: "r.example:3478",
      transport: "tls",
      auth: "secret",
      user: "папа",
    });
    const odd = await load({ turn_address: "r", turn_transport: "carrier-pigeon", turn_auth: "?" });
    expect(odd.relay).toEqual({ address: "r", transport: "auto", auth: "password", user: "" });
    await settings.setRelay(null);
    expect(settings.relay).toBeNull();
    expect(settings.prefs.keys().filter((k) => k.startsWith("turn_"))).toEqual([]);
  });
});
