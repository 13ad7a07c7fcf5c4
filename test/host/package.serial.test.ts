// The package as a user gets it: `npm pack`, `npm install -g --omit=dev` into an empty prefix, then
// `mirovale` and `mirovale camera` on plain Node, with no tsx, Vite or compiler anywhere on their
// path. The dependencies come from a registry on 127.0.0.1 made of this checkout's node_modules, so
// nothing leaves the machine. The camera binds the fixed discovery port, so this file runs alone.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nextOf, PairingClient } from "../camera/pairing-client";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { skipWithoutFfmpeg } from "../support/ffmpeg";
import { stopChild } from "../support/home-network";
import { type LocalRegistry, startLocalRegistry } from "../support/local-registry";
import { LineSink } from "../support/phones";
import { freePort } from "../support/ports";
import { openPhone } from "../support/screens";

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "../..");
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string })
  .version;

/** Only Node itself and the system's tools: what a user's shell has after `npm install -g`. */
const PLAIN_PATH = [path.dirname(process.execPath), "/usr/bin", "/bin"].join(path.delimiter);
const noFfmpeg = skipWithoutFfmpeg();

/** What a checkout holds besides its own files: installed, built or left by runs. */
const NOT_SOURCES = new Set([
  "node_modules",
  ".git",
  "dist",
  "lib",
  "test-results",
  ".data",
  ".test-results.json",
]);

/** A copy of the checkout's own files, sharing its node_modules, to pack without touching the checkout. */
function stageCheckout(into: string): void {
  for (const name of readdirSync(ROOT)) {
    if (NOT_SOURCES.has(name) || name.endsWith(".tgz")) continue;
    cpSync(path.join(ROOT, name), path.join(into, name), { recursive: true });
  }
  symlinkSync(path.join(ROOT, "node_modules"), path.join(into, "node_modules"));
}

function sizeOf(entry: string): number {
  const info = statSync(entry);
  if (!info.isDirectory()) return info.size;
  return readdirSync(entry).reduce((n, name) => n + sizeOf(path.join(entry, name)), 0);
}

/** npm's environment: a cache of its own, and none of the test runner's settings (NODE_ENV=test would give a development build of the page). */
function npmEnv(cache: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    npm_config_cache: cache,
    // No user configuration: a registry set there (for a scope, say) would be asked instead.
    npm_config_userconfig: `${cache}.npmrc`,
    npm_config_update_notifier: "false",
    npm_config_audit: "false",
    npm_config_fund: "false",
  };
  for (const [key, value] of Object.entries(process.env)) {
    if (key === "NODE_ENV" || key === "NODE_OPTIONS" || key.startsWith("VITEST") || key.startsWith("npm_"))
      continue;
    env[key] ??= value;
  }
  return env;
}

describe("the packed package", () => {
  let work: string;
  let tarball: string;
  let registry: LocalRegistry;
  const children: ChildProcess[] = [];

  /** Installs the tarball into a fresh prefix; returns the prefix. */
  async function install(name: string, ...omit: string[]): Promise<string> {
    const prefix = path.join(work, name);
    await run(
      "npm",
      [
        "install",
        "-g",
        "--prefix",
        prefix,
        "--registry",
        registry.url,
        ...omit.map((o) => `--omit=${o}`),
        tarball,
      ],
      { cwd: work, env: npmEnv(path.join(work, "npm-cache")), maxBuffer: 16 * 1024 * 1024 },
    );
    return prefix;
  }

  /** Runs the installed command with nothing but Node on the path and a home of its own. */
  function mirovale(
    prefix: string,
    args: string[],
  ): { child: ChildProcess; sink: LineSink; stderr: () => string } {
    const child = spawn(path.join(prefix, "bin", "mirovale"), args, {
      cwd: work,
      env: { PATH: PLAIN_PATH, HOME: path.join(work, "home"), LANG: "C.UTF-8" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let err = "";
    child.stderr?.on("data", (c) => {
      err += c;
    });
    return { child, sink: new LineSink(child), stderr: () => err };
  }

  /** `mirovale` on a free loopback port, once it says it serves. */
  async function serve(prefix: string): Promise<{ host: ReturnType<typeof mirovale>; port: number }> {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(work, "host-data-"));
    const host = mirovale(prefix, ["--port", String(port), "--interfaces", "lo", "--data-dir", dataDir]);
    await host.sink.waitForLine(/^mirovale: serving /, 15_000, "the serving line");
    return { host, port };
  }

  const exitOf = (child: ChildProcess) =>
    new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      else child.once("exit", (code) => resolve(code));
    });

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), "mirovale-pack-"));
    mkdirSync(path.join(work, "home"));
    const stage = path.join(work, "checkout");
    mkdirSync(stage);
    stageCheckout(stage);
    await run("npm", ["pack", "--pack-destination", work], {
      cwd: stage,
      env: npmEnv(path.join(work, "npm-cache")),
      maxBuffer: 16 * 1024 * 1024,
    });
    tarball = path.join(work, `mirovale-${VERSION}.tgz`);
    registry = await startLocalRegistry(ROOT, path.join(work, "registry"));
  }, 180_000);

  afterAll(async () => {
    await Promise.all(children.map(stopChild));
    await registry?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("holds the built page and the compiled host, and no sources", async () => {
    const { stdout } = await run("tar", ["-tzf", tarball]);
    const files = stdout.trim().split("\n").sort();
    expect(files).toContain("package/dist/index.html");
    expect(files).toContain("package/lib/cli.js");
    expect(files.some((f) => /^package\/dist\/assets\/.+\.js$/.test(f))).toBe(true);
    expect(
      files.filter((f) => /\.tsx?$/.test(f) || f.startsWith("package/src/") || f.startsWith("package/host/")),
    ).toEqual([]);
    console.log(`package: ${statSync(tarball).size} bytes packed, ${files.length} files`);
  });

  describe("installed with --omit=dev", () => {
    let prefix: string;
    beforeAll(async () => {
      prefix = await install("prefix");
    }, 120_000);

    it("has only the run-time dependencies and answers --version and --help", async () => {
      const modules = path.join(prefix, "lib", "node_modules", "mirovale", "node_modules");
      expect(readdirSync(modules).sort()).toEqual(["@roamhq", "domexception", "webidl-conversions", "ws"]);
      for (const tool of ["tsx", "vite", "typescript", "esbuild", "react"])
        expect(existsSync(path.join(modules, tool))).toBe(false);
      console.log(`installed: ${sizeOf(path.join(prefix, "lib"))} bytes with the WebRTC engine`);

      const version = mirovale(prefix, ["--version"]);
      expect(await exitOf(version.child)).toBe(0);
      expect(version.sink.lines).toEqual([`mirovale ${VERSION}`]);
      const help = mirovale(prefix, ["--help"]);
      expect(await exitOf(help.child)).toBe(0);
      expect(help.sink.lines[0]).toMatch(/^usage: mirovale \[--port N\]/);
      expect(help.sink.lines.some((l) => l.includes("mirovale camera"))).toBe(true);
    });

    it.skipIf(skipBrowserSuite())(
      "serves the page, and Chromium draws the home screen",
      async () => {
        const { host, port } = await serve(prefix);
        expect(host.sink.lines).toContain("mirovale: the page is up to date");
        expect(host.sink.lines).toContain(`mirovale: serving http://127.0.0.1:${port}/`);
        const browser = await launchBrowser();
        try {
          const phone = await openPhone(browser!, `http://127.0.0.1:${port}/`);
          const roles = await phone.page
            .locator(".role-card")
            .evaluateAll((els) => els.map((e) => e.getAttribute("data-role")));
          expect(roles).toEqual(["camera", "watch", "monitor"]);
          await expect(phone.page.locator(".home-page__heading").innerText()).resolves.toBe(
            "Выберите роль\nдля этого телефона",
          );
          expect(phone.errors).toEqual([]);
        } finally {
          await browser?.close();
        }
        host.child.kill("SIGTERM");
        expect(await exitOf(host.child)).toBe(0);
      },
      60_000,
    );

    it("runs the headless camera, which serves /info, pairs a monitor and stops on Ctrl-C", async () => {
      const port = await freePort();
      const camera = mirovale(prefix, [
        "camera",
        "--interfaces",
        "lo",
        "--port",
        String(port),
        "--name",
        "Пакет",
        "--data-dir",
        path.join(work, "camera-data"),
      ]);
      await camera.sink.waitForLine(/^mirovale camera: http:/, 20_000, "the camera's address line");
      const res = await fetch(`http://127.0.0.1:${port}/info`);
      const info = await res.json();
      expect(info).toMatchObject({ type: "camera", name: "Пакет", port });
      // Pairing runs on the crypto bundled into the package: the code exchange and a proven offer.
      const ids = { cameraId: info.id as string, monitorId: "pkg-mon" };
      const asking = await PairingClient.open(port, ids, { peer: false });
      asking.hello();
      await nextOf(asking.m, "pair");
      await asking.m.close();
      const line = await camera.sink.waitForLine(/код сопряжения \d{6}/, 5000, "the code line");
      const pairing = await PairingClient.open(port, ids, { peer: false });
      pairing.hello();
      expect((await pairing.pairWith(/(\d{6})/.exec(line)?.[1] as string)).ok).toBe(true);
      expect(await pairing.prove(1)).toBe(true);
      expect(pairing.offerGenuine(await nextOf(pairing.m, "offer"))).toBe(true);
      await pairing.m.close();
      camera.child.kill("SIGINT");
      expect(await exitOf(camera.child)).toBe(0);
      expect(camera.sink.lines).toContain("mirovale camera: stopped");
    }, 40_000);

    // ffmpeg is the system's program, not part of the package: the compiled camera finds and runs it.
    it.skipIf(noFfmpeg)(
      "runs the headless camera on ffmpeg's own test sources",
      async () => {
        const port = await freePort();
        const camera = mirovale(prefix, [
          ...["camera", "--interfaces", "lo", "--port", String(port)],
          ...["--data-dir", path.join(work, "camera-ffmpeg-data")],
          ...[
            "--video-input",
            "lavfi:testsrc2=size=1280x720:rate=30",
            "--audio-input",
            "lavfi:sine=frequency=440",
          ],
        ]);
        // The camera is up only once both ffmpeg children have delivered.
        await camera.sink.waitForLine(/^mirovale camera: http:/, 20_000, "the camera's address line");
        expect(camera.sink.lines.join("\n")).toMatch(/ffmpeg \(картинка\): lavfi:testsrc2=\S+ → 854×480/);
        expect(camera.sink.lines.join("\n")).toMatch(/ffmpeg \(звук\): lavfi:sine=frequency=440 → 48000 Гц/);
        const res = await fetch(`http://127.0.0.1:${port}/info`);
        expect(await res.json()).toMatchObject({ type: "camera", port });
        camera.child.kill("SIGINT");
        expect(await exitOf(camera.child)).toBe(0);
        expect(camera.sink.lines).toContain("mirovale camera: stopped");
      },
      40_000,
    );
  });

  // As on a phone: the engine's package installs, but there is no build of it for this system, so
  // npm leaves that optional package out.
  describe("installed where the WebRTC engine has no build", () => {
    let prefix: string;
    beforeAll(async () => {
      registry.withheld.add(`@roamhq/wrtc-${process.platform}-${process.arch}`);
      prefix = await install("prefix-bare");
    }, 120_000);

    it("serves without the WebRTC engine, and `mirovale camera` says what is missing", async () => {
      const modules = path.join(prefix, "lib", "node_modules", "mirovale", "node_modules");
      expect(existsSync(path.join(modules, "@roamhq", "wrtc"))).toBe(true);
      expect(readdirSync(path.join(modules, "@roamhq"))).toEqual(["wrtc"]);
      console.log(`installed: ${sizeOf(path.join(prefix, "lib"))} bytes without the engine's build`);

      const { host, port } = await serve(prefix);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      await stopChild(host.child);

      const help = mirovale(prefix, ["camera", "--help"]);
      expect(await exitOf(help.child)).toBe(0);
      expect(help.sink.lines[0]).toMatch(/^usage: mirovale camera/);

      const camera = mirovale(prefix, ["camera", "--interfaces", "lo"]);
      expect(await exitOf(camera.child)).toBe(1);
      expect(camera.stderr()).toMatch(
        /^mirovale camera: the WebRTC engine @roamhq\/wrtc is missing or does not load/,
      );
      expect(camera.stderr()).toContain("optional dependency");
      expect(camera.stderr()).not.toMatch(/\n\s+at /);
    }, 60_000);

    it.skipIf(noFfmpeg)("lists the capture devices without the WebRTC engine", async () => {
      const list = mirovale(prefix, ["camera", "--list-devices"]);
      expect(await exitOf(list.child)).toBe(0);
      expect(list.sink.lines[0]).toMatch(/^cameras \(V4L2, --video\)/);
      expect(list.sink.lines.some((l) => l.startsWith("microphones (ALSA, --audio)"))).toBe(true);
      expect(list.stderr()).toBe("");
    });
  });
});
