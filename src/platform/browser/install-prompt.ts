import { Handlers } from "../handlers";
import type { Unsubscribe } from "../ports";

/** Chromium's `beforeinstallprompt` event (not in the DOM's types). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

export type InstallOutcome = "accepted" | "dismissed" | "unavailable";

/** The browser's offer to install the page as an app, while it stands. */
export interface InstallPrompt {
  /** The browser offers it now. */
  readonly available: boolean;
  /** Called whenever `available` changes. */
  onChange(handler: () => void): Unsubscribe;
  /** Shows the browser's own install dialog; the offer is spent either way. */
  install(): Promise<InstallOutcome>;
}

/**
 * Keeps the browser's install offer for a button of the app's own. Start it before the first
 * screen: the browser makes its offer once, early, and never again on that page.
 */
export function watchInstallPrompt(target: Pick<Window, "addEventListener"> = window): InstallPrompt {
  let offer: InstallPromptEvent | null = null;
  const handlers = new Handlers<[]>();
  const changed = () => handlers.emit();
  target.addEventListener("beforeinstallprompt", (event) => {
    // Not the browser's own mini bar: the home screen shows the offer as its own action.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    changed();
  });
  target.addEventListener("appinstalled", () => {
    offer = null;
    changed();
  });
  return {
    get available() {
      return offer !== null;
    },
    onChange(handler) {
      return handlers.add(handler);
    },
    async install() {
      const current = offer;
      if (!current) return "unavailable";
      offer = null;
      changed();
      try {
        await current.prompt();
        return (await current.userChoice).outcome;
      } catch {
        return "unavailable";
      }
    },
  };
}
