import { useIonRouter } from "@ionic/react";
import { useCallback, useEffect, useRef } from "react";

const GUARD = "mvLeaveGuard";

function onGuard(): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return Boolean(state?.[GUARD]);
}

function pushGuard(): void {
  // The same URL: the router ignores a move between two entries of one address.
  const state = (window.history.state as Record<string, unknown> | null) ?? {};
  window.history.pushState({ ...state, [GUARD]: true }, "", window.location.href);
}

/**
 * Keeps the system back gesture (the browser's back and the hardware back button) on this screen
 * and hands it to `onBack` instead. `leave` closes the screen for real.
 */
export function useLeaveGuard(onBack: () => void): { leave: () => void } {
  const router = useIonRouter();
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const armed = useRef(true);
  const routerRef = useRef(router);
  routerRef.current = router;

  useEffect(() => {
    armed.current = true;
    if (!onGuard()) pushGuard();
    const onPop = () => {
      if (!armed.current) return;
      // The back gesture has just taken the guard entry: put it back and ask.
      pushGuard();
      onBackRef.current();
    };
    const onHardwareBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail?.register(150, () => {
        if (armed.current) onBackRef.current();
      });
    };
    window.addEventListener("popstate", onPop);
    document.addEventListener("ionBackButton", onHardwareBack);
    return () => {
      armed.current = false;
      window.removeEventListener("popstate", onPop);
      document.removeEventListener("ionBackButton", onHardwareBack);
    };
  }, []);

  const leave = useCallback(() => {
    armed.current = false;
    if (!onGuard()) {
      routerRef.current.goBack();
      return;
    }
    // Drop the guard entry first, then go back to the screen below.
    const afterPop = () => {
      window.removeEventListener("popstate", afterPop);
      routerRef.current.goBack();
    };
    window.addEventListener("popstate", afterPop);
    window.history.back();
  }, []);

  return { leave };
}
