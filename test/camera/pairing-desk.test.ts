// The camera's pairing desk on memory settings and secrets, on fake timers: the code's life, the
// tries, the pauses, the paired monitors and their secrets.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CODE_VALID_MS,
  FIRST_PAUSE_MS,
  MAX_PAIRED_MONITORS,
  MAX_PAUSE_MS,
  MAX_WINDOW_ADDRESSES,
  PARENT_TRIES,
  PARENT_WINDOW_MS,
  PairingDesk,
  TRIES_PER_CODE,
} from "../../src/camera/pairing-desk";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { pairedMonitorKey } from "../../src/model/paired-monitor";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { newPairingCode } from "../../src/protocol/auth";
import { type FakePhone, fakePhone } from "../support/fake-platform";
import { logLines } from "../support/log-lines";

/**
 * The fill value matters: three bytes of 5 encode to "BQUF" in base64, the text the storage test
 * searches the preferences for. Change the fill and that search no longer proves anything.
 */
const KEY = new Uint8Array(32).fill(5);
/** Where the background tries come from: the budget is the same for every address. */
const STRANGER_ADDRESS = "10.0.0.66";
/** Longer than the minute between two writes of a monitor's last-seen time. */
const LAST_SEEN_STEP = 61_000;
/**
 * Shared by the tests and rebuilt before each one, so pauses, codes and paired monitors do not
 * carry over.
 */
let phone: FakePhone;
let desk: PairingDesk;
let prefs: MemoryPreferences;

beforeEach(() => {
  Log.clear();
  // Fake timers replace Date as well as setTimeout. The clock stands still until a test advances
  // it, which is why expiry times below can be compared exactly.
  vi.useFakeTimers({ now: new Date("2026-12-20T10:00:00") });
  phone = fakePhone();
  prefs = new MemoryPreferences();
  desk = new PairingDesk(phone, new AppSettings(prefs));
});
afterEach(() => {
  // Disposed while the fake clock is still installed: a timer made by the fake clock means nothing
  // to the real clearTimeout.
  desk.dispose();
  vi.useRealTimers();
});

/** Spends every try of the current code without success. */
function spendCode(): void {
  // Call it only when no pause is running and the background budget is full; otherwise a takeTry
  // in the loop is refused and the expect fails. The last try is still granted, and the pause it
  // starts is in force when this returns.
  desk.requestCode();
  for (let i = 0; i < TRIES_PER_CODE; i++) expect(desk.takeTry(STRANGER_ADDRESS).kind).toBe("try");
}

describe("the code", () => {
  it("is made when a monitor asks, stays the same for later asks, and goes after 5 minutes", () => {
    // Counts changes of the code: one when it is made, one when it expires. The second request in
    // between must not notify.
    let notified = 0;
    desk.addListener(() => notified++);
    expect(desk.code).toBeNull();
    expect(desk.requestCode()).toEqual({ kind: "code" });
    const code = desk.code;
    expect(code).toMatch(/^\d{6}$/);
    expect(desk.codeExpiresAt?.getTime()).toBe(Date.now() + CODE_VALID_MS);
    expect(notified).toBe(1);
    // Asks again one second before the end. The same code comes back and still dies on its first
    // schedule, so a later ask does not extend its life.
    vi.advanceTimersByTime(CODE_VALID_MS - 1000);
    desk.requestCode();
    expect(desk.code).toBe(code);
    vi.advanceTimersByTime(1000);
    expect(desk.code).toBeNull();
    expect(notified).toBe(2);
    // With no code there is nothing to try, and the refusal has the "paused" shape with one second
    // to wait, although no pause is running.
    expect(desk.takeTry(STRANGER_ADDRESS)).toEqual({ kind: "paused", retryInS: 1 });
  });

  it("five tries replace it and pause pairing for 1, 2, 4 … minutes, never more than 60", () => {
    const pauses: number[] = [];
    for (let round = 0; round < 8; round++) {
      // Null in the first round. Later it is the code made at the end of the previous round, which
      // outlives the pause and is the one spendCode then uses up.
      const before = desk.code;
      spendCode();
      expect(desk.code).not.toBeNull();
      expect(desk.code).not.toBe(before);
      pauses.push(desk.pauseLeftS);
      const asked = desk.requestCode();
      // A request during the pause reports the remaining seconds and starts nothing new.
      expect(asked).toEqual({ kind: "paused", retryInS: desk.pauseLeftS });
      expect(desk.takeTry(STRANGER_ADDRESS).kind).toBe("paused");
      // The new code is good for five minutes from the end of the pause.
      expect(desk.codeExpiresAt?.getTime()).toBe(desk.pausedUntil!.getTime() + CODE_VALID_MS);
      // Moves exactly to the end of the pause, so the next round begins at the first moment a try
      // is allowed again. Without a success in between, the next pause doubles.
      vi.advanceTimersByTime(desk.pauseLeftS * 1000);
      expect(desk.pausedUntil).toBeNull();
    }
    // Minutes turned into seconds. The seventh round would be 64 minutes by doubling but stops at
    // 60, so the last two entries are both 3600.
    expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((m) => m * 60));
    expect(pauses.at(-1)).toBe(MAX_PAUSE_MS / 1000);
  });

  it("a success spends the code and forgets the pauses", async () => {
    spendCode();
    vi.advanceTimersByTime(FIRST_PAUSE_MS);
    // No request is needed first: the code that replaced the spent one is already there and valid
    // after the pause.
    const attempt = desk.takeTry(STRANGER_ADDRESS);
    expect(attempt.kind).toBe("try");
    await desk.pair("mon-1", "Мама", KEY);
    expect(desk.code).toBeNull();
    // Had the earlier round still counted, this second one would pause for two minutes. One minute
    // shows that pair reset the doubling.
    spendCode();
    expect(desk.pauseLeftS).toBe(FIRST_PAUSE_MS / 1000);
  });

  it("the last try may still succeed: the pause it started is lifted", async () => {
    desk.requestCode();
    for (let i = 0; i < TRIES_PER_CODE - 1; i++) desk.takeTry(STRANGER_ADDRESS);
    expect(desk.takeTry(STRANGER_ADDRESS).kind).toBe("try");
    // The pause starts when the fifth try is taken, before anyone knows whether its guess was
    // right. That is why pair has to be able to lift it.
    expect(desk.pauseLeftS).toBeGreaterThan(0);
    await desk.pair("mon-1", "Мама", KEY);
    expect(desk.pausedUntil).toBeNull();
    expect(desk.requestCode()).toEqual({ kind: "code" });
  });

  it("is six uniform digits: draws that would favour some codes are thrown away", () => {
    // 2^32 is 4,294,967,296, so the largest multiple of a million within it is 4,294,000,000. The
    // first draw lies above that limit and the second exactly on it; both must be dropped.
    // Accepted, they would give "967295" and "000000". The third draw, 123, is padded to "000123".
    const draws = [0xffff_ffff, 4_294_000_000, 123];
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => {
      // Zero once the list is empty: a generator that rejected 123 too would return "000000" and
      // fail the check instead of looping forever.
      (array as Uint32Array)[0] = draws.shift() ?? 0;
      return array;
    });
    try {
      expect(newPairingCode()).toBe("000123");
    } finally {
      // The spy sits on the global crypto object, so it has to go even when the expectation
      // throws; later tests need real random values.
      spy.mockRestore();
    }
  });
});

/**
 * A stranger on the home network guessing codes for `hours`: each code gets `perCode` tries, then
 * the stranger waits for the code to expire (or for the pause) and asks again. Returns the guesses
 * the camera checked in each hour.
 */
async function strangerGuesses(perCode: number, hours: number): Promise<number[]> {
  const start = Date.now();
  const perHour = new Array<number>(hours).fill(0);
  // At least one second passes per wait. The fake clock moves only here, so a wait of zero could
  // leave the outer loop spinning at the same instant.
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(Math.max(1000, ms));
  while (Date.now() - start < hours * 3_600_000) {
    const asked = desk.requestCode();
    if (asked.kind === "paused") {
      await wait(asked.retryInS * 1000);
      continue;
    }
    let took = 0;
    while (took < perCode) {
      const attempt = desk.takeTry(STRANGER_ADDRESS);
      if (attempt.kind !== "try") break;
      took++;
      // The clock does not move between the outer loop's check and this line, so the index stays
      // below `hours`. A guess at 3,599,999 ms counts for hour 0, one at 3,600,000 ms for hour 1.
      perHour[Math.floor((Date.now() - start) / 3_600_000)]++;
      desk.tryFailed(STRANGER_ADDRESS, STRANGER_ADDRESS, attempt.from);
    }
    // A refused first try waits for the pause. A partly used code is left to run out, plus 1 ms to
    // be past its end. A fully used one needs no wait here: the next request reports the pause.
    if (took === 0) await wait(desk.pauseLeftS * 1000);
    else if (took < TRIES_PER_CODE) await wait((desk.codeExpiresAt?.getTime() ?? 0) - Date.now() + 1);
  }
  return perHour;
}

describe("a stranger guessing", () => {
  // Designed: five tries, then pauses of 1, 2, 4 … 32 min fill the first hour (6 rounds), after
  // which each hour holds one round of five.
  it.each([1, 2, 4, TRIES_PER_CODE])(
    "with %i tries per code, letting codes expire, gets no more than the designed guesses an hour",
    async (perCode) => {
      const perHour = await strangerGuesses(perCode, 24);
      // The first two hours are left out because the pauses are still growing. With five tries,
      // rounds start at minutes 0, 1, 3, 7, 15, 31 and 63; from there they are an hour apart.
      const steady = perHour.slice(2);
      console.log(`${perCode} tries per code: guesses an hour ${JSON.stringify(perHour)}`);
      expect(perHour[0]).toBeLessThanOrEqual(6 * TRIES_PER_CODE);
      expect(Math.max(...steady)).toBeLessThanOrEqual(TRIES_PER_CODE);
      expect(perHour.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(
        6 * TRIES_PER_CODE + 23 * TRIES_PER_CODE,
      );
    },
    60_000,
  );

  it("an expired code's unused tries are spent: the next code comes after a pause", () => {
    desk.requestCode();
    expect(desk.takeTry(STRANGER_ADDRESS).kind).toBe("try");
    vi.advanceTimersByTime(CODE_VALID_MS);
    // One try was used, so expiry counts as a spent round. Otherwise a guesser could take four
    // tries per code and never meet a pause.
    expect(desk.pauseLeftS).toBe(FIRST_PAUSE_MS / 1000);
    expect(desk.requestCode().kind).toBe("paused");
    expect(logLines("код истёк после неверных попыток")).toHaveLength(1);
  });

  it("a code nobody tried expires without a pause", () => {
    desk.requestCode();
    vi.advanceTimersByTime(CODE_VALID_MS);
    expect(desk.code).toBeNull();
    expect(desk.pausedUntil).toBeNull();
    expect(desk.requestCode()).toEqual({ kind: "code" });
  });

  it("each wrong try is one log line with the tries left of its budget", () => {
    desk.requestCode();
    // takeTry is what charges the budget; tryFailed reports the outcome. The second address below
    // gets a lower number left because background tries share one budget, while the window counts
    // its own.
    desk.takeTry(STRANGER_ADDRESS);
    desk.tryFailed("10.0.0.66", "10.0.0.66", "background");
    desk.takeTry(STRANGER_ADDRESS);
    desk.tryFailed("10.0.0.67", "10.0.0.67", "background");
    desk.openWindow();
    desk.takeTry("10.0.0.68");
    desk.tryFailed("10.0.0.68", "10.0.0.68", "window");
    expect(logLines("неверный код сопряжения")).toEqual([
      expect.stringContaining(`10.0.0.66: осталось попыток ${TRIES_PER_CODE - 1}`),
      expect.stringContaining(`10.0.0.67: осталось попыток ${TRIES_PER_CODE - 2}`),
      expect.stringContaining(`10.0.0.68: осталось попыток ${PARENT_TRIES - 1} (код, открытый на камере)`),
    ]);
  });
});

describe("a window the parent opens at the camera", () => {
  const PARENT = "192.168.1.20";
  const STRANGER = "192.168.1.66";

  /** Spends the background tries until pairing is paused for an hour. */
  function pausedForAnHour(): void {
    // On entry nothing is paused, so the first pass advances by zero. The rounds pause for 1, 2,
    // 4, 8, 16, 32 and 60 minutes; the loop ends with the full hour still ahead and 63 minutes
    // gone on the clock.
    while (desk.pauseLeftS < MAX_PAUSE_MS / 1000) {
      vi.advanceTimersByTime(desk.pauseLeftS * 1000);
      spendCode();
    }
  }

  /** Tries from `address` until the desk refuses; how many it took. */
  function triesFrom(address: string): number {
    let tries = 0;
    // The clock stands still while this counts, so it ends because a budget is used up, not
    // because a window closed.
    while (desk.takeTry(address).kind === "try") tries++;
    return tries;
  }

  it("gives a fresh code at once, with its own tries, while a stranger keeps pairing paused", () => {
    pausedForAnHour();
    // Kept as an absolute time, so the later comparison catches both a longer and a shorter pause.
    const pausedUntil = desk.pausedUntil?.getTime();
    const before = desk.code;
    desk.openWindow();
    expect(desk.code).toMatch(/^\d{6}$/);
    expect(desk.code).not.toBe(before);
    expect(desk.codeExpiresAt?.getTime()).toBe(Date.now() + PARENT_WINDOW_MS);
    expect(desk.windowOpen).toBe(true);
    // The open window takes precedence: the same request would be answered "paused" without it.
    expect(desk.requestCode()).toEqual({ kind: "code" });
    const code = desk.code;
    for (let i = 0; i < PARENT_TRIES; i++)
      expect(desk.takeTry(PARENT)).toEqual({ kind: "try", code, from: "window" });
    expect(desk.takeTry(PARENT).kind).toBe("paused");
    // The stranger's pause is where it was, no longer and no shorter.
    expect(desk.pausedUntil?.getTime()).toBe(pausedUntil);
  });

  it("a stranger spending the window's tries from its address leaves the parent's monitor its own", () => {
    pausedForAnHour();
    desk.openWindow();
    // The stranger goes first on purpose. With a budget shared across addresses, nothing would be
    // left for the parent's monitor.
    expect(triesFrom(STRANGER)).toBe(PARENT_TRIES);
    expect(triesFrom(PARENT)).toBe(PARENT_TRIES);
  });

  it(`is shared by at most ${MAX_WINDOW_ADDRESSES} addresses`, () => {
    desk.openWindow();
    // One address more than the window admits; it gets no try at all. This caps the guesses in one
    // window at MAX_WINDOW_ADDRESSES times PARENT_TRIES, however many addresses a guesser uses.
    const counts = Array.from({ length: MAX_WINDOW_ADDRESSES + 1 }, (_, i) => triesFrom(`10.0.0.${i + 1}`));
    expect(counts).toEqual([...new Array(MAX_WINDOW_ADDRESSES).fill(PARENT_TRIES), 0]);
  });

  it("is not charged for the wrong tries before it, and charges none to the background", () => {
    desk.requestCode();
    for (let i = 0; i < TRIES_PER_CODE - 1; i++) desk.takeTry(STRANGER);
    desk.openWindow();
    expect(triesFrom(STRANGER)).toBe(PARENT_TRIES);
    vi.advanceTimersByTime(PARENT_WINDOW_MS);
    // Back outside the window, the background has the one try it had left.
    expect(desk.requestCode()).toEqual({ kind: "code" });
    expect(desk.takeTry(STRANGER).kind).toBe("try");
    // The single try left from before the window uses up the background budget, so the pause
    // starts at once. A reset count would show no pause here, and window tries charged to the
    // background would have started one earlier.
    expect(desk.pauseLeftS).toBe(FIRST_PAUSE_MS / 1000);
  });

  it("closes after its short life; the pause is untouched", () => {
    pausedForAnHour();
    const pausedUntil = desk.pausedUntil?.getTime();
    desk.openWindow();
    vi.advanceTimersByTime(PARENT_WINDOW_MS);
    expect(desk.windowOpen).toBe(false);
    expect(desk.code).toBeNull();
    expect(desk.pausedUntil?.getTime()).toBe(pausedUntil);
    expect(desk.takeTry(PARENT).kind).toBe("paused");
  });

  it("a pairing in it closes it and keeps the stranger's pause", async () => {
    pausedForAnHour();
    desk.openWindow();
    expect(desk.takeTry(PARENT).kind).toBe("try");
    await desk.pair("mon-1", "Мама", KEY);
    expect(desk.windowOpen).toBe(false);
    expect(desk.code).toBeNull();
    // Unlike a success with a background code, which lifts the pause, one inside the window leaves
    // it running for everyone without a window.
    expect(desk.pauseLeftS).toBeGreaterThan(0);
    expect(desk.isPaired("mon-1")).toBe(true);
  });

  it("opened again, it starts over with a new code and all its tries", () => {
    desk.openWindow();
    desk.takeTry(PARENT);
    const first = desk.code;
    desk.openWindow();
    expect(desk.code).not.toBe(first);
    // One try had been taken from this address in the first window; the full count shows that
    // reopening clears the tally.
    expect(triesFrom(PARENT)).toBe(PARENT_TRIES);
  });
});

describe("paired monitors", () => {
  it("are kept with their secret, seen times written at most once a minute, and removed with it", async () => {
    const revoked: string[] = [];
    desk.onRevoked((id) => revoked.push(id));
    await desk.pair("mon-1", "М".repeat(100), KEY);
    // The 100-letter name is cut to 64. Both times equal new Date() because the clock has not
    // moved since pair.
    expect(desk.monitors).toEqual([
      { id: "mon-1", name: "М".repeat(64), pairedAt: new Date(), lastSeen: new Date() },
    ]);
    expect(prefs.getStringList("camera_paired_monitors")?.join()).not.toContain("BQUF");
    expect(await desk.hmac("mon-1", new Uint8Array([1]))).toHaveLength(32);
    expect(await desk.hmac("mon-2", new Uint8Array([1]))).toBeNull();

    // 30 seconds after pairing a touch leaves lastSeen as it was; at 61 seconds in all, past the
    // minute, the next one is stored.
    vi.advanceTimersByTime(30_000);
    desk.touch("mon-1");
    expect(desk.monitors[0].lastSeen.getTime()).toBe(desk.monitors[0].pairedAt.getTime());
    vi.advanceTimersByTime(31_000);
    desk.touch("mon-1");
    // touch is not awaited, so advancing by zero gives its pending write a chance to finish before
    // the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(desk.monitors[0].lastSeen.getTime() - desk.monitors[0].pairedAt.getTime()).toBe(61_000);

    await desk.remove("mon-1");
    expect(desk.monitors).toEqual([]);
    expect(revoked).toEqual(["mon-1"]);
    expect(await phone.ports.secrets.has(pairedMonitorKey("mon-1"))).toBe(false);
    // Removal takes the record and the secret and tells the listeners, so the id can no longer be
    // authenticated.
    expect(await desk.hmac("mon-1", new Uint8Array([1]))).toBeNull();
  });

  it("a record without its secret is no paired monitor; a pairing whose secret cannot be kept fails", async () => {
    await desk.pair("mon-1", "Мама", KEY);
    await phone.ports.secrets.remove(pairedMonitorKey("mon-1"));
    expect(await desk.hmac("mon-1", new Uint8Array([1]))).toBeNull();
    // Makes the secret store fail. pair has to pass the error on and leave no record of mon-2, or
    // the list would show a monitor that can never prove itself. mon-1 stays listed even though
    // its secret is gone.
    phone.ports.secrets.put = () => Promise.reject(new Error("disk full"));
    await expect(desk.pair("mon-2", "Папа", KEY)).rejects.toThrow("disk full");
    expect(desk.monitors.map((m) => m.id)).toEqual(["mon-1"]);
  });

  it(`beyond ${MAX_PAIRED_MONITORS}, the one seen longest ago makes room, secret and all`, async () => {
    for (let i = 0; i < MAX_PAIRED_MONITORS; i++) {
      await desk.pair(`mon-${i}`, `М${i}`, KEY);
      // Spaces the monitors 61 seconds apart, so their last-seen times differ and the order of
      // eviction is certain.
      vi.advanceTimersByTime(LAST_SEEN_STEP);
    }
    // mon-0 was paired first but is now the one seen most recently, which leaves mon-1 as the
    // oldest. Eviction by pairing time would remove mon-0 and fail the test.
    desk.touch("mon-0");
    await vi.advanceTimersByTimeAsync(0);
    const revoked: string[] = [];
    desk.onRevoked((id) => revoked.push(id));
    await desk.pair("mon-new", "Новый", KEY);
    expect(desk.monitors).toHaveLength(MAX_PAIRED_MONITORS);
    expect(revoked).toEqual(["mon-1"]);
    expect(desk.isPaired("mon-0")).toBe(true);
    expect(await phone.ports.secrets.has(pairedMonitorKey("mon-1"))).toBe(false);
  });
});
