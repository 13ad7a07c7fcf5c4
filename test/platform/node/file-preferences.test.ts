import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FilePreferences, PREFERENCES_FILE } from "../../../src/platform/node/file-preferences";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

describe("FilePreferences", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "mirovale-prefs-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const file = () => path.join(dir, PREFERENCES_FILE);

  it("keeps every type across a reopen", async () => {
    const a = new FilePreferences(dir);
    await a.setBool("b", true);
    await a.setInt("i", 42.9);
    await a.setDouble("d", 0.25);
    await a.setString("s", "Камера");
    await a.setStringList("l", ["x", "y"]);
    await a.setString("gone", "x");
    await a.remove("gone");
    const b = new FilePreferences(dir);
    expect([b.getBool("b"), b.getInt("i"), b.getDouble("d"), b.getString("s"), b.getStringList("l")]).toEqual(
      [true, 42, 0.25, "Камера", ["x", "y"]],
    );
    expect(b.keys().sort()).toEqual(["b", "d", "i", "l", "s"]);
  });

  it("writes one after another: the file ends with the last value of each key", async () => {
    const p = new FilePreferences(dir);
    await Promise.all(Array.from({ length: 50 }, (_, i) => p.setInt(i % 2 ? "odd" : "even", i)));
    const stored = JSON.parse(await readFile(file(), "utf8"));
    expect(stored).toEqual({ even: 48, odd: 49 });
    expect((await readdir(dir)).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it.each([
    ["broken JSON", "{ not json"],
    ["an array", "[1, 2]"],
    ["a bare value", "17"],
    ["an empty file", ""],
  ])("a file holding %s reads as empty and is kept aside", async (_what, content) => {
    await writeFile(file(), content);
    const p = new FilePreferences(dir);
    expect(p.keys()).toEqual([]);
    expect(p.corruptCopy).not.toBeNull();
    expect(path.basename(p.corruptCopy as string)).toMatch(/^preferences\.json\.corrupt-/);
    expect(await readFile(p.corruptCopy as string, "utf8")).toBe(content);
    await p.setString("camera_name", "Детская");
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ camera_name: "Детская" });
    // The copy is still there after the broken file was replaced.
    expect(await readFile(p.corruptCopy as string, "utf8")).toBe(content);
  });

  it("drops stored values that are not preference types", async () => {
    await writeFile(
      file(),
      JSON.stringify({ ok: "yes", obj: { a: 1 }, list: [1, "x"], n: null, good: ["a"] }),
    );
    const p = new FilePreferences(dir);
    expect(p.keys().sort()).toEqual(["good", "ok"]);
    expect(p.corruptCopy).toBeNull();
  });

  it("a write cut short leaves the old content, and its temporary file is cleared at the next start", async () => {
    const p = new FilePreferences(dir);
    await p.setString("camera_name", "old");
    // What a crash between writing the temporary file and renaming it leaves behind.
    await writeFile(`${file()}.tmp-99999-deadbeef`, '{"camera_name": "new", "half');
    const q = new FilePreferences(dir);
    expect(q.getString("camera_name")).toBe("old");
    expect(existsSync(`${file()}.tmp-99999-deadbeef`)).toBe(false);
  });

  it("a process killed while writing never leaves a broken or empty file", async () => {
    const first = new FilePreferences(dir);
    await first.setString("stable", "keep me");
    // A child rewrites the store as fast as it can with a large value until it is killed.
    const script = `
      import { FilePreferences } from ${JSON.stringify(path.join(ROOT, "src/platform/node/file-preferences.ts"))};
      const p = new FilePreferences(${JSON.stringify(dir)});
      const big = "x".repeat(200000);
      process.stdout.write("ready\\n");
      for (let i = 0; ; i++) await p.setString("counter", big + i);
    `;
    const scriptFile = path.join(dir, "writer.mts");
    await writeFile(scriptFile, script);
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", scriptFile], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise((r) => setTimeout(r, 150 + round * 70));
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
      const text = await readFile(file(), "utf8");
      const stored = JSON.parse(text);
      expect(stored.stable).toBe("keep me");
      const reopened = new FilePreferences(dir);
      expect(reopened.corruptCopy).toBeNull();
      expect(reopened.getString("stable")).toBe("keep me");
    }
  });
});
