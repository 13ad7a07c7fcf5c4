import { describe, expect, it } from "vitest";
import { Turns } from "../../src/core/turns";

/** A promise settled from outside. */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe("Turns", () => {
  it("runs one key's work in order, each after the one before settled, failed or not", async () => {
    const turns = new Turns();
    const seen: string[] = [];
    const first = gate();
    const a = turns.run("k", async () => {
      seen.push("a starts");
      await first.promise;
      seen.push("a ends");
    });
    const b = turns.run("k", async () => {
      seen.push("b");
      throw new Error("b failed");
    });
    const c = turns.run("k", async () => {
      seen.push("c");
      return 3;
    });
    await Promise.resolve();
    expect(seen).toEqual(["a starts"]);
    first.open();
    await a;
    await expect(b).rejects.toThrow("b failed");
    await expect(c).resolves.toBe(3);
    expect(seen).toEqual(["a starts", "a ends", "b", "c"]);
  });

  it("lets other keys run meanwhile, and idle waits for what was queued on its key only", async () => {
    const turns = new Turns();
    const slow = gate();
    let fastDone = false;
    void turns.run("slow", () => slow.promise);
    await turns.run("fast", async () => {
      fastDone = true;
    });
    expect(fastDone).toBe(true);
    await turns.idle("fast");
    let idle = false;
    const waiting = turns.idle("slow").then(() => {
      idle = true;
    });
    await Promise.resolve();
    expect(idle).toBe(false);
    slow.open();
    await waiting;
    expect(idle).toBe(true);
  });
});
