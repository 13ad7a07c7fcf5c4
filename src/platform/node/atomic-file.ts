import { randomBytes } from "node:crypto";
import { copyFileSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

/**
 * Writes `text` to a fresh temporary file beside `file`, flushes it to disk and renames it over
 * `file`: a crash at any moment leaves either the old or the new file whole.
 */
export async function writeFileAtomically(file: string, text: string): Promise<void> {
  const temp = await writeTempBeside(file, text);
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDir(path.dirname(file));
}

/**
 * Writes `text` to a new file `<file>.tmp-<pid>-<random>` (mode 0600 at most) flushed to disk, and
 * answers its name; on a failure no temporary file is left.
 */
export async function writeTempBeside(file: string, text: string): Promise<string> {
  const temp = `${file}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return temp;
}

/** Removes the temporary files of writes of `file` that a crash cut short; the file itself was never touched by them. */
export function removeStaleTemps(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.tmp-`;
  for (const name of readdirSync(dir)) {
    if (name.startsWith(prefix)) rmSync(path.join(dir, name), { force: true });
  }
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; not every system lets a directory be opened for this.
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort.
  }
}

/**
 * The JSON object kept in `file`: null when there is no file; an unreadable one (not JSON, not an
 * object) is copied aside to `<file>.corrupt-<time>` and reads as an empty object.
 */
export function readJsonObject(
  file: string,
): { value: Record<string, unknown>; corruptCopy: string | null } | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      return { value: parsed as Record<string, unknown>, corruptCopy: null };
    }
  } catch {
    // Copied aside below.
  }
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  copyFileSync(file, aside);
  return { value: {}, corruptCopy: aside };
}
