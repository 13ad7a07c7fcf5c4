// Debian's coturn as a relay for a test: started in the foreground on one address, with one user
// (long-term credentials) or a shared secret, and stopped when the test ends. Listens on UDP and TCP.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onPath } from "../../scripts/system-packages.mjs";
import { stopChild } from "./home-network";

export interface Coturn {
  address: string;
  port: number;
  realm: string;
  /** The lines coturn logged so far. */
  log(): string;
  stop(): Promise<void>;
}

export interface CoturnOptions {
  address: string;
  port?: number;
  /** Long-term credentials "user:password"; or `secret` for the time-limited ones. */
  user?: string;
  secret?: string;
  /** Lets peers on loopback addresses be relayed to (a test with everything on 127.x). */
  loopbackPeers?: boolean;
}

export function coturnPresent(): boolean {
  return onPath("turnserver") !== null;
}

/** Resolves once a TCP connect to `address:port` succeeds; rejects after `withinMs`. */
async function listening(address: string, port: number, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: address, port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`coturn is not listening on ${address}:${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startCoturn(options: CoturnOptions): Promise<Coturn> {
  const port = options.port ?? 3478;
  const realm = "mirovale.test";
  const dir = mkdtempSync(join(tmpdir(), "mv-coturn-"));
  const logFile = join(dir, "turn.log");
  const auth = options.secret
    ? ["--use-auth-secret", `--static-auth-secret=${options.secret}`]
    : ["--lt-cred-mech", `--user=${options.user ?? "u:p"}`];
  const args = [
    "-n",
    `--listening-ip=${options.address}`,
    `--relay-ip=${options.address}`,
    `--listening-port=${port}`,
    "--min-port=49152",
    "--max-port=49300",
    ...auth,
    `--realm=${realm}`,
    "--no-tls",
    "--no-dtls",
    "--no-cli",
    "--fingerprint",
    ...(options.loopbackPeers ? ["--allow-loopback-peers"] : []),
    `--log-file=${logFile}`,
    "--simple-log",
  ];
  const child: ChildProcess = spawn("turnserver", args, { stdio: "ignore" });
  const log = () => {
    try {
      return readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  try {
    await listening(options.address, port, 5000);
  } catch (error) {
    await stopChild(child);
    throw new Error(`${(error as Error).message}\n${log()}`);
  }
  return { address: options.address, port, realm, log, stop: () => stopChild(child) };
}
