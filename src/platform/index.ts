import type { Platform } from "./ports";

export type { Platform } from "./ports";

let installed: Platform | null = null;

/** Installs the platform the services will use; start-up and tests call this once. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform. Throws when none is installed: that is a start-up bug, not a runtime case. */
export function platform(): Platform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
