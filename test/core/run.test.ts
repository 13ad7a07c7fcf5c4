import { afterEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import { Run, RunSlot } from "../../src/core/run";

afterEach(() => {
  vi.useRealTimers();
  Log.clear();
});

describe("Run", () => {
  it("releases what it owns newest first, each awaited, and once only", async () => {
    const order: string[] = [];
    const run = new Run();
    run.own("socket", async (s) => {
      await new Promise((r) => setTimeout(r, 5));
      order.push(s);
    });
    run.own("peer", (p) => order.push(p));
    const first = run.close();
    const second = run.close();
    expect(run.closed).toBe(true);
    await Promise.all([first, second]);
    expect(order).toEqual(["peer", "socket"]);
  });

  it("lets go at once of what is handed to it after the close", async () => {
    const run = new Run();
    await run.close();
    const released: string[] = [];
    expect(run.own("late stream", (s) => released.push(s))).toBe("late stream");
    expect(released).toEqual(["late stream"]);
  });

  it("logs a failing release and still runs the others", async () => {
    const run = new Run("camera");
    const released: string[] = [];
    run.own("a", (a) => released.push(a));
    run.own(
      "b",
      () => {
        throw new Error("boom");
      },
      "сервер не закрылся",
    );
    await run.close();
    expect(released).toEqual(["a"]);
    expect(Log.lines().some((l) => l.includes("[camera] сервер не закрылся: boom"))).toBe(true);
  });

  it("runs what waits for the close once, except what was taken back before it", async () => {
    const run = new Run();
    const seen: string[] = [];
    run.onClose(() => seen.push("kept"));
    const forget = run.onClose(() => seen.push("taken back"));
    forget();
    await run.close();
    await run.close();
    run.onClose(() => seen.push("after the close"));
    expect(seen).toEqual(["kept", "after the close"]);
  });

  it("wakes a sleep as soon as it closes, and reports a full sleep", async () => {
    vi.useFakeTimers();
    const run = new Run();
    const woke: boolean[] = [];
    void run.sleep(5000).then((v) => woke.push(v));
    await vi.advanceTimersByTimeAsync(100);
    expect(woke).toEqual([]);
    void run.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toEqual([false]);
    expect(await run.sleep(10)).toBe(false);
    const full = new Run().sleep(50);
    await vi.advanceTimersByTimeAsync(50);
    expect(await full).toBe(true);
  });
});

describe("RunSlot", () => {
  it("a start waits until the stopped run has released, then gets an open run", async () => {
    const slot = new RunSlot();
    const events: string[] = [];
    const first = await slot.begin();
    first.defer("старый сокет", async () => {
      await new Promise((r) => setTimeout(r, 10));
      events.push("old socket closed");
    });
    const second = await slot.begin();
    events.push("new start goes on");
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(slot.isCurrent(second)).toBe(true);
    expect(events).toEqual(["old socket closed", "new start goes on"]);
  });

  it("a start overtaken by a stop or a newer start gets a closed run", async () => {
    const slot = new RunSlot();
    const [a, b] = await Promise.all([slot.begin(), slot.begin()]);
    expect(a.closed).toBe(true);
    expect(b.closed).toBe(false);
    const c = slot.begin();
    await slot.end();
    expect((await c).closed).toBe(true);
    expect(slot.active).toBe(false);
    expect(slot.current).toBeNull();
  });

  it("end waits for the releases of every earlier run", async () => {
    const slot = new RunSlot();
    const released: number[] = [];
    for (const n of [1, 2]) {
      const run = await slot.begin();
      run.own(n, async (v) => {
        await new Promise((r) => setTimeout(r, 15 - v * 5));
        released.push(v);
      });
    }
    await slot.end();
    expect(released.sort()).toEqual([1, 2]);
  });

  it("a whole start runs to its end before a later start or stop closes its run", async () => {
    const slot = new RunSlot();
    const events: string[] = [];
    const whole = (name: string) =>
      slot.beginWhole(async (run) => {
        events.push(`${name} starts, closed: ${run.closed}`);
        await new Promise((r) => setTimeout(r, 10));
        events.push(`${name} announced, closed: ${run.closed}`);
        run.own(name, (n) => events.push(`${n} says goodbye`));
      });
    await Promise.all([whole("first"), whole("second")]);
    const third = whole("third");
    const stopping = slot.end();
    await Promise.all([third, stopping]);
    expect(events).toEqual([
      "first starts, closed: false",
      "first announced, closed: false",
      "first says goodbye",
      "second starts, closed: false",
      "second announced, closed: false",
      "second says goodbye",
      "third starts, closed: false",
      "third announced, closed: false",
      "third says goodbye",
    ]);
    expect(slot.active).toBe(false);
  });

  it("a plain start after a whole one waits for it and its release; a failed whole start blocks nobody", async () => {
    const slot = new RunSlot();
    const events: string[] = [];
    const failing = slot.beginWhole(async (run) => {
      run.own("socket", () => events.push("socket closed"));
      throw new Error("bind failed");
    });
    const next = slot.begin().then((run) => {
      events.push(`next begins, closed: ${run.closed}`);
      return run;
    });
    await expect(failing).rejects.toThrow("bind failed");
    const run = await next;
    expect(events).toEqual(["socket closed", "next begins, closed: false"]);
    expect(slot.isCurrent(run)).toBe(true);
  });
});
