// The camera's watch for a person's touches: every kind counts, until stopped, and in the capture
// phase, so that nothing below the document can hide one.
import { describe, expect, it } from "vitest";
import { TOUCH_EVENTS, watchTouches } from "../../src/ui/touch-watch";

describe("watchTouches", () => {
  it.each(["pointerdown", "touchstart", "keydown", "wheel"])("%s counts, until stopped", (type) => {
    const doc = new EventTarget();
    let touches = 0;
    const stop = watchTouches(doc, () => touches++);
    doc.dispatchEvent(new Event(type));
    expect(touches).toBe(1);
    stop();
    doc.dispatchEvent(new Event(type));
    expect(touches).toBe(1);
  });

  // A scroll made by code, a pointer passing over, the page coming back: nobody touched it.
  it.each(["scroll", "pointermove", "focus", "visibilitychange"])("%s does not count", (type) => {
    const doc = new EventTarget();
    let touches = 0;
    watchTouches(doc, () => touches++);
    doc.dispatchEvent(new Event(type));
    expect(touches).toBe(0);
  });

  it("listens in the capture phase, so a handler that stops the event cannot hide it", () => {
    const added: { type: string; capture: boolean }[] = [];
    const doc = {
      addEventListener: (type: string, _l: unknown, o: { capture: boolean }) =>
        added.push({ type, capture: o.capture }),
      removeEventListener: () => {},
      dispatchEvent: () => true,
    } as EventTarget;
    watchTouches(doc, () => {});
    expect(added).toEqual(TOUCH_EVENTS.map((type) => ({ type, capture: true })));
  });
});
