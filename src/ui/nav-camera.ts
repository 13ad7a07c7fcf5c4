import type { CameraEndpoint } from "../model/camera-endpoint";

// The viewer and diagnostics pages are opened with one camera record. The record travels beside
// the URL (which only names it), so it keeps every field, including "manual" and the last seen time.
const handed = new Map<string, CameraEndpoint | null>();
let counter = 0;

/** Stores the record and answers the query string that names it. */
export function handCamera(camera: CameraEndpoint | null): string {
  counter += 1;
  const key = String(counter);
  handed.set(key, camera);
  // Only the newest few are ever read back; older ones are dropped.
  for (const k of handed.keys()) if (handed.size > 16) handed.delete(k);
  return `?c=${key}`;
}

/** The record named by a query string, or undefined when the name is unknown (a reloaded page). */
export function takeCamera(search: string): CameraEndpoint | null | undefined {
  const key = new URLSearchParams(search).get("c");
  if (key === null || !handed.has(key)) return undefined;
  return handed.get(key) ?? null;
}
