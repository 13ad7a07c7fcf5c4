// Bundled into a bare page by page-layers.test.ts: the page layers without the rest of the app.
import { createBrowserAccelerometer } from "../../../src/platform/browser/accelerometer";
import { createBrowserNotifications } from "../../../src/platform/browser/notifications";
import { createBrowserTts } from "../../../src/platform/browser/tts";

Object.assign(globalThis, {
  MV: { createBrowserAccelerometer, createBrowserNotifications, createBrowserTts },
});
