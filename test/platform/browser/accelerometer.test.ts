import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../../src/core/log";
import {
  createBrowserAccelerometer,
  type MotionEnv,
  type MotionSample,
} from "../../../src/platform/browser/accelerometer";
import { ShakeSensor } from "../../../src/sensors/shake-sensor";
import { fakePhone } from "../../support/fake-platform";

function fakeWindow() {
  const listeners = new Set<(e: MotionSample) => void>();
  return {
    target: {
      addEventListener: (_t: "devicemotion", h: (e: MotionSample) => void) => listeners.add(h),
      removeEventListener: (_t: "devicemotion", h: (e: MotionSample) => void) => listeners.delete(h),
    },
    fire(e: MotionSample) {
      for (const h of [...listeners]) h(e);
    },
    count: () => listeners.size,
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe("browser accelerometer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Log.clear();
  });
  afterEach(() => vi.useRealTimers());

  it("gives acceleration to the linear stream and accelerationIncludingGravity to the raw one", async () => {
    const w = fakeWindow();
    const acc = createBrowserAccelerometer({ target: w.target, DeviceMotionEvent: {} });
    const linear: number[][] = [];
    const raw: number[][] = [];
    const errors: unknown[] = [];
    const a = acc.linear(
      20,
      (x, y, z) => linear.push([x, y, z]),
      (e) => errors.push(e),
    );
    const b = acc.raw(
      20,
      (x, y, z) => raw.push([x, y, z]),
      (e) => errors.push(e),
    );
    await flush();
    w.fire({ acceleration: { x: 1, y: 2, z: 3 }, accelerationIncludingGravity: { x: 1, y: 2, z: 12.8 } });
    w.fire({ acceleration: { x: null, y: 0, z: 0 }, accelerationIncludingGravity: null });
    expect(linear).toEqual([[1, 2, 3]]);
    expect(raw).toEqual([[1, 2, 12.8]]);
    await a.cancel();
    await b.cancel();
    expect(w.count()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(errors).toEqual([]);
  });

  it("asks for the permission where the browser needs it; a refusal ends the stream with an error", async () => {
    const w = fakeWindow();
    let asked = 0;
    const env: MotionEnv = {
      target: w.target,
      DeviceMotionEvent: {
        requestPermission: async () => {
          asked++;
          return "denied";
        },
      },
    };
    const errors: unknown[] = [];
    createBrowserAccelerometer(env).linear(
      20,
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(asked).toBe(1);
    expect(errors).toHaveLength(1);
    expect(w.count()).toBe(0);
  });

  it("a device that sends no usable sample: linear fails, then raw, and the shake sensor ends unavailable", async () => {
    const w = fakeWindow();
    // Desktop browsers fire devicemotion events with empty readings, or none at all.
    const acc = createBrowserAccelerometer({
      target: w.target,
      DeviceMotionEvent: {},
      firstSampleTimeoutMs: 1000,
    });
    const sensor = new ShakeSensor(fakePhone({ accelerometer: acc }));
    await sensor.start();
    await flush();
    w.fire({ acceleration: null, accelerationIncludingGravity: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sensor.stream).toBe("raw");
    await vi.advanceTimersByTimeAsync(1000);
    expect([sensor.running, sensor.available]).toEqual([true, false]);
    expect(w.count()).toBe(0);
    await sensor.stop();
  });

  it("a browser without DeviceMotionEvent reports an error on a later turn", async () => {
    const errors: unknown[] = [];
    let returned = false;
    createBrowserAccelerometer({}).raw(
      20,
      () => {},
      (e) => errors.push([returned, e]),
    );
    returned = true;
    await flush();
    expect(errors).toHaveLength(1);
    expect((errors[0] as unknown[])[0]).toBe(true);
  });
});
