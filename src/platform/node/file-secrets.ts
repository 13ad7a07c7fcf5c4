import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";
import { Turns } from "../../core/turns";
import { MemorySecrets } from "../memory-secrets";
import { SECRET_BYTES } from "../ports";
import { readJsonObject, removeStaleTemps, writeFileAtomically } from "./atomic-file";

export const SECRETS_FILE = "secrets.json";

/**
 * Keys kept in `<dataDir>/secrets.json`, readable by this user only (mode 0600), each write to a
 * temporary file renamed over the old one. Apart from the preferences so that no setting, log or
 * export ever carries a key. An unreadable file is copied aside and the store starts empty: the
 * monitors paired before must then pair again.
 */
export class FileSecrets extends MemorySecrets {
  readonly file: string;
  private readonly turns = new Turns();

  constructor(readonly dataDir: string) {
    super();
    this.file = path.join(dataDir, SECRETS_FILE);
    mkdirSync(dataDir, { recursive: true });
    removeStaleTemps(this.file);
    const read = readJsonObject(this.file);
    if (!read) return;
    // A file copied in by hand may be readable by others; it is not left so.
    chmodSync(this.file, 0o600);
    for (const [name, encoded] of Object.entries(read.value)) {
      if (typeof encoded !== "string") continue;
      const key = Buffer.from(encoded, "base64");
      if (key.length === SECRET_BYTES) this.keys.set(name, Uint8Array.from(key));
    }
  }

  override async put(name: string, key: Uint8Array): Promise<void> {
    await super.put(name, key);
    await this.persist();
  }

  override async remove(name: string): Promise<void> {
    if (!this.keys.has(name)) return;
    await super.remove(name);
    await this.persist();
  }

  /** Resolves when every write made so far has reached the disk. */
  flush(): Promise<void> {
    return this.turns.idle(this.file);
  }

  private persist(): Promise<void> {
    const entries = Object.fromEntries(
      [...this.keys].map(([n, k]) => [n, Buffer.from(k).toString("base64")]),
    );
    const text = `${JSON.stringify(entries, null, 2)}\n`;
    return this.turns.run(this.file, () => writeFileAtomically(this.file, text));
  }
}
