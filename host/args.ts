import { BlockList, isIPv4, isIPv6 } from "node:net";
import os from "node:os";
import path from "node:path";

/** What a command line asks for: usage, the version, or a run with these options. */
export type Parsed<T> = { kind: "help" } | { kind: "version" } | { kind: "run"; options: T };

/**
 * Walks command-line options of the forms `--name value` and `--name=value`, calling `onOption`
 * with each option's name and a function that takes its value (and fails when there is none).
 */
export function walkOptions(
  args: readonly string[],
  onOption: (name: string, value: () => string) => void,
): void {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    onOption(name, () => {
      if (eq > 0) return arg.slice(eq + 1);
      const v = args[++i];
      if (v === undefined) throw new Error(`${name} needs a value`);
      return v;
    });
  }
}

/**
 * `--help` / `-h` and `--version` / `-V` anywhere among the options win over running, so they work
 * even next to an option that would be refused.
 */
export function wantsInfo(args: readonly string[]): { kind: "help" } | { kind: "version" } | null {
  if (args.includes("--help") || args.includes("-h")) return { kind: "help" };
  if (args.includes("--version") || args.includes("-V")) return { kind: "version" };
  return null;
}

/** `--interfaces a,b`: at least one interface name. */
export function interfaceNames(text: string): string[] {
  const names = text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (names.length === 0) throw new Error("--interfaces needs at least one name");
  return names;
}

/** A `--port` value: whole digits from `min` to 65535. */
export function portNumber(text: string, min: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > 65535)
    throw new Error(`--port: not a port from ${min} to 65535: ${text}`);
  return n;
}

/** The host's own files: $XDG_DATA_HOME/mirovale, else ~/.local/share/mirovale. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(base, "mirovale");
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** 127.0.0.0/8, ::1 (in any spelling) or "localhost": an address only this device reaches. */
export function isLoopbackHost(host: string): boolean {
  if (host.toLowerCase() === "localhost") return true;
  if (isIPv4(host)) return LOOPBACK.check(host, "ipv4");
  return isIPv6(host) && LOOPBACK.check(host, "ipv6");
}

/**
 * Why the host serves this device only. The bridge lends this computer's network to the page that
 * connects to it, and the page with its bridge token goes to whoever asks for it.
 */
export function notLoopbackText(host: string): string {
  return (
    `--host ${host}: not an address of this device only. The bridge lends this computer's network ` +
    "(UDP, TCP, HTTP and listening sockets) to the page that connects to it, so the host serves " +
    "this device alone: use 127.0.0.1 (the default), another 127.x.y.z, ::1 or localhost"
  );
}

/** A `--host` value: a loopback address, else refused with the reason. */
export function loopbackHost(text: string): string {
  if (!isLoopbackHost(text)) throw new Error(notLoopbackText(text));
  return text;
}

/** One line of a command's option list: the option as typed, and what it does. */
export interface OptionHelp {
  flags: string;
  what: string;
}

/**
 * `usage`, then the options one to a line with their descriptions in one column, as command-line
 * tools print them, then any closing lines.
 */
export function helpText(
  usage: string,
  options: readonly OptionHelp[],
  closing: readonly string[] = [],
): string {
  const width = Math.max(...options.map((o) => o.flags.length));
  const lines = options.map((o) => `  ${o.flags.padEnd(width)}  ${o.what}`);
  return [usage, "", "options:", ...lines, ...(closing.length > 0 ? ["", ...closing] : [])].join("\n");
}
