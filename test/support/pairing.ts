// The camera's pairing as the viewer-connection tests need it: an open camera (the protocol before
// pairing) or one that serves only its own monitors, on memory settings and the given phone's
// secrets.
import { PairingDesk } from "../../src/camera/pairing-desk";
import type { ViewerCallbacks } from "../../src/camera/viewer-connection";
import { AppSettings } from "../../src/core/app-settings";
import type { Phone } from "../../src/phone/phone";
import { MemoryPreferences } from "../../src/platform/memory-preferences";

export function cameraPairing(
  phone: Phone,
  required = false,
  cameraId = "cam-test-1",
  /** The monitor connects from outside the camera's networks. */
  outside = false,
): Pick<ViewerCallbacks, "pairing" | "refusalLine"> & { desk: PairingDesk; refusals: string[] } {
  const desk = new PairingDesk(phone, new AppSettings(new MemoryPreferences({ camera_pairing: required })));
  const refusals: string[] = [];
  return {
    desk,
    refusals,
    pairing: { cameraId, desk, required: () => desk.settings.pairingRequired, outside: async () => outside },
    refusalLine: (kind, address, why) => refusals.push(`${kind} ${address}: ${why}`),
  };
}
