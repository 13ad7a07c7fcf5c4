// The headless camera's screen for pairing: each new code, and each pause after wrong codes, as a
// line of the terminal. Printed there only, never into the in-app log, which may be shown or sent.
import type { PairingDesk } from "../src/camera/pairing-desk";

const time = (d: Date) => d.toTimeString().slice(0, 5);

/** Prints the desk's codes and pauses as they change; returns the function that stops it. */
export function printPairing(desk: PairingDesk, print: (line: string) => void): () => void {
  let shownCode: string | null = null;
  let shownPause: number | null = null;
  const show = () => {
    const pause = desk.pausedUntil?.getTime() ?? null;
    if (pause !== null && pause !== shownPause && desk.pausedUntil) {
      print(
        `mirovale camera: сопряжение приостановлено до ${time(desk.pausedUntil)} — слишком много неверных кодов`,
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
