// What the camera list's taps do to the watched rooms: a plain tap leaves one camera watched,
// «Смотреть вместе» adds one beside it, and the offer shows only where it can mean something.
import { describe, expect, it } from "vitest";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { roomName } from "../../src/monitor/room-pair";
import { offersTogether, watchAlone, watchTogether } from "../../src/ui/pair-choices";
import { bedroom, hall, nursery, pairOfFakes } from "../monitor/fake-watch";

const names = (pair: ReturnType<typeof pairOfFakes>["pair"]) => pair.rooms.map(roomName);

describe("camera list choices", () => {
  it("a plain tap with a pair running keeps only the tapped room, on its running session", async () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    await Promise.resolve();
    expect(watchAlone(pair, bedroom)).toEqual({ added: true });
    expect(names(pair)).toEqual(["Спальня"]);
    expect(made.get("cam-a")!.ended).toBe(true);
    // The kept room was not connected again.
    expect(made.get("cam-b")!.calls).toEqual(["connect"]);
    expect(made.get("cam-b")!.ended).toBe(false);
  });

  it("a plain tap on another camera replaces the pair by that camera alone", async () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    expect(watchAlone(pair, hall)).toEqual({ added: true });
    expect(names(pair)).toEqual(["Прихожая"]);
    expect([made.get("cam-a")!.ended, made.get("cam-b")!.ended]).toEqual([true, true]);
  });

  it("knows a watched camera that moved by the record its session holds now", async () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    await Promise.resolve();
    const moved = new CameraEndpoint({ ...nursery, id: "", host: "192.168.1.99" });
    made.get("cam-a")!.camera = moved;
    expect(watchAlone(pair, moved)).toEqual({ added: true });
    expect(made.get("cam-a")!.ended).toBe(false);
    expect(offersTogether(pair, moved)).toBe(false);
  });

  it("adds a second camera beside the first and refuses a third and a repeat", () => {
    const { pair } = pairOfFakes();
    watchAlone(pair, nursery);
    expect(watchTogether(pair, bedroom)).toEqual({ added: true });
    expect(watchTogether(pair, hall)).toEqual({ added: false, reason: "limit" });
    expect(watchTogether(pair, bedroom)).toEqual({ added: false, reason: "duplicate" });
    expect(names(pair)).toEqual(["Детская", "Спальня"]);
  });

  it.each([
    ["nothing watched", [], nursery, false],
    ["the watched camera itself", [nursery], nursery, false],
    ["another camera beside one", [nursery], bedroom, true],
    ["a third beside two (refused with the limit)", [nursery, bedroom], hall, true],
  ])("offers «Смотреть вместе»: %s", (_, watched, card, offered) => {
    const { pair } = pairOfFakes();
    for (const c of watched) pair.add(c);
    expect(offersTogether(pair, card)).toBe(offered);
  });
});
