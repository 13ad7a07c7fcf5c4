import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemorySecrets } from "../../src/platform/memory-secrets";
import { FileSecrets } from "../../src/platform/node/file-secrets";
import { secretsContract } from "./support/secrets-contract";

secretsContract("memory (the tests' platform)", { open: async () => new MemorySecrets() });

let dataDir = "";
secretsContract("a file in Node", {
  async open() {
    dataDir = mkdtempSync(join(tmpdir(), "mv-secrets-"));
    return new FileSecrets(dataDir);
  },
  reopen: async () => new FileSecrets(dataDir),
});
