// Placeholder until the alerts owner replaces this file with DeviceMotionEvent.
import { type AccelerometerPort, unavailable } from "../ports";

export function createBrowserAccelerometer(): AccelerometerPort {
  const failing: AccelerometerPort["linear"] = (_period, _onSample, onError) => {
    queueMicrotask(() => onError(unavailable("accelerometer")));
    return { cancel: async () => {} };
  };
  return { linear: failing, raw: failing };
}
