import { useCallback, useSyncExternalStore } from "react";

/** What the hook needs of a change-notifying object (a `ChangeNotifier` or anything shaped like one). */
export interface Notifying {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Grows with every notification. */
  readonly version: number;
}

/**
 * Re-renders the calling component on every notification of `notifier` (its `version` grows with
 * each one). Accepts null for a service that does not exist yet.
 */
export function useNotifier<T extends Notifying | null | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      // A fresh wrapper per subscription: the same callback added twice would be removed twice.
      const listener = () => onChange();
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const version = useCallback(() => (notifier ? notifier.version : 0), [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
