import { afterEach, describe, expect, it } from "vitest";
import { startUp } from "../../src/app/start-up";
import type { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import type { Platform, PrefValue } from "../../src/platform/ports";
import { type FakePlatform, fakePlatform } from "../support/fake-platform";

/** A platform that writes down, in order, what start-up asked of it. */
function recordingPlatform(
  steps: string[],
  prefs?: Record<string, PrefValue>,
  rtcFails = false,
): FakePlatform {
  const base = fakePlatform({}, prefs);
  const preferences = base.preferences;
  const setString = preferences.setString.bind(preferences);
  preferences.setString = async (key, value) => {
    steps.push(`prefs.setString ${key}`);
    await setString(key, value);
  };
  return fakePlatform(
    {
      preferences,
      packageInfo: {
        read: async () => {
          steps.push("packageInfo.read");
          return { version: "2.0", build: "7" };
        },
      },
      rtc: {
        ...base.rtc,
        initialize: async (options) => {
          steps.push(`rtc.initialize ${JSON.stringify(options)}`);
          if (rtcFails) throw new Error("engine refused");
        },
      },
    },
    prefs,
  );
}

function run(steps: string[], p: Platform | Error) {
  let rendered: AppSettings | null = null;
  const done = startUp({
    bindToolkit: () => steps.push("bindToolkit"),
    createPlatform: async () => {
      steps.push("createPlatform");
      if (p instanceof Error) throw p;
      return p;
    },
    fallbackPlatform: () => {
      steps.push("fallbackPlatform");
      return recordingPlatform(steps);
    },
    render: (settings, phone) => {
      // What the first screen will see.
      steps.push(`render deviceId=${settings.deviceId.length} app=${phone.appInfo.full}`);
      rendered = settings;
    },
  });
  return { done, rendered: () => rendered };
}

describe("startUp", () => {
  afterEach(() => {
    Log.attach(null);
    Log.clear();
  });

  it("runs its steps in order; the device identifier exists before the first screen", async () => {
    const steps: string[] = [];
    const { done, rendered } = run(steps, recordingPlatform(steps));
    const { settings } = await done;
    expect(steps).toEqual([
      "bindToolkit",
      "createPlatform",
      "packageInfo.read",
      "prefs.setString device_id",
      'rtc.initialize {"disableNetworkMonitor":true}',
      "render deviceId=10 app=2.0 (7)",
    ]);
    expect(rendered()).toBe(settings);
    expect(Log.lines()).toEqual([
      expect.stringMatching(/\[rtc\] WebRTC: все интерфейсы, включая мобильные и VPN$/),
    ]);
  });

  it("with remote access switched off, hands the engine the ignore mask and keeps the stored identifier", async () => {
    const steps: string[] = [];
    const { done } = run(steps, recordingPlatform(steps, { remote_access: false, device_id: "abcde12345" }));
    const { settings } = await done;
    expect(settings.deviceId).toBe("abcde12345");
    expect(steps).toContain(
      'rtc.initialize {"disableNetworkMonitor":true,"networkIgnoreMask":["adapterTypeCellular","adapterTypeVpn"]}',
    );
    expect(steps).not.toContain("prefs.setString device_id");
    expect(Log.lines().at(-1)).toMatch(/\[rtc\] WebRTC: только локальные интерфейсы$/);
  });

  it("goes on without its host: the fallback platform is installed, the failure logged, the app shown", async () => {
    const steps: string[] = [];
    const { done, rendered } = run(steps, new Error("bridge refused"));
    const { phone } = await done;
    expect(steps.slice(0, 3)).toEqual(["bindToolkit", "createPlatform", "fallbackPlatform"]);
    expect(rendered()).not.toBeNull();
    expect(phone.ports.preferences.getString("device_id")).toMatch(/^[a-z0-9]{10}$/);
    expect(Log.lines()[0]).toMatch(/\[net\] нет связи с хостом, сеть недоступна: bridge refused$/);
  });

  it("sends the log to the developer log of the platform it runs on, the host's failure included", async () => {
    const steps: string[] = [];
    let fallback: FakePlatform | null = null;
    const done = startUp({
      bindToolkit: () => {},
      createPlatform: async () => {
        throw new Error("bridge refused");
      },
      fallbackPlatform: () => {
        fallback = recordingPlatform(steps);
        return fallback;
      },
      render: () => {},
    });
    const { phone } = await done;
    expect(phone.ports).toBe(fallback);
    const lines = (fallback as FakePlatform | null)?.devLogLines.map(([, line]) => line) ?? [];
    expect(lines[0]).toMatch(/\[net\] нет связи с хостом, сеть недоступна: bridge refused$/);
    expect(lines.at(-1)).toMatch(/\[rtc\] WebRTC: все интерфейсы, включая мобильные и VPN$/);
  });

  it("goes on when the engine refuses initialisation", async () => {
    const steps: string[] = [];
    const p = recordingPlatform(steps, undefined, true);
    const { done, rendered } = run(steps, p);
    await done;
    expect(rendered()).not.toBeNull();
    expect(Log.lines()).toEqual([
      expect.stringMatching(/\[rtc\] WebRTC не инициализировался: engine refused$/),
    ]);
  });
});
