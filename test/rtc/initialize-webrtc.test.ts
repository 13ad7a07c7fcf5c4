import { afterEach, describe, expect, it } from "vitest";
import { Log } from "../../src/core/log";
import { webRtcOptions } from "../../src/rtc/initialize-webrtc";
import { fakePhone, fakePlatform } from "../support/fake-platform";

/** A phone whose engine records the options it is started with; a fresh start of its own. */
function phoneRecording(fail: Error | null = null) {
  const calls: Record<string, unknown>[] = [];
  const base = fakePlatform();
  const phone = fakePhone({
    rtc: {
      ...base.rtc,
      initialize: async (options) => {
        calls.push(options);
        if (fail) throw fail;
      },
    },
  });
  return { calls, start: phone.webRtc };
}

describe("WebRtcStart.initialize", () => {
  afterEach(() => {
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
    const { calls, start } = phoneRecording();
    await start.initialize(remote);
    expect(calls).toEqual([options]);
    expect(Log.lines()).toHaveLength(1);
    expect(Log.lines()[0]).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d \\[rtc\\] ${line}$`));
  });

  it("a refusing engine is logged with its error and start-up goes on", async () => {
    const { start } = phoneRecording(new Error("no engine"));
    await expect(start.initialize(true)).resolves.toBeUndefined();
    expect(Log.lines()).toEqual([expect.stringMatching(/ \[rtc\] WebRTC не инициализировался: no engine$/)]);
  });

  it("initialises the engine only once per run", async () => {
    const { calls, start } = phoneRecording();
    await start.initialize(true);
    await start.initialize(false);
    expect(calls).toHaveLength(1);
  });

  it("builds a fresh option map each time (callers cannot change the mask)", () => {
    const a = webRtcOptions(false);
    (a.networkIgnoreMask as string[]).push("x");
    expect(webRtcOptions(false).networkIgnoreMask).toEqual(["adapterTypeCellular", "adapterTypeVpn"]);
  });
});
