import { describe, expect, it } from "vitest";
import { rtcConfig } from "../../src/rtc/rtc-config";

describe("rtcConfig", () => {
  it.each([
    [undefined, []],
    [{}, []],
    [
      { iceServers: ["stun:a:3478", "TURN:b:3478", "stun:a:3478"] },
      [{ urls: "stun:a:3478" }, { urls: "TURN:b:3478" }, { urls: "stun:a:3478" }],
    ],
  ])("%j", (options, servers) => {
    expect(rtcConfig(options)).toEqual({
      iceServers: servers,
      sdpSemantics: "unified-plan",
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
    });
  });
});
