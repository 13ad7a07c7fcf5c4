// The headless camera's screen for pairing: each new code, and each pause after wrong codes, as a
// line of the terminal. Printed there only, never into the in-app log, which may be shown or sent.
// Its pairing control is the terminal too: a line "n" asks for a fresh code, as a tap on a phone's.
import { createInterface } from "node:readline";
import type { PairingDesk } from "../src/camera/pairing-desk";

const time = (d: Date) => d.toTimeString().slice(0, 5);

/** What a person types for a fresh code: "n", or the same key on a Russian layout. */
export const NEW_CODE_KEYS: readonly string[] = ["n", "т"];
export const NEW_CODE_HINT =
  "mirovale camera: новый код для монитора — наберите n и нажмите Enter (и когда сопряжение приостановлено)";

/** Prints the desk's codes and pauses as they change; returns the function that stops it. */
export function printPairing(desk: PairingDesk, print: (line: string) => void): () => void {
  let shownCode: string | null = null;
  let shownPause: number | null = null;
  const show = () => {
    const pause = desk.pausedUntil?.getTime() ?? null;
    if (pause !== null && pause !== shownPause && desk.pausedUntil) {
      print(
        `mirovale camera: сопряжение приостановлено до ${time(desk.pausedUntil)} — слишком много неверных кодов (n и Enter — новый код сейчас)`,
      );
    }
    shownPause = pause;
    const code = desk.code;
    if (code !== null && code !== shownCode && desk.codeExpiresAt) {
      print(
        `mirovale camera: код сопряжения ${code} — введите его на мониторе (действует до ${time(desk.codeExpiresAt)})`,
      );
    }
    shownCode = code;
  };
  desk.addListener(show);
  return () => desk.removeListener(show);
}

/** Reads the terminal's lines: a new-code key opens the parent's window. Returns the function that stops it. */
export function readPairingKeys(desk: PairingDesk, input: NodeJS.ReadableStream): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on("line", (line) => {
    if (NEW_CODE_KEYS.includes(line.trim().toLowerCase())) desk.openWindow();
  });
  // A closed or absent terminal (a service, a pipe that ended) just leaves the key unused.
  lines.on("error", () => lines.close());
  return () => lines.close();
}
