import type { AppSettings } from "../core/app-settings";
import { ChangeNotifier } from "../core/change-notifier";
import { Log } from "../core/log";
import { Run } from "../core/run";
import { MAX_PAIRED_NAME_LENGTH, type PairedMonitor, pairedMonitorKey } from "../model/paired-monitor";
import type { Phone } from "../phone/phone";
import type { Unsubscribe } from "../platform/ports";
import { newPairingCode } from "../protocol/auth";

const TAG = "camera";
export const CODE_VALID_MS = 5 * 60_000;
export const TRIES_PER_CODE = 5;
/** The pause after the first code spent on wrong tries; it doubles with each further one. */
export const FIRST_PAUSE_MS = 60_000;
export const MAX_PAUSE_MS = 60 * 60_000;
/** A window the parent opens at the camera: a fresh code for this long, with tries of its own. */
export const PARENT_WINDOW_MS = 3 * 60_000;
export const PARENT_TRIES = 3;
/** A window's tries are counted per address, for this many addresses at most. */
export const MAX_WINDOW_ADDRESSES = 4;
/** `lastSeen` is written at most this often per monitor. */
export const LAST_SEEN_WRITE_MS = 60_000;
/** More paired monitors than a family has phones: the one seen longest ago makes room. */
export const MAX_PAIRED_MONITORS = 32;

/** A run that calls `fire` after `ms` unless it is closed first. */
function after(ms: number, fire: () => void): Run {
  const run = new Run(TAG);
  run.own(setTimeout(fire, ms), clearTimeout, "таймер не снят");
  return run;
}

/** What a monitor that asks to pair gets: the code is on the screen, or pairing pauses. */
export type CodeAnswer = { kind: "code" } | { kind: "paused"; retryInS: number };
/** The code one exchange runs with and whose tries it spends, or the pause that refuses it. */
export type TryAnswer = { kind: "try"; code: string; from: TryBudget } | { kind: "paused"; retryInS: number };
/** The parent's window at the camera, or the background budget everyone else draws on. */
export type TryBudget = "window" | "background";

/**
 * The camera's side of pairing, kept across starts of the camera: the one code at a time that the
 * screen shows, the tries it is good for, and the list of paired monitors whose secrets live in the
 * platform's secrets store.
 *
 * Two budgets of tries. The background one serves whoever asks on the network: a code made when a
 * monitor asks (valid 5 min), five tries a round whatever codes they fall on (a code that expires
 * after a wrong try spends the rest of its round), then pauses of 1, 2, 4 … 60 min, so guessing
 * stays slow. The parent at the camera opens a window of its own instead (a tap, a key): a fresh
 * code for 3 min with 3 tries for each of up to 4 addresses, which a stranger's earlier tries do
 * not count against, whose tries do not touch the background pause, and which a stranger racing
 * the parent cannot spend for the parent's monitor.
 */
export class PairingDesk extends ChangeNotifier {
  /** The code shown now, or null. */
  code: string | null = null;
  codeExpiresAt: Date | null = null;
  /** Pairing refuses every background try until then. */
  pausedUntil: Date | null = null;
  /** The tries left of the background round; whole again only after a pause or a pairing. */
  private triesLeft = TRIES_PER_CODE;
  private pauses = 0;
  /** The tries left of each address in the window the parent opened; null while none is open. */
  private windowTries: Map<string, number> | null = null;
  /** The code's expiry and the pause's end, each a run that `dispose` closes. */
  private expiryTimer: Run | null = null;
  private pauseTimer: Run | null = null;
  private readonly revokedListeners = new Set<(id: string) => void>();
  private readonly lastSeenWritten = new Map<string, number>();

  constructor(
    private readonly phone: Phone,
    readonly settings: AppSettings,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  get monitors(): PairedMonitor[] {
    return this.settings.pairedMonitors;
  }

  isPaired(id: string): boolean {
    return this.monitors.some((m) => m.id === id);
  }

  /** The pause left, in whole seconds, or 0. */
  get pauseLeftS(): number {
    const until = this.pausedUntil?.getTime() ?? 0;
    return Math.max(0, Math.ceil((until - this.now()) / 1000));
  }

  /** The parent opened a window at the camera, and its time is not over. */
  get windowOpen(): boolean {
    return this.windowTries !== null;
  }

  /** An unknown monitor asks: the code goes on the screen (a fresh one when none is shown). */
  requestCode(): CodeAnswer {
    if (this.windowOpen) return { kind: "code" };
    const paused = this.pauseLeftS;
    if (paused > 0) return { kind: "paused", retryInS: paused };
    if (this.code === null) this.newCode(CODE_VALID_MS);
    return { kind: "code" };
  }

  /** A share arrived from `address`: one try of the current code is spent, from the window or the background. */
  takeTry(address: string): TryAnswer {
    const code = this.code;
    const window = this.windowTries;
    if (window !== null && code !== null) {
      const left = window.get(address) ?? (window.size < MAX_WINDOW_ADDRESSES ? PARENT_TRIES : 0);
      if (left <= 0) return { kind: "paused", retryInS: this.windowLeftS };
      window.set(address, left - 1);
      return { kind: "try", code, from: "window" };
    }
    const paused = this.pauseLeftS;
    if (paused > 0) return { kind: "paused", retryInS: paused };
    if (code === null || this.triesLeft <= 0) return { kind: "paused", retryInS: 1 };
    this.triesLeft--;
    // The last try retires the code at once: an exchange already under way may still succeed with it.
    if (this.triesLeft === 0) this.pause();
    return { kind: "try", code, from: "background" };
  }

  /** A try of `from` by `address` ended without a pairing; `who` names it. One line per wrong try. */
  tryFailed(address: string, who: string, from: TryBudget): void {
    const left =
      from === "window"
        ? (this.windowTries?.get(address) ?? 0)
        : this.pauseLeftS > 0 && !this.windowOpen
          ? 0
          : this.triesLeft;
    const budget = from === "window" ? " (код, открытый на камере)" : "";
    Log.w(TAG, `неверный код сопряжения от ${who}: осталось попыток ${left}${budget}`);
  }

  private get windowLeftS(): number {
    const until = this.codeExpiresAt?.getTime() ?? 0;
    return Math.max(1, Math.ceil((until - this.now()) / 1000));
  }

  /**
   * The parent at the camera asks for a code: a window with a fresh code and tries of its own
   * opens now, paused or not; a window already open starts over.
   */
  openWindow(): void {
    this.windowTries = new Map();
    Log.i(TAG, "новый код сопряжения по просьбе с камеры");
    this.newCode(PARENT_WINDOW_MS);
  }

  /**
   * A monitor proved the code: its secret is stored and its record kept; the code is spent and any
   * pause lifted. Throws when the secret cannot be stored: the monitor is not paired then.
   */
  async pair(id: string, name: string, secret: Uint8Array): Promise<void> {
    await this.phone.ports.secrets.put(pairedMonitorKey(id), secret);
    const at = new Date(this.now());
    const others = this.monitors.filter((m) => m.id !== id);
    while (others.length >= MAX_PAIRED_MONITORS) {
      const oldest = others.reduce((a, b) => (a.lastSeen <= b.lastSeen ? a : b));
      others.splice(others.indexOf(oldest), 1);
      await this.forget(oldest.id);
    }
    const record = { id, name: name.slice(0, MAX_PAIRED_NAME_LENGTH), pairedAt: at, lastSeen: at };
    this.lastSeenWritten.set(id, at.getTime());
    if (this.windowOpen) {
      // The parent's window: a stranger's pause in the background stays as it is.
      this.closeWindow();
    } else {
      this.clearCode();
      this.pauses = 0;
      this.triesLeft = TRIES_PER_CODE;
      this.setPause(null);
    }
    Log.i(TAG, `монитор «${record.name}» сопряжён`);
    await this.settings.setPairedMonitors([...others, record]);
    this.notifyListeners();
  }

  /** HMAC under a paired monitor's secret; null when the monitor is not paired (or its secret is gone). */
  async hmac(id: string, data: Uint8Array): Promise<Uint8Array | null> {
    if (!this.isPaired(id)) return null;
    return this.phone.ports.secrets.hmac(pairedMonitorKey(id), data);
  }

  /** A paired monitor proved itself: its `lastSeen` moves on, written at most once a minute. */
  touch(id: string): void {
    const at = this.now();
    if (at - (this.lastSeenWritten.get(id) ?? 0) < LAST_SEEN_WRITE_MS) return;
    this.lastSeenWritten.set(id, at);
    const list = this.monitors.map((m) => (m.id === id ? { ...m, lastSeen: new Date(at) } : m));
    this.settings
      .setPairedMonitors(list)
      .catch((error) => Log.w(TAG, `время монитора не записалось: ${Log.errorText(error)}`));
  }

  /** Removes a paired monitor: its next connection is refused and, if it is watching, it is dropped now. */
  async remove(id: string): Promise<void> {
    const record = this.monitors.find((m) => m.id === id);
    try {
      await this.forget(id);
      await this.settings.setPairedMonitors(this.monitors.filter((m) => m.id !== id));
      if (record) Log.i(TAG, `монитор «${record.name}» удалён из сопряжённых`);
    } catch (error) {
      Log.e(TAG, "монитор не удалился из сопряжённых", error);
    }
    this.notifyListeners();
  }

  /** Called with the id of every monitor removed. */
  onRevoked(listener: (id: string) => void): Unsubscribe {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  override dispose(): void {
    void this.expiryTimer?.close();
    void this.pauseTimer?.close();
    this.revokedListeners.clear();
    super.dispose();
  }

  private async forget(id: string): Promise<void> {
    this.lastSeenWritten.delete(id);
    await this.phone.ports.secrets.remove(pairedMonitorKey(id));
    for (const listener of [...this.revokedListeners]) {
      try {
        listener(id);
      } catch (error) {
        Log.e(TAG, "обработчик удаления монитора упал", error);
      }
    }
  }

  /** A fresh code on the screen, good for `validMs` (background codes: from the end of a pause). */
  private newCode(validMs: number): void {
    this.code = newPairingCode();
    const from = this.windowOpen ? this.now() : Math.max(this.now(), this.pausedUntil?.getTime() ?? 0);
    this.codeExpiresAt = new Date(from + validMs);
    void this.expiryTimer?.close();
    this.expiryTimer = after(this.codeExpiresAt.getTime() - this.now(), () => this.expired());
    if (!this.windowOpen) Log.i(TAG, "монитор просит код: код сопряжения на экране");
    this.notifyListeners();
  }

  private expired(): void {
    this.expiryTimer = null;
    if (this.windowOpen) {
      this.closeWindow();
      return;
    }
    if (this.triesLeft < TRIES_PER_CODE) {
      // A new code must not bring new tries: a stranger would let codes expire to guess faster.
      Log.w(TAG, `код истёк после неверных попыток: ${this.triesLeft} оставшихся сгорают`);
      this.pause();
    } else {
      this.clearCode();
    }
    this.notifyListeners();
  }

  private closeWindow(): void {
    this.windowTries = null;
    this.clearCode();
    this.notifyListeners();
  }

  private clearCode(): void {
    this.code = null;
    this.codeExpiresAt = null;
    void this.expiryTimer?.close();
    this.expiryTimer = null;
  }

  /** The background round is spent: pairing pauses, and a new code waits for its end. */
  private pause(): void {
    const ms = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** this.pauses);
    this.pauses++;
    this.triesLeft = TRIES_PER_CODE;
    this.setPause(new Date(this.now() + ms));
    Log.w(TAG, `неверные коды: сопряжение приостановлено на ${Math.round(ms / 60_000)} мин`);
    this.clearCode();
    this.newCode(CODE_VALID_MS);
  }

  private setPause(until: Date | null): void {
    this.pausedUntil = until;
    void this.pauseTimer?.close();
    this.pauseTimer = until ? after(until.getTime() - this.now(), () => this.setPause(null)) : null;
    if (!until) this.notifyListeners();
  }
}
