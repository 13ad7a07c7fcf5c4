// Placeholder until the WebRTC owner replaces this file with the @roamhq/wrtc implementation.
import { type RtcPort, unavailable } from "../ports";

export function createNodeRtc(_options: { interfaces?: readonly string[] | null } = {}): RtcPort {
  const missing = (what: string) => () => Promise.reject(unavailable(what));
  return {
    initialize: missing("rtc.initialize"),
    getUserMedia: missing("rtc.getUserMedia"),
    createPeerConnection: () => {
      throw unavailable("rtc.createPeerConnection");
    },
    switchCamera: missing("rtc.switchCamera"),
    enumerateDevices: missing("rtc.enumerateDevices"),
    setDeviceChangeHandler: () => {},
    setAudioRoute: missing("rtc.setAudioRoute"),
    setTrackVolume: () => {
      throw unavailable("rtc.setTrackVolume");
    },
    trackVolume: () => {
      throw unavailable("rtc.trackVolume");
    },
    createRenderer: () => {
      throw unavailable("rtc.createRenderer");
    },
  };
}
