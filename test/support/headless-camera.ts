// The headless camera (`host/cli.ts camera`) as a real process of a suite, on loopback.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export interface CameraRun {
  /** Its stdin is the terminal a person would type into. */
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  /** Its stdout and stderr so far, as they came. */
  out: string;
}

/** `mirovale camera --interfaces lo --port PORT --data-dir DIR …`, its stdout and stderr collected. */
export function spawnCamera(port: number, dir: string, extra: readonly string[] = []): CameraRun {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "host/cli.ts",
      "camera",
      "--interfaces",
      "lo",
      "--port",
      String(port),
      "--data-dir",
      dir,
      ...extra,
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const run = { child, out: "" };
  const collect = (c: Buffer) => {
    run.out += c;
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  return run;
}
