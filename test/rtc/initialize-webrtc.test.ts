import { afterEach, describe, expect, it } from "vitest";
import { Log } from "../../src/core/log";
import { installPlatform } from "../../src/platform";
import { _resetWebRtcForTests, initializeWebRtc, webRtcOptions } from "../../src/rtc/initialize-webrtc";
import { fakePlatform } from "../support/fake-platform";

function platformRecording(fail: Error | null = null) {
  const calls: Record<string, unknown>[] = [];
  const base = fakePlatform();
  installPlatform(
    fakePlatform({
      rtc: {
        ...base.rtc,
        initialize: async (options) => {
          calls.push(options);
          if (fail) throw fail;
        },
      },
    }),
  );
  return calls;
}

describe("initializeWebRtc", () => {
  afterEach(() => {
    _resetWebRtcForTests();
    Log.clear();
  });

  it.each([
    [true, { disableNetworkMonitor: true }, "WebRTC: все интерфейсы, включая мобильные и VPN"],
    [
      false,
      { disableNetworkMonitor: true, networkIgnoreMask: ["adapterTypeCellular", "adapterTypeVpn"] },
      "WebRTC: только локальные интерфейсы",
    ],
  ])("with remote access %s hands the engine %j and logs the choice", async (remote, options, line) => {
    const calls = platformRecording();
    await initializeWebRtc(remote);
    expect(calls).toEqual([options]);
    expect(Log.lines()).toHaveLength(1);
    expect(Log.lines()[0]).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d \\[rtc\\] ${line}$`));
  });

  it("a refusing engine is logged with its error and start-up goes on", async () => {
    platformRecording(new Error("no engine"));
    await expect(initializeWebRtc(true)).resolves.toBeUndefined();
    expect(Log.lines()).toEqual([expect.stringMatching(/ \[rtc\] WebRTC не инициализировался: no engine$/)]);
  });

  it("initialises the engine only once per run", async () => {
    const calls = platformRecording();
    await initializeWebRtc(true);
    await initializeWebRtc(false);
    expect(calls).toHaveLength(1);
  });

  it("builds a fresh option map each time (callers cannot change the mask)", () => {
    const a = webRtcOptions(false);
    (a.networkIgnoreMask as string[]).push("x");
    expect(webRtcOptions(false).networkIgnoreMask).toEqual(["adapterTypeCellular", "adapterTypeVpn"]);
  });
});
