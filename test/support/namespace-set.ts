// The namespaces one test network builds, the processes it runs in them and the pid files of the
// daemons it starts: all removed at `destroy`, and at the test process's exit for a suite that
// did not get that far. Every name begins with the set's random prefix, and the set touches no
// namespace it did not make.
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import { readFileSync } from "node:fs";

/** Asks a child to end (SIGTERM) and waits; after 3 s it is killed. */
export function stopChild(c: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      c.kill("SIGKILL");
      resolve();
    }, 3000);
    c.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    c.kill("SIGTERM");
  });
}

const live = new Set<NamespaceSet>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const set of live) set.destroySync();
  });
}

export class NamespaceSet {
  private readonly made: string[] = [];
  private readonly children = new Set<ChildProcess>();
  private readonly pidFiles: string[] = [];
  private destroyed = false;

  /** `cleanUp` runs last at destroy (files the network wrote). */
  constructor(
    readonly prefix: string,
    private readonly cleanUp: () => void = () => {},
  ) {
    installExitHook();
    live.add(this);
  }

  owns(ns: string): boolean {
    return ns.startsWith(`${this.prefix}-`) && this.made.includes(ns);
  }

  /** Adds namespace `ns`; one of that name that exists already is someone else's, and refused. */
  make(ns: string): void {
    if (!ns.startsWith(`${this.prefix}-`)) throw new Error(`namespace ${ns} is not of prefix ${this.prefix}`);
    const existing = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
    if (existing.split("\n").some((l) => l.split(" ")[0] === ns)) {
      throw new Error(`namespace ${ns} already exists and is not ours`);
    }
    execFileSync("ip", ["netns", "add", ns]);
    this.made.push(ns);
  }

  /** `ip -n ns …` in a namespace of this set only. */
  ip(ns: string, ...args: string[]): void {
    if (!this.owns(ns)) throw new Error(`refusing to touch namespace ${ns}`);
    // stderr is kept: iproute2 sometimes warns on success; a real failure still throws with it.
    execFileSync("ip", ["-n", ns, ...args], { stdio: "pipe" });
  }

  /** Runs a process inside `ns`; it is stopped at destroy. */
  spawnIn(ns: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    if (!this.owns(ns)) throw new Error(`refusing to touch namespace ${ns}`);
    return this.track(
      spawn("ip", ["netns", "exec", ns, command, ...args], { stdio: ["ignore", "pipe", "pipe"], ...options }),
    );
  }

  /** A process of this network, stopped at destroy. */
  track(child: ChildProcess): ChildProcess {
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    return child;
  }

  /** A daemon that forks away writes its pid here; it is killed at destroy. */
  keepPidFile(file: string): void {
    this.pidFiles.push(file);
  }

  async destroy(): Promise<void> {
    await Promise.all([...this.children].map(stopChild));
    this.destroySync();
  }

  destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this);
    for (const c of this.children) c.kill("SIGKILL");
    for (const file of this.pidFiles) killPidFile(file);
    // Deleting a namespace removes its links too; the last made (the hosts) first.
    for (const ns of [...this.made].reverse()) {
      try {
        execFileSync("ip", ["netns", "del", ns], { stdio: "ignore" });
      } catch {
        // Already gone.
      }
    }
    this.made.length = 0;
    this.cleanUp();
  }
}

function killPidFile(file: string): void {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    if (pid > 0) process.kill(pid, "SIGKILL");
  } catch {
    // Never started, or gone.
  }
}
