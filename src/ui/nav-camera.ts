import { createContext, createElement, type ReactNode, useContext, useState } from "react";
import type { CameraEndpoint } from "../model/camera-endpoint";

/**
 * The viewer and diagnostics pages are opened with one camera record. The record travels beside
 * the URL (which only names it), so it keeps every field, including "manual" and the last seen time.
 */
export class CameraHandOff {
  private readonly handed = new Map<string, CameraEndpoint | null>();
  private counter = 0;

  /** Stores the record and answers the query string that names it. */
  hand(camera: CameraEndpoint | null): string {
    this.counter += 1;
    const key = String(this.counter);
    this.handed.set(key, camera);
    // Only the newest few are ever read back; older ones are dropped.
    for (const k of this.handed.keys()) if (this.handed.size > 16) this.handed.delete(k);
    return `?c=${key}`;
  }

  /** The record named by a query string, or undefined when the name is unknown (a reloaded page). */
  take(search: string): CameraEndpoint | null | undefined {
    const key = new URLSearchParams(search).get("c");
    if (key === null || !this.handed.has(key)) return undefined;
    return this.handed.get(key) ?? null;
  }
}

const HandOffContext = createContext<CameraHandOff | null>(null);

/** One hand-off for the screens below it, made with the app and gone with it. */
export function CameraHandOffScope({ children }: { children?: ReactNode }) {
  const [handOff] = useState(() => new CameraHandOff());
  return createElement(HandOffContext.Provider, { value: handOff }, children);
}

/** The hand-off of the nearest `CameraHandOffScope`. */
export function useCameraHandOff(): CameraHandOff {
  const handOff = useContext(HandOffContext);
  if (!handOff) throw new Error("useCameraHandOff outside CameraHandOffScope");
  return handOff;
}
