// A camera service in this process on a free loopback port, and the record a monitor needs to reach
// it. The caller hands in the camera's phone, on a Node platform limited to loopback. An open camera
// unless asked to serve only its own monitors.
import { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import type { Phone } from "../../src/phone/phone";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { freePort } from "./ports";

export interface LoopbackCamera {
  camera: CameraService;
  settings: AppSettings;
  port: number;
  /** The camera as a monitor keeps it when typed in by hand. */
  endpoint: CameraEndpoint;
}

export async function startLoopbackCamera(
  phone: Phone,
  options: { name?: string; pairing?: boolean } = {},
): Promise<LoopbackCamera> {
  const name = options.name ?? "Детская";
  const port = await freePort();
  const settings = await AppSettings.load(
    new MemoryPreferences({
      camera_port: port,
      camera_name: name,
      camera_auto_dim: false,
      camera_pairing: options.pairing ?? false,
    }),
  );
  const camera = new CameraService(phone, settings);
  await camera.start();
  if (camera.status !== "running") throw new Error(`camera did not start: ${camera.errorText}`);
  const endpoint = CameraEndpoint.fromPrefsJson({ id: settings.deviceId, name, host: "127.0.0.1", port });
  return { camera, settings, port, endpoint: endpoint as CameraEndpoint };
}
