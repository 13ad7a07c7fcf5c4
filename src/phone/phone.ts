import { AlertService } from "../alerts/alert-service";
import { VoiceAnnouncer } from "../alerts/voice-announcer";
import { AppInfo } from "../core/app-info";
import { AudioRoute } from "../core/audio-route";
import { DeviceChanges } from "../core/device-changes";
import { DevicePower } from "../core/device-power";
import { Microphone } from "../core/microphone";
import { LocalNetwork } from "../core/net";
import { WifiLock } from "../core/wifi-lock";
import { DistrustedAddresses } from "../discovery/distrusted-addresses";
import type { Platform } from "../platform/ports";
import { WebRtcStart } from "../rtc/initialize-webrtc";
import { Nights } from "../timeline/night-recorder";

/**
 * What one phone has: its platform's ports and the owners of what every service on it shares
 * (the keep-alive and the screen, the multicast lock, the audio route, the media-device changes,
 * the talk-back microphone, notifications, the voice, the nights).
 * A composition root assembles one and hands it to the services it creates; nothing looks it up,
 * so two phones (a camera and a monitor in one test process) keep stores and holds of their own.
 */
export interface Phone {
  readonly ports: Platform;
  readonly appInfo: AppInfo;
  readonly power: DevicePower;
  readonly wifiLock: WifiLock;
  readonly audioRoute: AudioRoute;
  /** The engine's media-device-change slot, heard by every watch on the phone. */
  readonly deviceChanges: DeviceChanges;
  /** The microphone for talk-back, captured once for every watch on the phone. */
  readonly microphone: Microphone;
  readonly net: LocalNetwork;
  readonly webRtc: WebRtcStart;
  readonly alerts: AlertService;
  readonly voice: VoiceAnnouncer;
  readonly nights: Nights;
  /** Addresses that claimed a paired camera and could not prove it; shared by the phone's sessions. */
  readonly distrusted: DistrustedAddresses;
}

/** The phone of `ports`, every owner new. */
export function assemblePhone(ports: Platform): Phone {
  return {
    ports,
    appInfo: new AppInfo(),
    power: new DevicePower(ports.hostChannel),
    wifiLock: new WifiLock(ports.hostChannel),
    audioRoute: new AudioRoute(ports.hostChannel, ports.rtc),
    deviceChanges: new DeviceChanges(ports.rtc),
    microphone: new Microphone(ports.rtc),
    net: new LocalNetwork(ports.hostChannel, ports.interfaces),
    webRtc: new WebRtcStart(ports.rtc),
    alerts: new AlertService(ports.notifications),
    voice: new VoiceAnnouncer(ports.tts),
    nights: new Nights(ports.timeline),
    distrusted: new DistrustedAddresses(),
  };
}
