import { intervalTicker } from "./interval-ticker";
import { fixedHost, type Platform, unavailable } from "./ports";

/**
 * Every port but preferences, package information and the developer log, each answering as a
 * platform without that facility would: calls reject (or throw) with `unavailable`, lists are
 * empty, no secret is known, a TCP probe finds nothing, and the accelerometer's streams end with an error. The host is
 * one that is always there: nothing of it can be lost. Timers are never missing: the ticker is a
 * plain interval.
 */
export function unavailablePorts(): Omit<Platform, "preferences" | "packageInfo" | "devLog"> {
  const missing = (what: string) => () => Promise.reject(unavailable(what));
  const fail = (what: string) => () => {
    throw unavailable(what);
  };
  const noSensor: Platform["accelerometer"]["linear"] = (_period, _sample, onError) => {
    queueMicrotask(() => onError(unavailable("accelerometer")));
    return { cancel: async () => {} };
  };
  return {
    secrets: {
      put: missing("secrets"),
      has: async () => false,
      hmac: async () => null,
      remove: async () => {},
      names: async () => [],
    },
    credentials: { get: async () => null, put: missing("credentials"), remove: async () => {} },
    udp: { bind: missing("udp") },
    http: { listen: missing("http") },
    tcp: { probe: async () => false },
    httpClient: { get: missing("httpClient") },
    wsClient: { connect: missing("wsClient") },
    interfaces: { list: async () => [] },
    hostChannel: { invoke: missing("hostChannel") },
    host: fixedHost(true),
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
    accelerometer: { linear: noSensor, raw: noSensor },
    ticker: intervalTicker(),
    timeline: {
      keys: async () => [],
      read: async () => null,
      write: missing("timeline"),
      remove: missing("timeline"),
    },
  };
}
