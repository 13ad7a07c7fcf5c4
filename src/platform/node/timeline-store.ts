import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { Turns } from "../../core/turns";
import { checkTimelineKey, type TimelineStorePort } from "../ports";
import { writeFileAtomically } from "./atomic-file";

export const TIMELINE_DIR = "timeline";

/**
 * The timeline in `<dataDir>/timeline/<key>.json`, one file per key, each written atomically (a
 * crash leaves the old or the new document whole). Keys are checked before they become file
 * names. A file that does not parse reads as nothing, and the next write replaces it; temporary
 * files of writes cut short by a crash are removed when the keys are listed.
 */
export function nodeTimelineStore(dataDir: string): TimelineStorePort {
  const dir = path.join(dataDir, TIMELINE_DIR);
  const fileOf = (key: string) => {
    checkTimelineKey(key);
    return path.join(dir, `${key}.json`);
  };
  // Writes of one key go one after another, so an older document never lands over a newer one.
  const turns = new Turns();
  return {
    async keys() {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names.filter(
        (n) => n.includes(".json.tmp-") && !n.includes(`.tmp-${process.pid}-`),
      )) {
        await rm(path.join(dir, name), { force: true }).catch(() => {});
      }
      return names.filter((n) => n.endsWith(".json")).map((n) => n.slice(0, -5));
    },
    async read(key) {
      let text: string;
      try {
        text = await readFile(fileOf(key), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    write(key, value) {
      let file: string;
      let text: string;
      try {
        file = fileOf(key);
        text = `${JSON.stringify(value)}\n`;
      } catch (error) {
        return Promise.reject(error);
      }
      return turns.run(key, async () => {
        await mkdir(dir, { recursive: true });
        await writeFileAtomically(file, text);
      });
    },
    async remove(key) {
      const file = fileOf(key);
      await turns.idle(key);
      await rm(file, { force: true });
    },
  };
}
