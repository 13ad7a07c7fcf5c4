import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const SCRIPT = path.resolve(import.meta.dirname, "../../scripts/system-packages.mjs");
/** The one package found by a file, not a command: whether this machine has it decides its line. */
const SPEECH_MODULE = existsSync("/usr/lib/speech-dispatcher-modules/sd_espeak-ng");
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A PATH holding only the named commands (as scripts that do nothing). */
function pathWith(...commands: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), "mv-path-"));
  dirs.push(dir);
  for (const c of commands) {
    writeFileSync(path.join(dir, c), "#!/bin/sh\n");
    chmodSync(path.join(dir, c), 0o755);
  }
  return dir;
}

/** The script's report (never --install: nothing is installed by a test). */
function report(env: Record<string, string>): string {
  const run = spawnSync(process.execPath, [SCRIPT], { env, encoding: "utf8" });
  expect(run.status).toBe(0);
  return run.stdout.trim();
}

describe("the suites' system packages", () => {
  it("name what is missing, with what needs it, and the one apt-get line that installs it", () => {
    const out = report({
      PATH: pathWith("espeak-ng", "speech-dispatcher", "ip", "bridge", "nft"),
      MIROVALE_CHROMIUM: "/nonexistent/chromium",
    });
    const missing = [
      "chromium",
      ...(SPEECH_MODULE ? [] : ["speech-dispatcher-espeak-ng"]),
      "iputils-ping",
      "ffmpeg",
      "coturn",
      "vde2",
    ];
    expect(out).toMatch(/^system packages: missing chromium \(the browser suites\), /);
    expect(out).toContain("iputils-ping (the home-network link checks)");
    expect(out.endsWith(`; as root: apt-get install -y ${missing.join(" ")}`)).toBe(true);
  });

  it.skipIf(!SPEECH_MODULE)("say so when everything is there", () => {
    const all = pathWith(
      "espeak-ng",
      "speech-dispatcher",
      "ip",
      "bridge",
      "ping",
      "ffmpeg",
      "nft",
      "turnserver",
      "vde_switch",
      "wirefilter",
      "chromium",
    );
    expect(report({ PATH: all, MIROVALE_CHROMIUM: "chromium" })).toBe(
      "system packages: all there (chromium, espeak-ng, speech-dispatcher, speech-dispatcher-espeak-ng, iproute2, iputils-ping, ffmpeg, nftables, coturn, vde2)",
    );
  });
});
