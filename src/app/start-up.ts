import { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import { assemblePhone, type Phone } from "../phone/phone";
import type { Platform } from "../platform/ports";

export interface StartUpParts {
  /** Step 1: the interface toolkit's binding to the platform (and its theme). */
  bindToolkit(): void;
  /** The page's platform; rejects when its host cannot be reached. */
  createPlatform(): Promise<Platform>;
  /** The platform to run on when `createPlatform` failed: settings and screens still work. */
  fallbackPlatform(): Platform;
  /** Step 6: show the app on the role selection screen, on the phone start-up assembled. */
  render(settings: AppSettings, phone: Phone): void;
}

/** What a finished start-up made: the settings the first screen shows and the phone under it. */
export interface StartedApp {
  readonly settings: AppSettings;
  readonly phone: Phone;
}

/** The start-up sequence; each step is awaited before the next begins. */
export async function startUp(parts: StartUpParts): Promise<StartedApp> {
  // 1. The toolkit's binding.
  parts.bindToolkit();
  // 2. All four screen orientations: a desktop browser has no orientation lock, so there is nothing
  //    to do here (a phone shell allows every orientation in its own manifest).
  // The platform comes before anything that reads the package information or the store.
  let ports: Platform;
  let unreachable: unknown = null;
  try {
    ports = await parts.createPlatform();
  } catch (error) {
    ports = parts.fallbackPlatform();
    unreachable = error;
  }
  const phone = assemblePhone(ports);
  // The log writes to this phone's developer log from here on, the failure above included.
  Log.attach(ports.devLog);
  if (unreachable !== null) Log.e("net", "нет связи с хостом, сеть недоступна", unreachable);
  // 3. The version, before the settings.
  await phone.appInfo.load(ports.packageInfo);
  // 4. The settings; on the very first run this creates the device identifier.
  const settings = await AppSettings.load(ports.preferences);
  // 5. WebRTC, once per run, with the remote-access choice of this start.
  await phone.webRtc.initialize(settings.remoteAccess);
  // 6. The app.
  parts.render(settings, phone);
  return { settings, phone };
}
