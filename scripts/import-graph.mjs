// The import drawing of src/: which layer imports which, every arrow that runs the wrong way, and
// every cycle of imports that exist at run time (type-only imports are erased by the compiler and
// are left out). `node scripts/import-graph.mjs` prints it; the test suite asserts it is clean.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/**
 * The layer of a source file, by its place in the tree. The platform's port types are a layer of
 * their own: everyone may know the interfaces, nobody below the roots may know an implementation.
 */
export function layerOf(file) {
  if (file === "platform/ports.ts") return "ports";
  const top = file.split("/")[0];
  if (top === "platform") return "platform";
  if (top === "main.tsx") return "app";
  if (["core", "model", "protocol"].includes(top)) return "base";
  if (["discovery", "rtc", "camera", "monitor", "alerts", "sensors", "timeline", "phone"].includes(top)) {
    return "services";
  }
  return top; // ui, app, worker, types
}

/** Which layers each layer may import at all. */
const ALLOWED = {
  ports: ["ports"],
  base: ["ports", "base"],
  platform: ["ports", "base", "platform", "worker"],
  services: ["ports", "base", "services"],
  ui: ["ports", "base", "services", "ui"],
  worker: ["ports", "base", "worker"],
  types: ["types"],
  app: ["ports", "base", "services", "ui", "platform", "app", "worker"],
};

/**
 * The one arrow the layers allow by name: the video control binds the page's renderer to its
 * element, which only the page's WebRTC adapter can do (the lint allows the same file).
 */
const NAMED_EXCEPTIONS = new Set(["ui/controls/video-view.tsx → platform/browser/rtc.ts"]);

const SPECIFIER =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?([^;]*?)\s*from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** The relative imports of one file's text that exist at run time. */
export function runtimeImports(text) {
  const out = [];
  for (const m of text.matchAll(SPECIFIER)) {
    if (m[5] !== undefined) {
      out.push(m[5]);
      continue;
    }
    if (m[2] !== undefined) continue; // import type … / export type …
    const clause = m[3].trim();
    const braces = /^\{([\s\S]*)\}$/.exec(clause);
    if (braces) {
      const names = braces[1]
        .split(",")
        .map((n) => n.trim())
        .filter((n) => n !== "");
      if (names.length > 0 && names.every((n) => n.startsWith("type "))) continue;
    }
    out.push(m[4]);
  }
  return out.filter((s) => s.startsWith("."));
}

function sourceFiles(root, dir = root) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith(".d.ts")) out.push(relative(root, path));
  }
  return out.sort();
}

function resolveImport(root, from, specifier, known) {
  const base = relative(root, resolve(root, dirname(from), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** The cycles of the graph: every strongly connected set of more than one file (or a self-import). */
function cyclesOf(graph) {
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  const visit = (v) => {
    indexOf.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indexOf.get(w)));
    }
    if (low.get(v) === indexOf.get(v)) {
      const set = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        set.push(w);
      } while (w !== v);
      if (set.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(set.sort());
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return out;
}

/** The drawing of the tree under `root`: layer arrows with counts, wrong-way arrows, cycles. */
export function importGraph(root) {
  const files = sourceFiles(root);
  const known = new Set(files);
  const graph = new Map();
  const arrows = new Map();
  const wrongWay = [];
  for (const file of files) {
    const targets = [];
    for (const specifier of runtimeImports(readFileSync(join(root, file), "utf8"))) {
      const target = resolveImport(root, file, specifier, known);
      if (target === null) continue;
      targets.push(target);
      const from = layerOf(file);
      const to = layerOf(target);
      if (from !== to) arrows.set(`${from} → ${to}`, (arrows.get(`${from} → ${to}`) ?? 0) + 1);
      const arrow = `${file} → ${target}`;
      if (!(ALLOWED[from] ?? []).includes(to) && !NAMED_EXCEPTIONS.has(arrow)) wrongWay.push(arrow);
    }
    graph.set(file, targets);
  }
  return { arrows: [...arrows].sort(), wrongWay, cycles: cyclesOf(graph) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? "src";
  const { arrows, wrongWay, cycles } = importGraph(root);
  for (const [arrow, count] of arrows) console.log(`${arrow} (${count})`);
  for (const line of wrongWay) console.log(`wrong way: ${line}`);
  for (const cycle of cycles) console.log(`cycle: ${cycle.join(" ↔ ")}`);
  process.exitCode = wrongWay.length > 0 || cycles.length > 0 ? 1 : 0;
}
