// A phone whose app is a page in Chromium, inside a network namespace of a test: the page's host
// (test/support/host-agent.ts) and the browser both run in that namespace, so the page's own
// WebRTC engine and its host's sockets see only that phone's network.
import { chmodSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { BROWSER_ARGS, chromiumOrNull } from "./browser";
import { ensureTestPage } from "./host";
import { LineSink, type Spawner } from "./phones";

const ROOT = resolve(import.meta.dirname, "../..");

/** An executable that starts Chromium inside `namespace`, for Playwright to launch as its browser. */
export function chromiumIn(namespace: string, dir: string): string {
  const executable = chromiumOrNull();
  if (!executable) throw new Error("no browser");
  const wrapper = join(dir, "chromium-in-namespace");
  // exec all the way: Playwright's pipe to the browser (fds 3 and 4) passes through unchanged.
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${executable} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** Headless Chromium with the test flags, inside `namespace`; its wrapper is written into `dir`. */
export function launchBrowserIn(namespace: string, dir: string): Promise<Browser> {
  return chromium.launch({ headless: true, executablePath: chromiumIn(namespace, dir), args: BROWSER_ARGS });
}

/**
 * The test page's host on phone `phone`, listening on 127.0.0.1:`port` there; resolves with the
 * page's address once it serves. The network's teardown ends it.
 */
export async function startPageHost(
  net: Spawner,
  phone: string,
  port: number,
  dataDir: string,
): Promise<string> {
  const dist = await ensureTestPage();
  const host = net.spawnIn(
    phone,
    process.execPath,
    [
      ...["--import", "tsx", join(ROOT, "test/support/host-agent.ts")],
      ...["--port", String(port), "--dist", dist, "--data-dir", dataDir],
    ],
    { cwd: ROOT },
  );
  await new LineSink(host).waitForLine(/^mirovale: serving /, 20_000, "the page's host");
  return `http://127.0.0.1:${port}/`;
}
