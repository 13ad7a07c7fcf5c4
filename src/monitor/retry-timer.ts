/** The delay before retry number `attempt` (1-based): 2, 3, 4, 5, then 6 s for ever. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(attempt + 1, 6) * 1000;
}

/** The one pending retry of a session: at most one is scheduled at a time. */
export class RetryTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private due: Date | null = null;
  private work: (() => void) | null = null;

  get pending(): boolean {
    return this.timer !== null;
  }

  /** When the pending retry runs; null while none is pending. */
  get dueAt(): Date | null {
    return this.due;
  }

  /** Runs `work` after `delayMs`, unless cancelled or run sooner. */
  schedule(delayMs: number, work: () => void): void {
    this.cancel();
    this.work = work;
    this.due = new Date(Date.now() + delayMs);
    this.timer = setTimeout(() => this.runNow(), delayMs);
  }

  /** The pending retry runs at once; nothing happens when none is pending. */
  runNow(): void {
    const work = this.work;
    this.cancel();
    work?.();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.due = null;
    this.work = null;
  }
}
