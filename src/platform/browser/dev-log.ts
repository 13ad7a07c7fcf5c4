import type { DevLogPort } from "../ports";

/** The developer log of a page is its console; the level letter picks the console method. */
export function createConsoleDevLog(target: Pick<Console, "info" | "warn" | "error"> = console): DevLogPort {
  return {
    write(name, line) {
      try {
        if (name.endsWith(".e")) target.error(name, line);
        else if (name.endsWith(".w")) target.warn(name, line);
        else target.info(name, line);
      } catch {
        // A console that throws must not break the writer.
      }
    },
  };
}
