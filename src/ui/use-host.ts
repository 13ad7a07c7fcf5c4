import { useCallback, useSyncExternalStore } from "react";
import { usePhone } from "./phone-scope";

/** Whether the page's host answers now; the calling screen redraws when that changes. */
export function useHostReachable(): boolean {
  const host = usePhone().ports.host;
  const subscribe = useCallback((onChange: () => void) => host.onChange(() => onChange()), [host]);
  const reachable = useCallback(() => host.reachable, [host]);
  return useSyncExternalStore(subscribe, reachable, reachable);
}
