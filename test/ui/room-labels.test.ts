// Two cameras of one name are told apart in what their sessions say; a room alone keeps its name.
import { describe, expect, it } from "vitest";
import { RoomPair } from "../../src/monitor/room-pair";
import { labelTwins } from "../../src/ui/room-labels";
import { bedroom, camera, FakeWatch, nursery } from "../monitor/fake-watch";

/** A fake watch that keeps a label as a session does: the label, else its camera's name. */
class LabelledFake extends FakeWatch {
  label: string | null = null;
  labelsSet = 0;
  get roomLabel(): string {
    return this.label ?? this.camera?.name ?? "";
  }
  setRoomLabel(label: string | null): void {
    this.labelsSet += 1;
    this.label = label;
    this.notifyListeners();
  }
}

function labelledPair() {
  const made: LabelledFake[] = [];
  const pair = new RoomPair((cam) => {
    const watch = new LabelledFake(cam.name);
    made.push(watch);
    return watch;
  });
  // As the app's scope does: every change of the pair labels its rooms again.
  pair.addListener(() => labelTwins(pair));
  return { pair, made };
}

const first = camera("cam-1", "Камера", "192.168.1.31");
const second = camera("cam-2", "Камера", "192.168.1.32");

describe("labelTwins", () => {
  it.each([
    ["two rooms of one name", [first, second], ["Камера 1", "Камера 2"]],
    ["two rooms of their own names", [nursery, bedroom], ["Детская", "Спальня"]],
    ["one room", [first], ["Камера"]],
  ])("%s", async (_, cameras, labels) => {
    const { pair, made } = labelledPair();
    for (const cam of cameras) await pair.add(cam);
    expect(made.map((w) => w.roomLabel)).toEqual(labels);
  });

  it("gives the remaining twin its camera's name back, and settles instead of labelling for ever", async () => {
    const { pair, made } = labelledPair();
    await pair.add(first);
    await pair.add(second);
    await pair.remove(second);
    expect(made[0].roomLabel).toBe("Камера");
    expect(made[0].label).toBeNull();
    const set = made[0].labelsSet;
    labelTwins(pair);
    expect(made[0].labelsSet).toBe(set);
  });
});
