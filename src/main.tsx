import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MirovaleApp } from "./app/mirovale-app";
import { AppInfo } from "./core/app-info";
import { AppSettings } from "./core/app-settings";
import { Log } from "./core/log";
import { installPlatform } from "./platform";
import { createBrowserPlatform } from "./platform/browser";
import { createOfflinePlatform } from "./platform/browser/offline-platform";
import { initializeWebRtc } from "./rtc/initialize-webrtc";
import { applyTheme } from "./ui/theme";

/** Connects the page to its host; without the host the page still shows (settings and screens work). */
async function startPlatform(): Promise<void> {
  try {
    installPlatform(await createBrowserPlatform());
  } catch (error) {
    installPlatform(createOfflinePlatform());
    Log.e("net", "нет связи с хостом, сеть недоступна", error);
  }
}

async function main(): Promise<void> {
  // 1. The toolkit's binding to the platform: Ionic in Material mode, with our dark theme.
  setupIonicReact({ mode: "md" });
  applyTheme();
  // 2. All four orientations: a desktop browser has no orientation lock, so there is nothing to do.
  //    (A phone shell allows every orientation in its own manifest.)
  await startPlatform();
  // 3. The version, before the settings.
  await AppInfo.load();
  // 4. The settings; on the very first run this creates the device identifier.
  const settings = await AppSettings.load();
  // 5. WebRTC, once per run, with the remote-access choice of this start.
  await initializeWebRtc(settings.remoteAccess);
  // 6. The app, on the role selection screen.
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <MirovaleApp settings={settings} />
    </StrictMode>,
  );
}

void main();
