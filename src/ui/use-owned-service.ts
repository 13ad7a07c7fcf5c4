import { useEffect, useState } from "react";
import type { ChangeNotifier } from "../core/change-notifier";
import { useNotifier } from "./use-notifier";

/**
 * A service that lives exactly as long as the screen: created and started when the screen is
 * placed, listened to while it is shown, and disposed of when it goes. Made inside the effect, so
 * a remount (React's development double pass) gets a fresh service instead of a disposed one.
 */
export function useOwnedService<T extends ChangeNotifier>(
  create: () => T,
  start: (service: T) => void,
  dispose: (service: T) => void = (s) => s.dispose(),
): T | null {
  const [service, setService] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen, by design
  useEffect(() => {
    const s = create();
    setService(s);
    try {
      start(s);
    } catch {
      // Services catch their own failures; a throw here must not take the screen down.
    }
    return () => {
      setService(null);
      try {
        dispose(s);
      } catch {
        // Already released.
      }
    };
  }, []);
  useNotifier(service);
  return service;
}
