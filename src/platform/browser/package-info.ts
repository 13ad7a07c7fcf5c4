import type { PackageInfoPort } from "../ports";

/** The version and build number fixed into the page when it was built. */
export function createBrowserPackageInfo(): PackageInfoPort {
  return {
    async read() {
      // Both are defined by the build; a page run outside it (a test) has neither and reports "?".
      const version = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "?";
      const build = typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "0";
      return { version, build };
    },
  };
}
