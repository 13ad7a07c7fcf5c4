import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import { createNodeAccelerometer } from "../../src/platform/node/accelerometer";
import { ShakeSensor } from "../../src/sensors/shake-sensor";
import { fakePhone } from "../support/fake-platform";

function setup(options: { linear?: boolean; raw?: boolean } = {}) {
  const accelerometer = createNodeAccelerometer(options);
  const sensor = new ShakeSensor(fakePhone({ accelerometer }));
  let notes = 0;
  sensor.addListener(() => notes++);
  return { accelerometer, sensor, notes: () => notes };
}

/** Lets queued microtasks and zero-delay timers run. */
async function settle() {
  await vi.advanceTimersByTimeAsync(1);
}

describe("ShakeSensor", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Log.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("samples the linear stream every 20 ms and notifies every 150 ms while running", async () => {
    const { accelerometer, sensor, notes } = setup();
    await sensor.start();
    expect(accelerometer.subscriptions).toEqual([{ stream: "linear", samplingPeriodMs: 20, active: true }]);
    expect([sensor.running, sensor.available, sensor.stream]).toEqual([true, true, "linear"]);
    const afterStart = notes();
    expect(afterStart).toBe(1);
    accelerometer.emit(0, 0, 2.15);
    expect(sensor.level).toBeCloseTo(0.5, 10);
    await vi.advanceTimersByTimeAsync(450);
    expect(notes() - afterStart).toBe(3);
    expect(sensor.takePeak()).toBeCloseTo(0.5, 10);
    expect(sensor.takePeak()).toBe(0);
    await sensor.start(); // already running: nothing new
    expect(accelerometer.subscriptions).toHaveLength(1);
  });

  it("falls back to the raw stream on a linear error and primes gravity afresh", async () => {
    const { accelerometer, sensor } = setup();
    await sensor.start();
    accelerometer.emit(0, 0, 2.15);
    accelerometer.fail("linear", new Error("нет датчика"));
    await settle();
    expect(sensor.stream).toBe("raw");
    expect(accelerometer.activeCount("linear")).toBe(0);
    expect(accelerometer.activeCount("raw")).toBe(1);
    expect(accelerometer.subscriptions[1].samplingPeriodMs).toBe(20);
    // The meter was reset: the earlier linear level is gone and the first raw sample only primes.
    expect(sensor.level).toBe(0);
    accelerometer.emit(0, 0, 0);
    expect(sensor.level).toBe(0);
    accelerometer.emit(0, 0, 5);
    expect(sensor.level).toBeGreaterThan(0.9);
    expect(sensor.available).toBe(true);
    expect(
      Log.lines().some((l) =>
        l.endsWith("[shake] линейный акселерометр недоступен (нет датчика), беру сырой"),
      ),
    ).toBe(true);
  });

  it("ends unavailable when the raw stream fails too, and tries again on the next start", async () => {
    const { accelerometer, sensor, notes } = setup({ linear: false, raw: false });
    await sensor.start();
    const before = notes();
    await settle();
    await settle();
    expect([sensor.running, sensor.available, sensor.stream]).toEqual([true, false, null]);
    expect(notes()).toBeGreaterThan(before);
    expect(Log.lines().some((l) => /\[shake\] акселерометр недоступен: /.test(l))).toBe(true);
    expect(accelerometer.subscriptions.map((s) => s.stream)).toEqual(["linear", "raw"]);
    // No further attempt while running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(accelerometer.subscriptions).toHaveLength(2);

    await sensor.stop();
    accelerometer.restore();
    await sensor.start();
    expect([sensor.available, sensor.stream]).toEqual([true, "linear"]);
    accelerometer.emit(0, 0, 2.15);
    expect(sensor.level).toBeCloseTo(0.5, 10);
  });

  it("stop cancels the subscription and the tick, resets the meter and is harmless twice", async () => {
    const { accelerometer, sensor, notes } = setup();
    await sensor.start();
    accelerometer.emit(0, 0, 3);
    await sensor.stop();
    expect(sensor.running).toBe(false);
    expect(accelerometer.activeCount()).toBe(0);
    expect([sensor.level, sensor.takePeak()]).toEqual([0, 0]);
    const n = notes();
    await vi.advanceTimersByTimeAsync(1000);
    expect(notes()).toBe(n);
    await sensor.stop();
    expect(sensor.running).toBe(false);
  });

  it("a linear failure that arrives after stop does not open the raw stream", async () => {
    const { accelerometer, sensor } = setup({ linear: false });
    await sensor.start();
    await sensor.stop();
    await settle();
    await settle();
    expect(accelerometer.subscriptions.map((s) => s.stream)).toEqual(["linear"]);
    expect(accelerometer.activeCount()).toBe(0);
  });

  it("survives a port that throws when subscribing", async () => {
    const phone = fakePhone({
      accelerometer: {
        linear: () => {
          throw new Error("boom");
        },
        raw: () => {
          throw new Error("boom");
        },
      },
    });
    const sensor = new ShakeSensor(phone);
    await sensor.start();
    await settle();
    await settle();
    expect([sensor.running, sensor.available]).toEqual([true, false]);
    sensor.dispose();
    expect(sensor.running).toBe(false);
  });
});
