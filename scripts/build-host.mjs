// Compiles the host (host/cli.ts and the src/ modules it reaches) into lib/ for the installed
// package: plain JavaScript for Node 20, packages left as imports but for the @noble crypto the
// headless camera's pairing runs on, which is bundled in (the page has it built in the same way, so
// the package needs it as no dependency of its own). The headless camera is loaded on demand, so
// its chunk alone imports the optional WebRTC engine.
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { build } from "esbuild";

const OUT = "lib";
rmSync(OUT, { recursive: true, force: true });
await build({
  entryPoints: { cli: "host/cli.ts" },
  outdir: OUT,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  logLevel: "warning",
  plugins: [
    {
      name: "packages-external-but-noble",
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith("@noble/") ? null : { path: args.path, external: true },
        );
      },
    },
  ],
});
const entry = `${OUT}/cli.js`;
writeFileSync(entry, `#!/usr/bin/env node\n${readFileSync(entry, "utf8")}`);
chmodSync(entry, 0o755);
