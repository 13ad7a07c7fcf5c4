import type { MediaDeviceLike } from "../ports";

// A browser names its audio outputs only by label. The page's WebRTC layer reports them under the
// device identifiers the services look for: "bluetooth" for a wireless headset, "wired-headset" for
// one on a cable. The rules are plain words of the labels that browsers and sound servers use
// (PulseAudio/PipeWire "bluez" sinks, "Hands-Free", "A2DP", "AirPods"; "Headphones", "Headset").
// A wireless match wins: "Bluetooth Headset" is wireless.
const BLUETOOTH = /bluetooth|bluez|\bbt\b|hands-?free|a2dp|airpods|buds/i;
const WIRED = /headphone|headset|earphone|earpiece|наушник|гарнитур/i;

export type HeadsetKind = "bluetooth" | "wired-headset";

/** The headset kind a device label names, or null for a loudspeaker or anything else. */
export function headsetKindOf(label: string): HeadsetKind | null {
  if (BLUETOOTH.test(label)) return "bluetooth";
  if (WIRED.test(label)) return "wired-headset";
  return null;
}

/** An audio output under its headset identifier when it is one; other devices are left as they are. */
export function mapOutputDevice(device: MediaDeviceLike): MediaDeviceLike {
  if (device.kind !== "audiooutput") return device;
  const kind = headsetKindOf(device.label);
  return kind ? { ...device, deviceId: kind } : device;
}
