// Two rooms on one monitor: which cameras are watched, which one is large and hears the parent,
// and that one watch going wrong leaves the other as it was.
import { describe, expect, it } from "vitest";
import type { CameraEndpoint } from "../../src/model/camera-endpoint";
import { type AddRefusal, RoomPair, roomName } from "../../src/monitor/room-pair";
import { bedroom, camera, FakeWatch, hall, nursery, pairOfFakes } from "./fake-watch";

const names = (pair: RoomPair) => pair.rooms.map(roomName);

describe("RoomPair.add", () => {
  it.each<[string, CameraEndpoint[], CameraEndpoint, AddRefusal | null, string[]]>([
    ["the first camera", [], nursery, null, ["Детская"]],
    ["a second camera", [nursery], bedroom, null, ["Детская", "Спальня"]],
    ["a third camera", [nursery, bedroom], hall, "limit", ["Детская", "Спальня"]],
    ["the same camera again", [nursery], nursery, "duplicate", ["Детская"]],
    [
      "the same camera id at another address",
      [nursery],
      camera("cam-a", "Детская", "192.168.1.99"),
      "duplicate",
      ["Детская"],
    ],
    [
      "a camera without id at a watched address",
      [nursery],
      camera("", "Без имени", nursery.host, nursery.port),
      "duplicate",
      ["Детская"],
    ],
  ])("%s", async (_, before, added, refusal, watched) => {
    const { pair, made } = pairOfFakes();
    for (const cam of before) expect(pair.add(cam)).toEqual({ added: true });
    const outcome = pair.add(added);
    if (refusal === null) expect(outcome).toEqual({ added: true });
    else expect(outcome).toEqual({ added: false, reason: refusal });
    expect(names(pair)).toEqual(watched);
    // A refused camera gets no watch of its own, and the watched ones are not disturbed.
    expect(made.size).toBe(watched.length);
    for (const watch of made.values()) expect(watch.calls).toEqual(["connect"]);
  });

  it("connects the new watch to its camera and shows the first room large", () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    expect(made.get("cam-a")?.camera).toBe(nursery);
    expect(made.get("cam-b")?.camera).toBe(bedroom);
    expect(pair.largeRoom?.camera).toBe(nursery);
    expect(pair.smallRoom?.camera).toBe(bedroom);
    expect(pair.full).toBe(true);
  });

  it("refuses a camera whose watch cannot be made, and keeps the one watched", () => {
    const made: FakeWatch[] = [];
    const pair = new RoomPair((cam) => {
      if (cam === bedroom) throw new Error("нет микрофона");
      const watch = new FakeWatch(cam.name);
      made.push(watch);
      return watch;
    });
    pair.add(nursery);
    expect(pair.add(bedroom)).toEqual({ added: false, reason: "failed" });
    expect(names(pair)).toEqual(["Детская"]);
    expect(made[0]?.status).toBe("connected");
  });

  it("refuses everything once disposed", () => {
    const { pair, made } = pairOfFakes();
    pair.dispose();
    expect(pair.add(nursery)).toEqual({ added: false, reason: "closed" });
    expect(made.size).toBe(0);
  });

  it("tells its listeners of a room added and of a change inside a watch", () => {
    const { pair, made } = pairOfFakes();
    let told = 0;
    pair.addListener(() => told++);
    pair.add(nursery);
    const afterAdd = told;
    expect(afterAdd).toBeGreaterThan(0);
    made.get("cam-a")?.notifyListeners();
    expect(told).toBe(afterAdd + 1);
  });
});

describe("RoomPair: the large room and talk-back", () => {
  it.each<[string, (pair: RoomPair) => void, string | null, [boolean, boolean]]>([
    ["talk goes to the large room only", (p) => p.setTalking(true), "Детская", [true, false]],
    [
      "a swap while talking stops talk to the old room and starts none",
      (p) => {
        p.setTalking(true);
        p.swap();
      },
      "Спальня",
      [false, false],
    ],
    [
      "talk after a swap goes to the new large room",
      (p) => {
        p.swap();
        p.setTalking(true);
      },
      "Спальня",
      [false, true],
    ],
    [
      "a tap on the large room changes nothing, talk goes on",
      (p) => {
        p.setTalking(true);
        p.makeLarge(0);
      },
      "Детская",
      [true, false],
    ],
    [
      "a room that does not exist cannot be made large",
      (p) => {
        p.setTalking(true);
        p.makeLarge(2);
        p.makeLarge(-1);
      },
      "Детская",
      [true, false],
    ],
    [
      "releasing the button stops talk everywhere",
      (p) => {
        p.setTalking(true);
        p.setTalking(false);
      },
      "Детская",
      [false, false],
    ],
  ])("%s", (_, act, largeName, [nurseryTalks, bedroomTalks]) => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    act(pair);
    expect(pair.largeRoom ? roomName(pair.largeRoom) : null).toBe(largeName);
    expect(made.get("cam-a")?.talking).toBe(nurseryTalks);
    expect(made.get("cam-b")?.talking).toBe(bedroomTalks);
    expect(pair.talking).toBe(nurseryTalks || bedroomTalks);
  });

  it("the small room never hears the parent together with the large one", () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    // Talk turned on at the watch itself, not through the pair.
    made.get("cam-b")!.setTalking(true);
    pair.setTalking(true);
    expect(made.get("cam-a")?.talking).toBe(true);
    expect(made.get("cam-b")?.talking).toBe(false);
  });

  it("stops talk to the old room before the new one is shown large", () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    pair.setTalking(true);
    const seen: string[] = [];
    pair.addListener(() => {
      seen.push(`${pair.largeRoom?.camera.name}:${made.get("cam-a")?.talking}`);
    });
    pair.makeLarge(1);
    expect(seen).toEqual(["Спальня:false"]);
  });
});

describe("RoomPair.remove", () => {
  it.each<[string, number, CameraEndpoint, string[], string]>([
    ["the large room goes: the other becomes large", 0, nursery, ["Спальня"], "Спальня"],
    ["the small room goes: the large one stays", 0, bedroom, ["Детская"], "Детская"],
    ["the large second room goes: the first becomes large", 1, bedroom, ["Детская"], "Детская"],
    ["a camera not watched: nothing changes", 1, hall, ["Детская", "Спальня"], "Спальня"],
  ])("%s", (_, large, removed, left, largeName) => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    pair.makeLarge(large);
    pair.remove(removed);
    expect(names(pair)).toEqual(left);
    expect(pair.largeRoom ? roomName(pair.largeRoom) : null).toBe(largeName);
    for (const [id, watch] of made) {
      const gone = id === removed.id;
      expect(watch.ended).toBe(gone);
      expect(watch.hasListeners).toBe(!gone);
    }
  });

  it("stops talk to a room before it goes, and the room left may then be talked to", () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    pair.setTalking(true);
    pair.remove(nursery);
    expect(made.get("cam-a")?.calls.slice(-2)).toEqual(["talk:false", "dispose"]);
    pair.setTalking(true);
    expect(made.get("cam-b")?.talking).toBe(true);
  });

  it("makes room for another camera", () => {
    const { pair } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    pair.remove(nursery);
    expect(pair.add(hall)).toEqual({ added: true });
    expect(names(pair)).toEqual(["Спальня", "Прихожая"]);
  });
});

describe("RoomPair: each room apart", () => {
  it("switches the sound of one room only", () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    pair.setSoundEnabled(1, false);
    expect(made.get("cam-a")?.soundEnabled).toBe(true);
    expect(made.get("cam-b")?.soundEnabled).toBe(false);
    pair.setSoundEnabled(5, false);
    expect(made.get("cam-a")?.soundEnabled).toBe(true);
  });

  it("a broken watch throws nothing at the screen and leaves the other room as it was", async () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    await Promise.resolve();
    const broken = made.get("cam-a")!;
    const sound = made.get("cam-b")!;
    broken.broken = true;
    expect(() => {
      pair.setTalking(true);
      pair.setSoundEnabled(0, false);
      pair.swap();
      pair.setSoundEnabled(1, false);
    }).not.toThrow();
    await expect(pair.setScreenDimmed(true)).resolves.toBeUndefined();
    expect(sound.status).toBe("connected");
    expect(sound.soundEnabled).toBe(false);
    expect(sound.screenDimmed).toBe(true);
    expect(sound.calls).toEqual(["connect", "sound:false", "dim:true"]);
    expect(() => pair.remove(nursery)).not.toThrow();
    expect(names(pair)).toEqual(["Спальня"]);
    expect(sound.ended).toBe(false);
  });

  it("a watch whose connect fails is kept, and the other still connects", async () => {
    const made: FakeWatch[] = [];
    const pair = new RoomPair((cam) => {
      const watch = new FakeWatch(cam.name);
      watch.broken = cam === nursery;
      made.push(watch);
      return watch;
    });
    expect(pair.add(nursery)).toEqual({ added: true });
    expect(pair.add(bedroom)).toEqual({ added: true });
    await Promise.resolve();
    expect(names(pair)).toEqual(["Детская", "Спальня"]);
    expect(made[1]?.status).toBe("connected");
  });

  it("darkens and lights the screen for both rooms", async () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    await pair.setScreenDimmed(true);
    expect(pair.screenDimmed).toBe(true);
    expect([...made.values()].map((w) => w.screenDimmed)).toEqual([true, true]);
    await pair.setScreenDimmed(false);
    expect(pair.screenDimmed).toBe(false);
    expect([...made.values()].map((w) => w.screenDimmed)).toEqual([false, false]);
  });
});

describe("RoomPair.clear", () => {
  it("ends both watches and takes new cameras after", () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    pair.swap();
    pair.setTalking(true);
    pair.clear();
    expect(pair.rooms).toEqual([]);
    expect(pair.large).toBe(0);
    expect(made.get("cam-b")?.calls.slice(-2)).toEqual(["talk:false", "dispose"]);
    expect([...made.values()].map((w) => [w.ended, w.hasListeners])).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(pair.add(hall)).toEqual({ added: true });
    expect(pair.largeRoom?.camera).toBe(hall);
  });

  it("hands back the watches its factory made, as their own type", () => {
    const pair = new RoomPair((cam) => new FakeWatch(cam.name));
    pair.add(nursery);
    const watch: FakeWatch | undefined = pair.largeRoom?.watch;
    expect(watch?.name).toBe("Детская");
    expect(watch?.calls).toEqual(["connect"]);
  });
});

describe("RoomPair.dispose", () => {
  it("releases both watches, even when the first one's release throws", () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    pair.add(bedroom);
    pair.setTalking(true);
    made.get("cam-a")!.broken = true;
    expect(() => pair.dispose()).not.toThrow();
    expect(made.get("cam-a")?.calls.at(-1)).toBe("dispose");
    expect(made.get("cam-b")?.ended).toBe(true);
    expect(pair.rooms).toEqual([]);
    expect(pair.disposed).toBe(true);
  });

  it("a watch that notifies after the pair is gone reaches nobody", () => {
    const { pair, made } = pairOfFakes();
    pair.add(nursery);
    let told = 0;
    pair.addListener(() => told++);
    const watch = made.get("cam-a")!;
    pair.dispose();
    told = 0;
    watch.notifyListeners();
    expect(told).toBe(0);
    expect(watch.ended).toBe(true);
    expect(watch.hasListeners).toBe(false);
  });
});
