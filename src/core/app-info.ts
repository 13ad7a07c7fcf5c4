import { platform } from "../platform";

/** The application's version, read once at start-up. */
export const AppInfo = {
  version: "?",
  build: "0",
  get full(): string {
    return `${AppInfo.version} (${AppInfo.build})`;
  },
  async load(): Promise<void> {
    try {
      const info = await platform().packageInfo.read();
      if (typeof info.version === "string") AppInfo.version = info.version;
      if (typeof info.build === "string") AppInfo.build = info.build;
    } catch {
      // Unreadable package information leaves "?": nothing to report.
    }
  },
};
