// Placeholder until the WebRTC owner replaces this file with the page's WebRTC.
import { type RtcPort, unavailable } from "../ports";

export function createBrowserRtc(_allowedAddresses: () => string[] | null): RtcPort {
  const missing = (what: string) => () => Promise.reject(unavailable(what));
  const fail = (what: string) => () => {
    throw unavailable(what);
  };
  return {
    initialize: missing("rtc.initialize"),
    getUserMedia: missing("rtc.getUserMedia"),
    createPeerConnection: fail("rtc.createPeerConnection"),
    switchCamera: missing("rtc.switchCamera"),
    enumerateDevices: missing("rtc.enumerateDevices"),
    setDeviceChangeHandler: () => {},
    setAudioRoute: missing("rtc.setAudioRoute"),
    setTrackVolume: fail("rtc.setTrackVolume"),
    trackVolume: fail("rtc.trackVolume"),
    createRenderer: fail("rtc.createRenderer"),
  };
}
