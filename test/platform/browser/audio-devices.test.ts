import { describe, expect, it } from "vitest";
import { headsetKindOf, mapOutputDevice } from "../../../src/platform/browser/audio-devices";

describe("audio outputs by label", () => {
  it.each([
    ["Bluetooth Headset", "bluetooth"],
    ["bluez_output.AC_12_34.a2dp-sink", "bluetooth"],
    ["AirPods Pro", "bluetooth"],
    ["WH-1000XM4 (Hands-Free)", "bluetooth"],
    ["Headphones - Built-in Audio Analog Stereo", "wired-headset"],
    ["USB Headset Analog Stereo", "wired-headset"],
    ["Наушники", "wired-headset"],
    ["Default", null],
    ["Speaker - Built-in Audio", null],
    ["HDMI / DisplayPort", null],
    ["", null],
  ])("%j → %s", (label, kind) => {
    expect(headsetKindOf(label)).toBe(kind);
  });

  it("renames only audio outputs", () => {
    expect(mapOutputDevice({ deviceId: "abc", kind: "audiooutput", label: "AirPods" }).deviceId).toBe(
      "bluetooth",
    );
    expect(mapOutputDevice({ deviceId: "abc", kind: "audioinput", label: "AirPods" }).deviceId).toBe("abc");
    expect(mapOutputDevice({ deviceId: "abc", kind: "audiooutput", label: "Speakers" }).deviceId).toBe("abc");
  });
});
