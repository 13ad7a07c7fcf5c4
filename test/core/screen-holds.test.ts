/*
 * Drives two ScreenKeeper objects over one shared DevicePower and checks what reaches the fake
 * host channel. A keeper's wish goes through the power owner, which tells holders apart and sends
 * the combined result, so the screen may sleep or light up again only once the last holder lets
 * go. The host channel keeps a log of calls, and the tests judge the screen by the newest entry of
 * the matching method. The last group leaves the keepers out and uses plain objects as holders.
 */
import { describe, expect, it } from "vitest";
import { DevicePower } from "../../src/core/device-power";
import { ScreenKeeper } from "../../src/core/screen-keeper";
import { FakeHostChannel } from "../support/fake-net";

/** One phone's power owner and two screen keepers on it, as two watched rooms have. */
function twoKeepers() {
  const host = new FakeHostChannel();
  const power = new DevicePower(host);
  const keeper = () => new ScreenKeeper(power, { changed: () => {} });
  // Gives false both when the newest call said off and when there was no call yet, so a check for
  // false proves something only after an earlier on.
  const screenOn = () => host.calls.filter((c) => c.method === "setKeepScreenOn").at(-1)?.args?.on === true;
  const brightness = () => host.calls.filter((c) => c.method === "setBrightness").at(-1)?.args?.value;
  // Keeps the method and the first argument's value, so a setBrightness call with value 0 becomes
  // the pair "setBrightness", 0.
  const sent = () => host.calls.map((c) => [c.method, Object.values(c.args ?? {})[0]]);
  return { host, power, a: keeper(), b: keeper(), screenOn, brightness, sent };
}

describe("the screen kept on by several holders", () => {
  it.each([
    ["the first gives it up", "a"],
    ["the second gives it up", "b"],
  ] as const)("stays on while one still wants it: %s", async (_, first) => {
    const t = twoKeepers();
    await t.a.keepOn(true);
    await t.b.keepOn(true);
    const [leaving, staying] = first === "a" ? [t.a, t.b] : [t.b, t.a];
    await leaving.keepOn(false);
    expect(t.screenOn()).toBe(true);
    // This keeper dropped its hold a step earlier; releasing it again must not use up the hold of
    // the one that stays.
    await leaving.release();
    expect(t.screenOn()).toBe(true);
    await staying.release();
    expect(t.screenOn()).toBe(false);
  });

  it("a holder that never wanted it on does not switch it off for the one that does", async () => {
    const t = twoKeepers();
    await t.a.keepOn(true);
    await t.b.keepOn(false);
    await t.b.release();
    expect(t.screenOn()).toBe(true);
  });

  it("one holder alone sends what it asks, each time, as before", async () => {
    const t = twoKeepers();
    await t.a.setDimmed(true);
    await t.a.keepOn(true);
    // A repeated wish is passed on again, not swallowed, which is why setKeepScreenOn with true
    // stands twice in the expected list.
    await t.a.keepOn(true);
    await t.a.release();
    expect(t.sent()).toEqual([
      ["setBrightness", 0],
      ["setKeepScreenOn", true],
      ["setKeepScreenOn", true],
      ["setBrightness", -1],
      ["setKeepScreenOn", false],
    ]);
  });

  it("a blackout of one room lets its own wish go but leaves the other's", async () => {
    const t = twoKeepers();
    t.a.canLock = true;
    await t.a.keepOn(true);
    await t.b.keepOn(true);
    await t.a.blackout();
    expect(t.host.methods()).toContain("lockScreen");
    expect(t.screenOn()).toBe(true);
  });
});

describe("the screen darkened by several holders", () => {
  it.each([
    ["the first lights up", "a"],
    ["the second lights up", "b"],
  ] as const)("stays dark while one still has it dark: %s", async (_, first) => {
    const t = twoKeepers();
    await t.a.setDimmed(true);
    await t.b.setDimmed(true);
    const [leaving, staying] = first === "a" ? [t.a, t.b] : [t.b, t.a];
    // Brightness 0 is dark and -1 hands control back to the system, so with one dark holder left
    // the newest value has to remain 0.
    await leaving.setDimmed(false);
    expect(t.brightness()).toBe(0);
    await leaving.release();
    expect(t.brightness()).toBe(0);
    await staying.setDimmed(false);
    expect(t.brightness()).toBe(-1);
  });

  it("the last holder's release gives the brightness back to the system", async () => {
    const t = twoKeepers();
    await t.a.setDimmed(true);
    await t.b.setDimmed(true);
    await t.b.release();
    await t.a.release();
    expect([t.brightness(), t.a.dimmed, t.b.dimmed]).toEqual([-1, false, false]);
  });

  it("a lit room's release does not light a screen the other room darkened", async () => {
    const t = twoKeepers();
    await t.b.setDimmed(true);
    await t.a.release();
    expect(t.brightness()).toBe(0);
  });

  it("the owner answers what holds the screen now", async () => {
    const t = twoKeepers();
    await t.a.keepOn(true);
    await t.b.setDimmed(true);
    expect([t.power.screenKeptOn, t.power.screenDark]).toEqual([true, true]);
    await t.a.release();
    await t.b.release();
    expect([t.power.screenKeptOn, t.power.screenDark]).toEqual([false, false]);
  });
});

describe("holders of the screen through DevicePower itself", () => {
  it("counts each holder once however often it asks, and forgets a failed host's answer as it would a good one", async () => {
    const host = new FakeHostChannel();
    host.invoke = async (channel, method, args) => {
      // Logged before the throw, so the test can still read what was asked. DevicePower has to
      // absorb the failure, since a rejection passed on would end the test at its first await.
      host.calls.push({ channel, method, args });
      throw new Error("not available");
    };
    const power = new DevicePower(host);
    // Empty objects will do as holders because two literals are different references.
    const a = {};
    const b = {};
    await power.setKeepScreenOn(a, true);
    await power.setKeepScreenOn(a, true);
    await power.setKeepScreenOn(b, true);
    // One off cancels both of a's requests. The holders go a, a, a and b, b, none; counting
    // requests instead, three on and two off would leave one over and the screen still held.
    await power.setKeepScreenOn(a, false);
    expect(power.screenKeptOn).toBe(true);
    await power.setKeepScreenOn(b, false);
    expect(power.screenKeptOn).toBe(false);
    expect(host.calls.at(-1)?.args).toEqual({ on: false });
  });
});
