import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";

import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MirovaleApp } from "./app/mirovale-app";
import { startUp } from "./app/start-up";
import { Log } from "./core/log";
import { createBrowserPlatform } from "./platform/browser";
import { registerAppWorker } from "./platform/browser/app-worker";
import { watchInstallPrompt } from "./platform/browser/install-prompt";
import { onNotificationOpened } from "./platform/browser/notifications";
import { createOfflinePlatform } from "./platform/browser/offline-platform";
import { applyTheme } from "./ui/apply-theme";
import { prefersReducedMotion } from "./ui/motion";

// Before anything is awaited: the browser makes its install offer once, early.
const installOffer = watchInstallPrompt();
// The bridge to the host opens while the toolkit binds; start-up takes it in its own step, and
// reports its failure there.
const platform = createBrowserPlatform();
platform.catch(() => {});

void startUp({
  bindToolkit() {
    // Less motion asked for: pages, sheets and dialogs appear at once, taps leave no ripple.
    const still = prefersReducedMotion();
    setupIonicReact({ mode: "md", animated: !still, rippleEffect: !still });
    applyTheme();
  },
  createPlatform: () => platform,
  fallbackPlatform: createOfflinePlatform,
  render(settings, phone) {
    const root = document.getElementById("root");
    if (!root) throw new Error("no #root element");
    createRoot(root).render(
      <StrictMode>
        <MirovaleApp
          settings={settings}
          phone={phone}
          installOffer={installOffer}
          notificationOpenings={onNotificationOpened}
        />
      </StrictMode>,
    );
  },
}).then(
  // The worker once the first screen is drawn and the page idle, so that filling its cache does not
  // compete with the screen.
  () =>
    whenIdle(() => {
      registerAppWorker().catch((error) =>
        Log.w("ui", `сервис-воркер не зарегистрирован: ${Log.errorText(error)}`),
      );
    }),
  (error) => Log.e("ui", "запуск не удался", error),
);

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 1000);
}
