import { Log } from "../../src/core/log";
import { assemblePhone, type Phone } from "../../src/phone/phone";
import { MemoryCredentials } from "../../src/platform/memory-credentials";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { MemorySecrets } from "../../src/platform/memory-secrets";
import type { Platform, PrefValue } from "../../src/platform/ports";
import { unavailablePorts } from "../../src/platform/unavailable-ports";
import { FakeTimelineStore } from "./fake-timeline";

export type FakePlatform = Platform & { devLogLines: [string, string][] };

/**
 * A platform whose every port is unavailable except preferences, secrets and credentials (memory), the developer log
 * (recorded), the timeline (memory), notifications and audio routing (quiet no-ops, so services
 * that prepare them go on).
 * Tests replace the ports they exercise: `fakePlatform({ udp: ..., rtc: ... })`.
 */
export function fakePlatform(
  overrides: Partial<Platform> = {},
  prefs?: Record<string, PrefValue>,
): FakePlatform {
  const devLogLines: [string, string][] = [];
  const ports = unavailablePorts();
  const base: Platform = {
    ...ports,
    rtc: { ...ports.rtc, setAudioRoute: async () => {} },
    notifications: {
      initialize: async () => {},
      requestPermission: async () => false,
      createChannel: async () => {},
      show: async () => {},
    },
    preferences: new MemoryPreferences(prefs),
    secrets: new MemorySecrets(),
    credentials: new MemoryCredentials(),
    packageInfo: { read: async () => ({ version: "0.0.0-test", build: "1" }) },
    devLog: { write: (name, line) => devLogLines.push([name, line]) },
    timeline: new FakeTimelineStore(),
  };
  return Object.assign(base, overrides, { devLogLines });
}

export type FakePhone = Phone & { readonly ports: FakePlatform };

/**
 * A phone on a `fakePlatform` (same arguments), every owner new; the in-app log goes to its
 * developer log from here on, so `phone.ports.devLogLines` sees what the services write.
 */
export function fakePhone(overrides: Partial<Platform> = {}, prefs?: Record<string, PrefValue>): FakePhone {
  const ports = fakePlatform(overrides, prefs);
  Log.attach(ports.devLog);
  return { ...assemblePhone(ports), ports };
}
