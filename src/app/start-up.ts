import { AppInfo } from "../core/app-info";
import { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import { installPlatform } from "../platform";
import type { Platform } from "../platform/ports";
import { initializeWebRtc } from "../rtc/initialize-webrtc";

export interface StartUpParts {
  /** Step 1: the interface toolkit's binding to the platform (and its theme). */
  bindToolkit(): void;
  /** The page's platform; rejects when its host cannot be reached. */
  createPlatform(): Promise<Platform>;
  /** The platform to run on when `createPlatform` failed: settings and screens still work. */
  fallbackPlatform(): Platform;
  /** Step 6: show the app on the role selection screen. */
  render(settings: AppSettings): void;
}

/** The start-up sequence; each step is awaited before the next begins. */
export async function startUp(parts: StartUpParts): Promise<AppSettings> {
  // 1. The toolkit's binding.
  parts.bindToolkit();
  // 2. All four screen orientations: a desktop browser has no orientation lock, so there is nothing
  //    to do here (a phone shell allows every orientation in its own manifest).
  // The platform comes before anything that reads the package information or the store.
  try {
    installPlatform(await parts.createPlatform());
  } catch (error) {
    installPlatform(parts.fallbackPlatform());
    Log.e("net", "нет связи с хостом, сеть недоступна", error);
  }
  // 3. The version, before the settings.
  await AppInfo.load();
  // 4. The settings; on the very first run this creates the device identifier.
  const settings = await AppSettings.load();
  // 5. WebRTC, once per run, with the remote-access choice of this start.
  await initializeWebRtc(settings.remoteAccess);
  // 6. The app.
  parts.render(settings);
  return settings;
}
