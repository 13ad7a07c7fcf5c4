import { type Platform, unavailable } from "../ports";
import { createConsoleDevLog } from "./dev-log";
import { LocalStoragePreferences } from "./local-preferences";
import { createBrowserPackageInfo } from "./package-info";

/**
 * The page without its host: settings, version and log work; every port that needs the host (and
 * WebRTC, which the roles use only together with it) rejects as unavailable, so each service reports
 * its own failure instead of the page staying blank.
 */
export function createOfflinePlatform(): Platform {
  const missing = (what: string) => () => Promise.reject(unavailable(what));
  const fail = (what: string) => () => {
    throw unavailable(what);
  };
  return {
    preferences: new LocalStoragePreferences(),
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
      createPeerConnection: fail("createPeerConnection"),
      switchCamera: missing("switchCamera"),
      enumerateDevices: async () => [],
      setDeviceChangeHandler: () => {},
      setAudioRoute: missing("setAudioRoute"),
      setTrackVolume: () => {},
      trackVolume: () => 1,
      createRenderer: fail("createRenderer"),
    },
    notifications: {
      initialize: missing("notifications"),
      requestPermission: async () => false,
      createChannel: missing("notifications"),
      show: missing("notifications"),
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
      linear: (_period, _sample, onError) => {
        queueMicrotask(() => onError(unavailable("accelerometer")));
        return { cancel: async () => {} };
      },
      raw: (_period, _sample, onError) => {
        queueMicrotask(() => onError(unavailable("accelerometer")));
        return { cancel: async () => {} };
      },
    },
    packageInfo: createBrowserPackageInfo(),
    devLog: createConsoleDevLog(),
  };
}
