/*
 * Checks that DeviceChanges shares one handler slot among several listeners. A fake port records
 * what is put in the slot and lets a test fire a change through whatever handler sits there. The
 * cases go from add through fire to unsubscribe, and look at when the slot is filled, when it
 * returns to null, and what a throw by a listener or by the port does.
 */
import { describe, expect, it } from "vitest";
import { DeviceChanges } from "../../src/core/device-changes";
import { Log } from "../../src/core/log";

/** The engine's single slot: what is in it now, and every value it was given. */
function slot(options: { throwing?: boolean } = {}) {
  const given: ((() => void) | null)[] = [];
  const port = {
    handler: null as (() => void) | null,
    setDeviceChangeHandler(handler: (() => void) | null) {
      // Recorded before the throw, so a throwing slot still shows how often it was tried.
      given.push(handler);
      if (options.throwing) throw new Error("no media devices");
      port.handler = handler;
    },
  };
  // Reads the handler at call time, so firing an empty slot does nothing.
  return { port, given, fire: () => port.handler?.() };
}

describe("one owner of the media-device-change slot", () => {
  it("hands every change to each listener and keeps the slot until the last one leaves", () => {
    const s = slot();
    const changes = new DeviceChanges(s.port);
    const heard: string[] = [];
    const offA = changes.add(() => heard.push("a"));
    const offB = changes.add(() => heard.push("b"));
    s.fire();
    offA();
    s.fire();
    expect(heard).toEqual(["a", "b", "b"]);
    expect(s.port.handler).not.toBeNull();
    offB();
    expect(s.port.handler).toBeNull();
    // The slot is set once for the first and cleared once after the last, as one listener had it.
    expect(s.given.map((h) => h !== null)).toEqual([true, false]);
  });

  it("an unsubscribe called twice, or late after the listener came back, takes only its own entry", () => {
    const s = slot();
    const changes = new DeviceChanges(s.port);
    let heard = 0;
    const listener = () => heard++;
    const first = changes.add(listener);
    first();
    changes.add(listener);
    // This stale unsubscribe runs while the same function is registered anew. Matching by function
    // alone would remove the new entry and leave heard at 0.
    first();
    s.fire();
    expect(heard).toBe(1);
  });

  it("remove takes every entry of a listener", () => {
    const s = slot();
    const changes = new DeviceChanges(s.port);
    const listener = () => {};
    changes.add(listener);
    changes.add(listener);
    changes.remove(listener);
    expect([changes.size, s.port.handler]).toEqual([0, null]);
  });

  it("a listener that throws does not keep the change from the others, and is logged", () => {
    Log.clear();
    const s = slot();
    const changes = new DeviceChanges(s.port);
    let heard = 0;
    changes.add(() => {
      throw new Error("broken route");
    });
    changes.add(() => heard++);
    s.fire();
    expect(heard).toBe(1);
    expect(Log.lines().some((l) => l.includes("broken route"))).toBe(true);
  });

  it("an engine whose slot throws costs nothing but a log line", () => {
    const s = slot({ throwing: true });
    const changes = new DeviceChanges(s.port);
    const off = changes.add(() => {});
    expect(() => off()).not.toThrow();
    // One try from add and one from off: the failed set does not make the later clear be skipped.
    expect(s.given.length).toBe(2);
  });
});
