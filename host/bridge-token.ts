import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, type FileHandle, link, mkdir, open, unlink } from "node:fs/promises";
import path from "node:path";
import { writeTempBeside } from "../src/platform/node/atomic-file";

/** The bridge token's file in the host's data folder. */
export const TOKEN_FILE = "bridge-token";
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32,128}$/;

/** A token file the host will not use; the message says what is wrong and what to do. */
export class TokenFileError extends Error {}

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

/** Windows keeps no owner bits of this kind; its folder rights are the user's own there. */
const POSIX = process.platform !== "win32";

/**
 * The host's bridge token, kept across its restarts, so a page it served can open its bridge again
 * after the process was ended and started anew. Made once with 24 random bytes, readable and
 * writable by its owner only. The file is written in full under a temporary name and linked into
 * place, so it appears whole or not at all, and two hosts starting at once agree on one token. A
 * file that is not a plain file of this user with no rights for anyone else is refused, not
 * repaired: the token may have been read by someone else, and the owner decides.
 */
export async function loadBridgeToken(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, TOKEN_FILE);
  for (let round = 0; round < 3; round++) {
    const existing = await readTokenFile(file);
    if (existing !== null) return existing;
    await createTokenFile(file);
  }
  throw new TokenFileError(`${file}: the bridge token file could not be created`);
}

/** The token in `file`, or null when there is no such file; refuses what it must not trust. */
async function readTokenFile(file: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    // Not through a symbolic link, and without waiting on a pipe someone put there.
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw refusal(file, "is a symbolic link");
    throw refusal(file, `cannot be read (${code ?? (error as Error).message})`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw refusal(file, "is not a regular file");
    if (POSIX) {
      const uid = process.getuid?.();
      if (uid !== undefined && info.uid !== uid)
        throw refusal(file, `belongs to another user (uid ${info.uid})`);
      const mode = info.mode & 0o777;
      if ((mode & 0o077) !== 0)
        throw refusal(file, `is open to others (mode ${mode.toString(8).padStart(4, "0")}, want 0600)`);
    }
    const token = (await handle.readFile("utf8")).trim();
    if (!TOKEN_SHAPE.test(token)) throw refusal(file, "does not hold a bridge token");
    return token;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Writes a fresh token beside `file` and links it into place, unless another host was first. */
async function createTokenFile(file: string): Promise<void> {
  const temp = await writeTempBeside(file, `${newToken()}\n`);
  try {
    // The creation mode passes through the umask; the owner's own bits are set as they must be.
    if (POSIX) await chmod(temp, 0o600);
    try {
      await link(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
      throw refusal(file, `could not be created (${(error as Error).message})`);
    }
  } finally {
    await unlink(temp).catch(() => {});
  }
}

function refusal(file: string, what: string): TokenFileError {
  return new TokenFileError(
    `the bridge token file ${file} ${what}. Remove it (a new token is made at the next start; pages ` +
      "already open then need a reload) or make it a file of your own with mode 0600.",
  );
}
