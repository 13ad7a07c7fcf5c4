import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTO_DIM_MS, ScreenKeeper } from "../../src/core/screen-keeper";
import { fakePhone } from "../support/fake-platform";

/**
 * A fresh phone's power over a channel that answers every call and remembers it: [method, argument
 * value].
 */
function powerHost() {
  const calls: [string, unknown][] = [];
  const phone = fakePhone({
    hostChannel: {
      async invoke(_channel, method, args) {
        calls.push([method, args ? Object.values(args)[0] : undefined]);
        return method === "canLockScreen" ? false : null;
      },
    },
  });
  return { calls, power: phone.power };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ScreenKeeper without automatic dimming (the viewer's screen)", () => {
  it("dims and lights on request only, telling its owner each time, and never by itself", async () => {
    const { calls, power } = powerHost();
    let changes = 0;
    const keeper = new ScreenKeeper(power, { changed: () => changes++ });
    keeper.scheduleAutoDim();
    keeper.noteInteraction();
    await vi.advanceTimersByTimeAsync(AUTO_DIM_MS * 4);
    expect(keeper.dimmed).toBe(false);
    await keeper.setDimmed(true);
    await keeper.setDimmed(true);
    expect([keeper.dimmed, changes]).toEqual([true, 1]);
    await keeper.setDimmed(false);
    await vi.advanceTimersByTimeAsync(AUTO_DIM_MS * 4);
    expect([keeper.dimmed, changes]).toEqual([false, 2]);
    expect(calls).toEqual([
      ["setBrightness", 0],
      ["setBrightness", -1],
    ]);
  });

  it("release gives the screen back even when dark: the system's brightness, allowed to sleep", async () => {
    const { calls, power } = powerHost();
    const keeper = new ScreenKeeper(power, { changed: () => {} });
    await keeper.setDimmed(true);
    await keeper.keepOn(true);
    await keeper.release();
    expect(keeper.dimmed).toBe(false);
    expect(calls).toEqual([
      ["setBrightness", 0],
      ["setKeepScreenOn", true],
      ["setBrightness", -1],
      ["setKeepScreenOn", false],
    ]);
  });
});

describe("ScreenKeeper with automatic dimming", () => {
  it.each([
    ["while the owner runs it dims", true, true, true],
    ["with the setting off nothing dims", true, false, false],
    ["an owner that stopped before the time is up stays lit", false, true, false],
  ])("%s", async (_n, runningAtTheEnd, autoDim, dimmed) => {
    const { power } = powerHost();
    let running = true;
    const keeper = new ScreenKeeper(power, {
      changed: () => {},
      running: () => running,
      autoDim: () => autoDim,
    });
    keeper.scheduleAutoDim();
    await vi.advanceTimersByTimeAsync(AUTO_DIM_MS - 1);
    expect(keeper.dimmed).toBe(false);
    running = runningAtTheEnd;
    await vi.advanceTimersByTimeAsync(1);
    expect(keeper.dimmed).toBe(dimmed);
  });

  it("release cancels a pending dimming", async () => {
    const { power } = powerHost();
    const keeper = new ScreenKeeper(power, { changed: () => {}, autoDim: () => true });
    keeper.scheduleAutoDim();
    await keeper.release();
    await vi.advanceTimersByTimeAsync(AUTO_DIM_MS * 2);
    expect(keeper.dimmed).toBe(false);
  });
});
