import type { PackageInfoPort } from "../platform/ports";

/** The application's version, read once at start-up. */
export class AppInfo {
  version = "?";
  build = "0";

  get full(): string {
    return `${this.version} (${this.build})`;
  }

  async load(packageInfo: PackageInfoPort): Promise<void> {
    try {
      const info = await packageInfo.read();
      if (typeof info.version === "string") this.version = info.version;
      if (typeof info.build === "string") this.build = info.build;
    } catch {
      // Unreadable package information leaves "?": nothing to report.
    }
  }
}

/** A build made from the sources, without a number of its own (the Node camera's), or none known. */
const UNNUMBERED_BUILDS = new Set(["dev", "0", ""]);

/**
 * Whether a camera's application text ("0.1.0 (29345678)") is another release than ours. The
 * same version with the same build is the same, and so is the same version where one side has no
 * build number: a page and a headless camera of one checkout. Our version unknown: nothing to say.
 */
export function appVersionDiffers(theirs: string | null, ours: { version: string; build: string }): boolean {
  if (ours.version === "?") return false;
  if (theirs === null) return true;
  const m = /^(.*) \((.*)\)$/.exec(theirs);
  if (!m) return theirs !== `${ours.version} (${ours.build})`;
  const [, version, build] = m;
  if (version !== ours.version) return true;
  return build !== ours.build && !UNNUMBERED_BUILDS.has(build) && !UNNUMBERED_BUILDS.has(ours.build);
}
