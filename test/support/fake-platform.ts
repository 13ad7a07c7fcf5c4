import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { type Platform, type PrefValue, unavailable } from "../../src/platform/ports";

export type FakePlatform = Platform & { devLogLines: [string, string][] };

/**
 * A platform whose every port is unavailable except preferences (memory) and the developer log
 * (recorded). Tests replace the ports they exercise: `fakePlatform({ udp: ..., rtc: ... })`.
 */
export function fakePlatform(
  overrides: Partial<Platform> = {},
  prefs?: Record<string, PrefValue>,
): FakePlatform {
  const devLogLines: [string, string][] = [];
  const missing = (what: string) => () => Promise.reject(unavailable(what));
  const base: Platform = {
    preferences: new MemoryPreferences(prefs),
    udp: { bind: missing("udp") },
    http: { listen: missing("http") },
    tcp: { probe: async () => false },
    httpClient: { get: missing("httpClient") },
    wsClient: { connect: missing("wsClient") },
    interfaces: { list: async () => [] },
    hostChannel: { invoke: missing("hostChannel") },
    rtc: {
      initialize: missing("rtc"),
      getUserMedia: missing("getUserMedia"),
      createPeerConnection: () => {
        throw unavailable("createPeerConnection");
      },
      switchCamera: missing("switchCamera"),
      enumerateDevices: async () => [],
      setDeviceChangeHandler: () => {},
      setAudioRoute: async () => {},
      setTrackVolume: () => {},
      trackVolume: () => 1,
      createRenderer: () => {
        throw unavailable("createRenderer");
      },
    },
    notifications: {
      initialize: async () => {},
      requestPermission: async () => false,
      createChannel: async () => {},
      show: async () => {},
    },
    tts: {
      awaitSpeakCompletion: missing("tts"),
      isLanguageAvailable: async () => false,
      setLanguage: missing("tts"),
      setVolume: missing("tts"),
      setSpeechRate: missing("tts"),
      speak: missing("tts"),
      stop: async () => {},
      onCancel: () => () => {},
      onError: () => () => {},
    },
    accelerometer: {
      linear: (_p, _s, onError) => {
        queueMicrotask(() => onError(unavailable("accelerometer")));
        return { cancel: async () => {} };
      },
      raw: (_p, _s, onError) => {
        queueMicrotask(() => onError(unavailable("accelerometer")));
        return { cancel: async () => {} };
      },
    },
    packageInfo: { read: async () => ({ version: "0.0.0-test", build: "1" }) },
    devLog: { write: (name, line) => devLogLines.push([name, line]) },
  };
  return Object.assign(base, overrides, { devLogLines });
}
