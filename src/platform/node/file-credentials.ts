import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";
import { Turns } from "../../core/turns";
import { MemoryCredentials } from "../memory-credentials";
import { readJsonObject, removeStaleTemps, writeFileAtomically } from "./atomic-file";

export const CREDENTIALS_FILE = "credentials.json";

/**
 * Credentials kept in `<dataDir>/credentials.json` beside the secrets, readable by this user only
 * (mode 0600), each write to a temporary file renamed over the old one. An unreadable file is
 * copied aside and the store starts empty: the relay's password must then be entered again.
 */
export class FileCredentials extends MemoryCredentials {
  readonly file: string;
  private readonly turns = new Turns();

  constructor(readonly dataDir: string) {
    super();
    this.file = path.join(dataDir, CREDENTIALS_FILE);
    mkdirSync(dataDir, { recursive: true });
    removeStaleTemps(this.file);
    const read = readJsonObject(this.file);
    if (!read) return;
    chmodSync(this.file, 0o600);
    for (const [name, value] of Object.entries(read.value)) {
      if (typeof value === "string") this.texts.set(name, value);
    }
  }

  override async put(name: string, value: string): Promise<void> {
    await super.put(name, value);
    await this.persist();
  }

  override async remove(name: string): Promise<void> {
    if (!this.texts.has(name)) return;
    await super.remove(name);
    await this.persist();
  }

  /** Resolves when every write made so far has reached the disk. */
  flush(): Promise<void> {
    return this.turns.idle(this.file);
  }

  private persist(): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(this.texts), null, 2)}\n`;
    return this.turns.run(this.file, () => writeFileAtomically(this.file, text));
  }
}
