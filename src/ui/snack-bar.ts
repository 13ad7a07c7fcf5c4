import { useIonToast } from "@ionic/react";
import { useCallback, useRef } from "react";

/**
 * Snack bars at the bottom; each new one first removes the one still shown. The steps run one after
 * the other, so a message asked for while the previous one is still appearing replaces it too.
 */
export function useSnackBar(): (
  message: string,
  durationMs?: number,
  position?: "bottom" | "middle",
) => void {
  const [present, dismiss] = useIonToast();
  const chain = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (message: string, durationMs = 4000, position: "bottom" | "middle" = "bottom") => {
      chain.current = chain.current.then(async () => {
        try {
          await dismiss();
        } catch {
          // Nothing was shown.
        }
        try {
          await present({ message, duration: durationMs, position, cssClass: "mv-snack" });
        } catch {
          // A snack bar that cannot show is not worth more than its message.
        }
      });
    },
    [present, dismiss],
  );
}
