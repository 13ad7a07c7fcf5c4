// What counts as the parent touching the phone, wherever on the page it lands: the page itself, its
// sheets and alerts (portalled outside the page), the keyboard, a scroll.

/**
 * Every kind of event a person makes by touching, typing or scrolling. Not "scroll" itself: code
 * scrolls too (a list that follows its newest line), and would keep the screen lit with nobody
 * there; a person's scroll starts with a touch, a wheel or a key.
 */
export const TOUCH_EVENTS: readonly string[] = ["pointerdown", "touchstart", "keydown", "wheel"];

/**
 * Calls `onTouch` on each of those events anywhere under `target` (the document), in the capture
 * phase: a handler that stops an event (a form, a sheet) still lets it count. Returns the function
 * that stops watching.
 */
export function watchTouches(target: EventTarget, onTouch: () => void): () => void {
  const listener = () => onTouch();
  const options = { capture: true, passive: true };
  for (const type of TOUCH_EVENTS) target.addEventListener(type, listener, options);
  return () => {
    for (const type of TOUCH_EVENTS) target.removeEventListener(type, listener, options);
  };
}
