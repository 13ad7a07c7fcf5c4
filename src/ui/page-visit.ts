import { useIonViewDidLeave, useIonViewWillEnter } from "@ionic/react";
import { useState } from "react";

export interface PageVisit {
  /** The page is open: entered and not yet closed by going back below it. */
  open: boolean;
  /** Grows with every opening; a page body keyed by it starts afresh each time. */
  visit: number;
}

/**
 * The router keeps a page that was gone back from in its stack, hidden, and shows the same instance
 * when the page is opened again. A page that owns a service must end it when it is closed and start
 * a new one when it is opened again: closing is leaving it for the page below it (`parentPath`),
 * opening is entering it after that. Leaving it for a page above it (opening the viewer from the
 * camera list) closes nothing.
 */
export function usePageVisit(parentPath: string): PageVisit {
  const [state, setState] = useState<PageVisit>({ open: true, visit: 0 });
  useIonViewWillEnter(() => {
    setState((s) => (s.open ? s : { open: true, visit: s.visit + 1 }));
  });
  useIonViewDidLeave(() => {
    if (window.location.pathname === parentPath) setState((s) => (s.open ? { ...s, open: false } : s));
  });
  return state;
}
