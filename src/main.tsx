import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MirovaleApp } from "./app/mirovale-app";
import { startUp } from "./app/start-up";
import { Log } from "./core/log";
import { createBrowserPlatform } from "./platform/browser";
import { createOfflinePlatform } from "./platform/browser/offline-platform";
import { applyTheme } from "./ui/theme";

void startUp({
  bindToolkit() {
    setupIonicReact({ mode: "md" });
    applyTheme();
  },
  createPlatform: createBrowserPlatform,
  fallbackPlatform: createOfflinePlatform,
  render(settings) {
    const root = document.getElementById("root");
    if (!root) throw new Error("no #root element");
    createRoot(root).render(
      <StrictMode>
        <MirovaleApp settings={settings} />
      </StrictMode>,
    );
  },
}).catch((error) => Log.e("ui", "запуск не удался", error));
