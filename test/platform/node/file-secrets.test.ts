// Node's secrets store: one file readable by its user only, written whole or not at all, apart from
// the preferences; keys are used, never handed out.
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { FilePreferences } from "../../../src/platform/node/file-preferences";
import { FileSecrets, SECRETS_FILE } from "../../../src/platform/node/file-secrets";

const key = (fill: number) => new Uint8Array(32).fill(fill);
const data = new TextEncoder().encode("camera proof");

describe("FileSecrets", () => {
  it("keeps keys across restarts in a 0600 file beside, not inside, the preferences", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mv-secrets-"));
    const prefs = new FilePreferences(dir);
    await prefs.setString("camera_name", "Детская");
    const secrets = new FileSecrets(dir);
    await secrets.put("monitor:mon-1", key(7));
    await secrets.put("monitor:mon-2", key(8));
    await secrets.remove("monitor:mon-2");
    expect(statSync(join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, "preferences.json"), "utf8")).not.toContain(
      Buffer.from(key(7)).toString("base64"),
    );

    const again = new FileSecrets(dir);
    expect(await again.names()).toEqual(["monitor:mon-1"]);
    expect(await again.has("monitor:mon-1")).toBe(true);
    expect(await again.hmac("monitor:mon-1", data)).toEqual(hmac(sha256, key(7), data));
    expect(await again.hmac("monitor:mon-2", data)).toBeNull();
    expect(readdirSync(dir).filter((f) => f.includes(".tmp-"))).toEqual([]);
  });

  it("refuses a key of the wrong size, and a key put is a copy the caller cannot change", async () => {
    const secrets = new FileSecrets(mkdtempSync(join(tmpdir(), "mv-secrets-")));
    await expect(secrets.put("x", new Uint8Array(16))).rejects.toThrow("ключ — 32 байта, а не 16");
    const k = key(1);
    await secrets.put("x", k);
    k.fill(2);
    expect(await secrets.hmac("x", data)).toEqual(hmac(sha256, key(1), data));
  });

  it("an unreadable file is copied aside and the store starts empty; a file readable by others is made private", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mv-secrets-"));
    writeFileSync(join(dir, SECRETS_FILE), "{not json", { mode: 0o644 });
    const secrets = new FileSecrets(dir);
    expect(await secrets.names()).toEqual([]);
    expect(readdirSync(dir).some((f) => f.startsWith(`${SECRETS_FILE}.corrupt-`))).toBe(true);
    expect(statSync(join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    await secrets.put("y", key(3));
    expect(existsSync(join(dir, SECRETS_FILE))).toBe(true);
    expect(await new FileSecrets(dir).has("y")).toBe(true);
  });
});
