import type { AccelerometerPort, SensorSubscription } from "../ports";
import { unavailable } from "../ports";

type Vector = { x: number | null; y: number | null; z: number | null } | null | undefined;

/** The part of a devicemotion event that is read. */
export interface MotionSample {
  acceleration?: Vector;
  accelerationIncludingGravity?: Vector;
}

/** What the page needs of the browser (injected in tests). */
export interface MotionEnv {
  target?: {
    addEventListener(type: "devicemotion", listener: (event: MotionSample) => void): void;
    removeEventListener(type: "devicemotion", listener: (event: MotionSample) => void): void;
  };
  /** The DeviceMotionEvent constructor; absent in browsers without motion support. */
  DeviceMotionEvent?: { requestPermission?: () => Promise<"granted" | "denied" | string> };
  /** A device without a motion sensor sends no usable sample; after this long the stream fails. */
  firstSampleTimeoutMs?: number;
}

function defaultEnv(): MotionEnv {
  const g = globalThis as unknown as {
    window?: MotionEnv["target"];
    DeviceMotionEvent?: MotionEnv["DeviceMotionEvent"];
  };
  return { target: g.window, DeviceMotionEvent: g.DeviceMotionEvent };
}

const FIRST_SAMPLE_TIMEOUT_MS = 1500;

/**
 * The accelerometer through DeviceMotionEvent: `acceleration` is the linear stream,
 * `accelerationIncludingGravity` the raw one. Where the browser asks for permission it is asked on
 * subscribing; where no sample of the wanted kind comes, the stream reports an error.
 */
export function createBrowserAccelerometer(env: MotionEnv = defaultEnv()): AccelerometerPort {
  const subscribe =
    (field: "acceleration" | "accelerationIncludingGravity") =>
    (
      _samplingPeriodMs: number,
      onSample: (x: number, y: number, z: number) => void,
      onError: (error: unknown) => void,
    ): SensorSubscription => {
      // The browser decides the event rate (about 60 per second); the requested period is a wish.
      let ended = false;
      let gotSample = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const listener = (event: MotionSample) => {
        if (ended) return;
        const v = event[field];
        const x = v?.x;
        const y = v?.y;
        const z = v?.z;
        if (typeof x !== "number" || typeof y !== "number" || typeof z !== "number") return;
        if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
        gotSample = true;
        onSample(x, y, z);
      };
      const end = () => {
        ended = true;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        env.target?.removeEventListener("devicemotion", listener);
      };
      const fail = (error: unknown) => {
        if (ended) return;
        end();
        onError(error);
      };

      const begin = async () => {
        const api = env.DeviceMotionEvent;
        if (!api || !env.target) throw unavailable("accelerometer");
        if (typeof api.requestPermission === "function") {
          const answer = await api.requestPermission();
          if (answer !== "granted") throw new Error(`motion sensor permission ${answer}`);
        }
        if (ended) return;
        env.target.addEventListener("devicemotion", listener);
        timer = setTimeout(() => {
          if (!gotSample)
            fail(unavailable(field === "acceleration" ? "linear accelerometer" : "accelerometer"));
        }, env.firstSampleTimeoutMs ?? FIRST_SAMPLE_TIMEOUT_MS);
      };
      // Errors are reported on a later turn, after the caller holds its subscription.
      Promise.resolve()
        .then(begin)
        .catch((error) => fail(error));

      return {
        cancel: async () => {
          end();
        },
      };
    };

  return { linear: subscribe("acceleration"), raw: subscribe("accelerationIncludingGravity") };
}
