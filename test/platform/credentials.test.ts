import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryCredentials } from "../../src/platform/memory-credentials";
import { createNodePlatform } from "../../src/platform/node";
import { CREDENTIALS_FILE, FileCredentials } from "../../src/platform/node/file-credentials";
import { credentialsContract } from "./support/credentials-contract";

credentialsContract("memory (the tests' platform)", { open: async () => new MemoryCredentials() });

let dataDir = "";
credentialsContract("a file in Node", {
  async open() {
    dataDir = mkdtempSync(join(tmpdir(), "mv-credentials-"));
    return new FileCredentials(dataDir);
  },
  reopen: async () => new FileCredentials(dataDir),
});

describe("credentials in Node's data folder", () => {
  it("live in their own file that only this user can read", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mv-credentials-"));
    const p = createNodePlatform({ dataDir: dir, interfaces: [] });
    await p.credentials.put("turn", "секрет-реле");
    await (p.credentials as FileCredentials).flush();
    const file = join(dir, CREDENTIALS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ turn: "секрет-реле" });
  });
});
