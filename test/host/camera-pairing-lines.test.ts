// The headless camera's pairing lines and keys, on a memory desk and a stream for the terminal.
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { printPairing, readPairingKeys } from "../../host/camera-pairing-lines";
import { PairingDesk, TRIES_PER_CODE } from "../../src/camera/pairing-desk";
import { AppSettings } from "../../src/core/app-settings";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { fakePhone } from "../support/fake-platform";

let desk: PairingDesk;
let terminal: PassThrough;
let printed: string[];
let stops: (() => void)[];

beforeEach(() => {
  desk = new PairingDesk(fakePhone(), new AppSettings(new MemoryPreferences()));
  terminal = new PassThrough();
  printed = [];
  // Each call returns its own stop function. One test runs these before the cleanup does, so they
  // must bear a second call.
  stops = [printPairing(desk, (l) => printed.push(l)), readPairingKeys(desk, terminal)];
});
afterEach(() => {
  for (const stop of stops) stop();
  desk.dispose();
});

/** Types `line` and Enter, and lets the reader take it. */
async function type(line: string): Promise<void> {
  terminal.write(`${line}\n`);
  // Waits a turn of the event loop for the stream to deliver the line; without it the "does
  // nothing" cases could pass before the key was even read.
  await new Promise((r) => setImmediate(r));
}

describe("the headless camera's new-code key", () => {
  // "т" is what the N key types in the Russian layout. Case and surrounding spaces don't matter.
  it.each(["n", "N", " n ", "т"])("%j and Enter open a window with a printed code", async (key) => {
    await type(key);
    expect(desk.windowOpen).toBe(true);
    expect(printed).toEqual([expect.stringMatching(new RegExp(`код сопряжения ${desk.code} — `))]);
  });

  // "no" shows that the whole line is compared, not its first letter; the empty string is Enter
  // alone.
  it.each(["", "no", "y", "123456"])("%j does nothing", async (line) => {
    await type(line);
    expect(desk.windowOpen).toBe(false);
    expect(printed).toEqual([]);
  });

  it("works while a stranger's wrong codes keep pairing paused", async () => {
    desk.requestCode();
    // Using up the code's tries, here all from one address, makes the next request answer
    // "paused".
    for (let i = 0; i < TRIES_PER_CODE; i++) desk.takeTry("10.0.0.66");
    expect(desk.requestCode().kind).toBe("paused");
    const pausedCode = desk.code;
    await type("n");
    expect(desk.requestCode()).toEqual({ kind: "code" });
    expect(desk.code).not.toBe(pausedCode);
    // Looks at the last line alone, since the code before the pause may have been printed too.
    expect(printed.at(-1)).toContain(`код сопряжения ${desk.code}`);
  });

  it("is not read after the camera stops", async () => {
    for (const stop of stops) stop();
    await type("n");
    expect(desk.windowOpen).toBe(false);
  });
});
