import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { stopChild } from "./home-network";
import { ensureTestPage } from "./host";
import { LineSink } from "./phones";
import { freePort } from "./ports";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * The desktop host as a process of its own, serving the test page on 127.0.0.1 and reporting only
 * the loopback interface, which a test can kill as a phone's system does and start again on the
 * same port with the same data folder.
 */
export class HostProcess {
  readonly dataDir = mkdtempSync(join(tmpdir(), "mv-host-proc-"));
  private child: ChildProcess | null = null;
  private constructor(
    readonly port: number,
    private readonly distDir: string,
  ) {}

  static async start(): Promise<HostProcess> {
    const host = new HostProcess(await freePort(), await ensureTestPage());
    await host.restart();
    return host;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Starts the host (again); resolves when it serves. */
  async restart(): Promise<void> {
    const args = [
      ...["--import", "tsx", join(ROOT, "test/support/host-agent.ts")],
      ...["--port", String(this.port), "--dist", this.distDir, "--data-dir", this.dataDir],
      ...["--interfaces", "lo"],
    ];
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    await new LineSink(child).waitForLine(/^mirovale: serving /, 20_000, "the host serving");
  }

  /** Ends the host at once, with no chance to close anything: SIGKILL. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((done) => child.once("exit", done));
    child.kill("SIGKILL");
    await gone;
  }

  async close(): Promise<void> {
    if (this.child) await stopChild(this.child);
    this.child = null;
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
