import { mkdirSync } from "node:fs";
import path from "node:path";
import { Turns } from "../../core/turns";
import { MemoryPreferences, sanitizePrefs } from "../memory-preferences";
import { readJsonObject, removeStaleTemps, writeFileAtomically } from "./atomic-file";

export const PREFERENCES_FILE = "preferences.json";

/**
 * Preferences kept in `<dataDir>/preferences.json`. Each write goes to a fresh temporary file that is
 * flushed to disk and then renamed over the old one, so a crash at any moment leaves either the old
 * or the new file whole. Writes run one after another in the order they were made.
 *
 * An unreadable file is copied aside to `preferences.json.corrupt-<time>` and the store starts empty;
 * the next write replaces the broken file.
 */
export class FilePreferences extends MemoryPreferences {
  readonly file: string;
  /** Where an unreadable file was copied to, when that happened at start. */
  readonly corruptCopy: string | null = null;
  private readonly turns = new Turns();

  constructor(readonly dataDir: string) {
    super();
    this.file = path.join(dataDir, PREFERENCES_FILE);
    mkdirSync(dataDir, { recursive: true });
    removeStaleTemps(this.file);
    const read = readJsonObject(this.file);
    if (read) {
      for (const [k, v] of Object.entries(sanitizePrefs(read.value))) this.values.set(k, v);
      this.corruptCopy = read.corruptCopy;
    }
  }

  protected override persist(): Promise<void> {
    const text = `${JSON.stringify(this.snapshot(), null, 2)}\n`;
    return this.turns.run(this.file, () => writeFileAtomically(this.file, text));
  }

  /** Resolves when every write made so far has reached the disk. */
  flush(): Promise<void> {
    return this.turns.idle(this.file);
  }
}
