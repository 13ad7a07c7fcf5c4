/*
 * Checks the tool that draws the import graph, first on the real source tree and then on small
 * trees written to temporary folders. The real tree must have no wrong-way arrow and no cycle, so
 * this test also guards the layering of the app. The made-up tree breaks the rules on purpose, to
 * show that the tool can find such faults. The last cases check which import lines count at run
 * time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importGraph, runtimeImports } from "../../scripts/import-graph.mjs";

const SRC = path.resolve(import.meta.dirname, "../../src");
const dirs: string[] = [];
// Runs once after all tests; `force` keeps a folder that is already gone from failing the
// clean-up.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A source tree of the given files (path → text) in a fresh folder. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), "mv-graph-"));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    // File names carry subfolders such as "platform/node/x.ts", so the parents must exist before
    // the write.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe("the import drawing", () => {
  it("of the app's own tree has no wrong-way arrow and no cycle", () => {
    const { wrongWay, cycles, arrows } = importGraph(SRC);
    expect(wrongWay).toEqual([]);
    expect(cycles).toEqual([]);
    expect(arrows.map(([a]) => a)).not.toContain("base → platform");
  });

  it("finds an arrow from the base up to a platform, a service importing an adapter, and a cycle", () => {
    const root = tree({
      "platform/ports.ts": "export interface P { x: number }\n",
      "platform/index.ts": 'import { Log } from "../core/log";\nexport const p = Log;\n',
      "core/log.ts": 'import { p } from "../platform";\nexport const Log = p;\n',
      "core/net.ts": 'import type { P } from "../platform/ports";\nexport const n = 1 as unknown as P;\n',
      "monitor/a.ts":
        'import { b } from "./b";\nimport { x } from "../platform/node/x";\nexport const a = b + x;\n',
      "monitor/b.ts": 'export { a as b } from "./a";\n',
      "platform/node/x.ts": "export const x = 1;\n",
    });
    const { wrongWay, cycles } = importGraph(root);
    // Sorted because the order of discovery is not part of the expectation. The "../platform"
    // import is reported as the index file it resolves to.
    expect(wrongWay.sort()).toEqual(["core/log.ts → platform/index.ts", "monitor/a.ts → platform/node/x.ts"]);
    // The monitor cycle closes through an `export … from` line, so re-exports must count as
    // imports.
    expect(cycles.map((c) => c.join(" "))).toEqual(
      expect.arrayContaining(["core/log.ts platform/index.ts", "monitor/a.ts monitor/b.ts"]),
    );
  });

  // Type-only imports vanish at compile time and cannot form a run-time cycle; one plain name
  // among the types is enough to count the module. Dynamic imports count, while packages such as
  // "react" do not.
  it.each([
    ['import type { A } from "./a";', []],
    ['import { type A, type B } from "./a";', []],
    ['export type { A } from "./a";', []],
    ['import { type A, b } from "./a";', ["./a"]],
    ['import * as a from "./a";', ["./a"]],
    ['const m = await import("./lazy");', ["./lazy"]],
    ['import { x } from "react";', []],
  ])("counts %s as %j at run time", (line, expected) => {
    expect(runtimeImports(line)).toEqual(expected);
  });
});
