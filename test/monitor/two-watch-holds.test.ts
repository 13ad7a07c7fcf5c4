/*
 * Runs the hold steps of two watches against one fake phone, without sessions, cameras or sockets.
 * A watch here is a Run plus a ScreenKeeper; holdSteps takes the holds in order, and closing the
 * run gives them back. Both watches work on the same phone, so the tests close one run and read
 * from the recorded power calls and the fake rtc what is still held for the other. The same
 * recording shows how the keep-alive notification is worded for one room and for two.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { Run } from "../../src/core/run";
import { ScreenKeeper } from "../../src/core/screen-keeper";
import type { CameraEndpoint } from "../../src/model/camera-endpoint";
import { holdSteps } from "../../src/monitor/watch-holds";
import { FakeHostChannel } from "../support/fake-net";
import { fakePhone } from "../support/fake-platform";
import { FakeRtc } from "../support/fake-rtc";
import { bedroom, nursery } from "./fake-watch";

/** One monitor phone and what each room's watch takes while it runs: two runs, two screen keepers. */
async function phoneWithHolds() {
  const host = new FakeHostChannel();
  const rtc = new FakeRtc();
  const phone = fakePhone({ hostChannel: host, rtc });
  const settings = await AppSettings.load(phone.ports.preferences);
  const heard: string[] = [];
  // Takes the holds for one room and returns what a test needs to end or dim it. The room label
  // defaults to the camera's name, while heard always records the camera's name.
  const watch = async (camera: CameraEndpoint, room = camera.name) => {
    const run = new Run("test");
    const screen = new ScreenKeeper(phone.power, { changed: () => {} });
    const holds = { room: () => room, settings, screen, deviceChanged: () => heard.push(camera.name) };
    // Awaited one at a time, so the steps run in their given order and the holds are complete when
    // watch returns.
    for (const step of holdSteps(phone, run, holds)) await step();
    return { run, screen };
  };
  const power = () => host.calls.filter((c) => c.channel === "mirovale/power");
  // power() filters the calls anew each time, so this gives the newest arguments at the moment of
  // asking, or undefined when there was no such call.
  const last = (method: string) =>
    power()
      .filter((c) => c.method === method)
      .at(-1)?.args;
  return { phone, rtc, host, heard, watch, power, last };
}

describe("two watches' holds on one phone", () => {
  it.each([
    ["the first room's watch ends", 0],
    ["the second room's watch ends", 1],
  ])("the room left over keeps the screen on and hears device changes when %s", async (_, ending) => {
    const t = await phoneWithHolds();
    const rooms = [await t.watch(nursery), await t.watch(bedroom)];
    await rooms[ending]!.run.close();
    expect(t.last("setKeepScreenOn")).toEqual({ on: true });
    // The fake rtc has a single handler for the whole phone. Closing one run must not clear it
    // while the other room still listens.
    t.rtc.deviceChangeHandler?.();
    // The list is in reverse order of the rooms, so ending picks the one left: 0 gives bedroom, 1
    // gives nursery.
    expect(t.heard).toEqual([[bedroom, nursery][ending]!.name]);
    expect(t.phone.power.keepAliveRunning).toBe(true);
  });

  it("gives everything back when both watches ended", async () => {
    const t = await phoneWithHolds();
    const a = await t.watch(nursery);
    const b = await t.watch(bedroom);
    // Only the first room's keeper is dimmed. Brightness 0 has to outlast the end of the other
    // watch and go to -1 only with the last one.
    await a.screen.setDimmed(true);
    await b.run.close();
    expect(t.last("setBrightness")).toEqual({ value: 0 });
    await a.run.close();
    expect([t.last("setKeepScreenOn"), t.last("setBrightness")]).toEqual([{ on: false }, { value: -1 }]);
    expect([t.rtc.deviceChangeHandler, t.phone.power.keepAliveRunning]).toEqual([null, false]);
  });

  it("both rooms hear one device change", async () => {
    const t = await phoneWithHolds();
    await t.watch(nursery);
    await t.watch(bedroom);
    t.rtc.deviceChangeHandler?.();
    // Sorted on both sides, because the order in which the rooms are told is not part of the rule.
    expect(t.heard.sort()).toEqual([bedroom.name, nursery.name].sort());
  });
});

describe("the keep-alive notification of the rooms watched", () => {
  it("names the one room as always, both while two are watched, and the one left after", async () => {
    const t = await phoneWithHolds();
    const shown = () => t.last("startKeepAlive");
    const a = await t.watch(nursery);
    // Compared twice: before the second room joins and after it leaves, when the wording for a
    // single room must come back in full.
    const one = { mode: "monitor", title: "Мировале: Детская", text: "Слушаю детскую" };
    expect(shown()).toEqual(one);
    const b = await t.watch(bedroom);
    expect(shown()).toEqual({ mode: "monitor", title: "Мировале", text: "Слушаю: Детская, Спальня" });
    await b.run.close();
    expect(shown()).toEqual(one);
    await a.run.close();
    // Looks at the very last power call of any method, so nothing may start the keep-alive again
    // after it was stopped.
    expect(t.power().at(-1)?.method).toBe("stopKeepAlive");
  });

  it("uses the rooms' labels, so two cameras both named «Камера» read apart", async () => {
    const t = await phoneWithHolds();
    const twin = { ...bedroom, name: "Камера" } as CameraEndpoint;
    await t.watch({ ...nursery, name: "Камера" } as CameraEndpoint, "Камера 1");
    await t.watch(twin, "Камера 2");
    expect(t.last("startKeepAlive")?.text).toBe("Слушаю: Камера 1, Камера 2");
  });
});
