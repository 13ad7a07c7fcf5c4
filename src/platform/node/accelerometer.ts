import type { AccelerometerPort, SensorSubscription } from "../ports";
import { unavailable } from "../ports";

/** Standard gravity, added on the z axis of the raw stream by `emit`. */
export const STANDARD_GRAVITY = 9.81;

export type AccelerometerStream = "linear" | "raw";

export interface SyntheticSubscription {
  stream: AccelerometerStream;
  samplingPeriodMs: number;
  active: boolean;
}

export interface NodeAccelerometerControls {
  /** Every subscription made so far, oldest first. */
  readonly subscriptions: readonly SyntheticSubscription[];
  /** Active subscriptions of a stream (of both without an argument). */
  activeCount(stream?: AccelerometerStream): number;
  /**
   * A gravity-free sample (m/s²): delivered as is to the linear stream, and with standard gravity
   * added on z to the raw stream.
   */
  emit(x: number, y: number, z: number): void;
  /** A sample for one stream only, delivered unchanged. */
  emitTo(stream: AccelerometerStream, x: number, y: number, z: number): void;
  /**
   * Makes a stream fail: its active subscriptions get one error and end, and later subscriptions
   * fail on the next turn. Without an argument both streams fail.
   */
  fail(stream?: AccelerometerStream, error?: unknown): void;
  /** Makes failed streams work again for new subscriptions. */
  restore(stream?: AccelerometerStream): void;
}

interface Entry extends SyntheticSubscription {
  onSample: (x: number, y: number, z: number) => void;
  onError: (error: unknown) => void;
}

/**
 * A desktop has no motion sensor, so Node's accelerometer is a synthetic one: samples arrive only
 * when a test or a headless tool emits them. `linear: false` / `raw: false` make a stream missing.
 */
export function createNodeAccelerometer(
  options: { linear?: boolean; raw?: boolean } = {},
): AccelerometerPort & NodeAccelerometerControls {
  const entries: Entry[] = [];
  const failing = new Map<AccelerometerStream, unknown>();
  if (options.linear === false) failing.set("linear", unavailable("linear accelerometer"));
  if (options.raw === false) failing.set("raw", unavailable("accelerometer"));

  const end = (entry: Entry, error: unknown) => {
    if (!entry.active) return;
    entry.active = false;
    try {
      entry.onError(error);
    } catch {
      // A subscriber's failure is its own.
    }
  };

  const subscribe =
    (stream: AccelerometerStream) =>
    (
      samplingPeriodMs: number,
      onSample: (x: number, y: number, z: number) => void,
      onError: (error: unknown) => void,
    ): SensorSubscription => {
      const entry: Entry = { stream, samplingPeriodMs, active: true, onSample, onError };
      entries.push(entry);
      if (failing.has(stream)) {
        // Reported on a later turn, as a real sensor reports a missing device.
        const error = failing.get(stream);
        setTimeout(() => end(entry, error), 0);
      }
      return {
        cancel: async () => {
          entry.active = false;
        },
      };
    };

  const deliver = (stream: AccelerometerStream, x: number, y: number, z: number) => {
    for (const e of [...entries]) {
      if (e.active && e.stream === stream) e.onSample(x, y, z);
    }
  };

  return {
    linear: subscribe("linear"),
    raw: subscribe("raw"),
    get subscriptions() {
      return entries.map(({ stream, samplingPeriodMs, active }) => ({ stream, samplingPeriodMs, active }));
    },
    activeCount(stream) {
      return entries.filter((e) => e.active && (stream === undefined || e.stream === stream)).length;
    },
    emit(x, y, z) {
      deliver("linear", x, y, z);
      deliver("raw", x, y, z + STANDARD_GRAVITY);
    },
    emitTo(stream, x, y, z) {
      deliver(stream, x, y, z);
    },
    fail(stream, error) {
      const streams: AccelerometerStream[] = stream ? [stream] : ["linear", "raw"];
      for (const s of streams) {
        const err = error ?? unavailable(s === "linear" ? "linear accelerometer" : "accelerometer");
        failing.set(s, err);
        for (const e of [...entries]) if (e.stream === s) end(e, err);
      }
    },
    restore(stream) {
      if (stream) failing.delete(stream);
      else failing.clear();
    },
  };
}
