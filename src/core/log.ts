import type { DevLogPort } from "../platform/ports";
import { clockLabel } from "./clock-text";

export { clockLabel };

const MAX_LINES = 300;
let lines: string[] = [];
/** Where each line also goes: the developer log of the platform the start-up assembled. */
let sink: DevLogPort | null = null;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    const s = String(error);
    return s === "[object Object]" ? JSON.stringify(error) : s;
  } catch {
    return "?";
  }
}

/** The system's error code of a failed call (EADDRINUSE, ETIMEDOUT, …), or null. */
function errorCode(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : null;
}

function write(level: "i" | "w" | "e", tag: string, message: string): void {
  const line = `${clockLabel(new Date())} [${tag}] ${message}`;
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  try {
    sink?.write(`ziduvar.${level}`, line);
  } catch {
    // The developer log is best effort; writing a line never fails.
  }
}

/** The process-wide in-memory log. */
export const Log = {
  i(tag: string, message: string): void {
    write("i", tag, message);
  },
  w(tag: string, message: string): void {
    write("w", tag, message);
  },
  e(tag: string, message: string, error?: unknown): void {
    write("e", tag, error === undefined || error === null ? message : `${message}: ${errorText(error)}`);
  },
  /** Sends every later line to `devLog` too (null: to nothing); the composition roots call it. */
  attach(devLog: DevLogPort | null): void {
    sink = devLog;
  },
  /** A frozen copy, oldest first; later writes do not show in it. */
  lines(): readonly string[] {
    return Object.freeze([...lines]);
  },
  clear(): void {
    lines = [];
  },
  errorText,
  errorCode,
};
