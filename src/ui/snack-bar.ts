import { useIonToast } from "@ionic/react";
import { useCallback } from "react";

/** Snack bars at the bottom; each new one first removes the one still shown. */
export function useSnackBar(): (message: string, durationMs?: number) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, durationMs = 4000) => {
      void (async () => {
        try {
          await dismiss();
        } catch {
          // Nothing was shown.
        }
        await present({ message, duration: durationMs, position: "bottom", cssClass: "mv-snack" });
      })();
    },
    [present, dismiss],
  );
}
