import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type StaticResult =
  { kind: "file"; file: string; body: Buffer; contentType: string } | { kind: "index" } | { kind: "missing" };

/**
 * Finds the file of the built page for a request path. Only regular files whose real path lies
 * inside `root` are served; "/" and paths without a file extension (the app's own routes) give the
 * page itself; a missing asset is missing.
 */
export async function resolveStatic(root: string, requestPath: string): Promise<StaticResult> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return { kind: "missing" };
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return { kind: "missing" };
  if (decoded === "/" || decoded === "/index.html") return { kind: "index" };
  const realRoot = await realpath(root);
  const candidate = path.resolve(realRoot, `.${path.posix.normalize(decoded)}`);
  const looksLikeAsset = path.extname(decoded) !== "";
  if (!inside(realRoot, candidate)) return { kind: "missing" };
  try {
    const real = await realpath(candidate);
    if (!inside(realRoot, real)) return { kind: "missing" };
    const info = await stat(real);
    if (!info.isFile()) return looksLikeAsset ? { kind: "missing" } : { kind: "index" };
    if (path.basename(real) === "index.html") return { kind: "index" };
    return { kind: "file", file: real, body: await readFile(real), contentType: contentTypeOf(real) };
  } catch {
    return looksLikeAsset ? { kind: "missing" } : { kind: "index" };
  }
}

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}
