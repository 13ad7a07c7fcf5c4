import { describe, expect, it } from "vitest";
import { rtcConfig } from "../../src/rtc/rtc-config";

const BASE = { sdpSemantics: "unified-plan", bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" };
const RELAY = { urls: ["turn:r:3478?transport=udp"], username: "u", credential: "p" };

describe("rtcConfig", () => {
  it.each([
    [undefined, { iceServers: [] }],
    [{}, { iceServers: [] }],
    [
      { iceServers: ["stun:a:3478", "TURN:b:3478", "stun:a:3478"] },
      { iceServers: [{ urls: "stun:a:3478" }, { urls: "TURN:b:3478" }, { urls: "stun:a:3478" }] },
    ],
    [{ relay: null }, { iceServers: [] }],
    [{ iceServers: ["stun:a"], relay: RELAY }, { iceServers: [{ urls: "stun:a" }, RELAY] }],
    [
      { relay: RELAY, relayOnly: true },
      { iceServers: [RELAY], iceTransportPolicy: "relay" },
    ],
    [{ relayOnly: false }, { iceServers: [] }],
  ])("%j", (options, expected) => {
    expect(rtcConfig(options)).toEqual({ ...BASE, ...expected });
  });
});
