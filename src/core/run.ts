import { Log } from "./log";

/**
 * One start of a service, or one attempt of a connection: the single thing a start/stop race is
 * decided by. A start takes a run and, after every wait, asks `run.closed`; what it acquires it
 * hands to `run.own` together with its release. Closing the run is the cancel: it releases what
 * was owned, newest first, and anything handed to `own` after the close is released at once — so
 * a step that resumes after a stop can never keep what it brought.
 */
export class Run {
  private isClosed = false;
  private closing: Promise<void> | null = null;
  private readonly releases: { what: string; release: () => unknown }[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(private readonly tag = "run") {}

  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Keeps `release` for the close and returns `thing`. After the close, `release` runs at once
   * (not awaited; its failure is logged), so a late acquisition is let go straight away.
   */
  own<T>(thing: T, release: (thing: T) => unknown, what = "release"): T {
    const entry = { what, release: () => release(thing) };
    if (this.isClosed) void this.runRelease(entry);
    else this.releases.push(entry);
    return thing;
  }

  /**
   * Keeps `release` for the close, in the same order as what `own` keeps: for a step that acquired
   * nothing to hand back (a handler added, a hold taken). `what` names it in the log of a failure.
   */
  defer(what: string, release: () => unknown): void {
    this.own(null, release, what);
  }

  /**
   * Runs `fn` when the run closes (before the releases); at once when already closed. The answer
   * takes `fn` back, for a caller that outlives its interest before the close.
   */
  onClose(fn: () => void): () => void {
    if (this.isClosed) fn();
    else this.waiters.add(fn);
    return () => this.waiters.delete(fn);
  }

  /** Waits `ms`; resolves true when the time passed, false as soon as the run closes. */
  sleep(ms: number): Promise<boolean> {
    if (this.isClosed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        resolve(true);
      }, ms);
      this.waiters.add(wake);
    });
  }

  /**
   * Ends the run: waits are woken, then every owned release runs, newest first, each awaited and
   * guarded. Closing twice waits for the same release.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.isClosed = true;
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const wake of waiters) {
      try {
        wake();
      } catch (error) {
        Log.w(this.tag, `отмена не удалась: ${Log.errorText(error)}`);
      }
    }
    this.closing = (async () => {
      while (this.releases.length > 0) {
        const entry = this.releases.pop();
        if (entry) await this.runRelease(entry);
      }
    })();
    return this.closing;
  }

  private async runRelease(entry: { what: string; release: () => unknown }): Promise<void> {
    try {
      await entry.release();
    } catch (error) {
      Log.w(this.tag, `${entry.what}: ${Log.errorText(error)}`);
    }
  }
}

/**
 * The current run of one start/stop pair. `begin` closes the run before it, waits until every
 * earlier run has released what it owned (a new start must not find its own old socket on the
 * port), and returns the new run — already closed when a later `begin` or `end` overtook it.
 */
export class RunSlot {
  private currentRun: Run | null = null;
  /** The start of the current run when it was begun whole: its close waits for it. */
  private currentStart: Promise<void> | null = null;
  private released: Promise<void> = Promise.resolve();

  constructor(private readonly tag = "run") {}

  /** The run in progress, or null after `end`. */
  get current(): Run | null {
    return this.currentRun;
  }

  /** A run is open now. */
  get active(): boolean {
    return this.currentRun !== null && !this.currentRun.closed;
  }

  async begin(): Promise<Run> {
    const run = new Run(this.tag);
    this.closeCurrent();
    this.currentRun = run;
    await this.released;
    return run;
  }

  /**
   * Begins a run like `begin` and hands it to `start`, which then always runs to its end: a later
   * `begin` or `end` closes this run only once `start` has returned. For starts whose steps answer
   * each other on the wire, such as an announcement and the goodbye that must follow it.
   */
  async beginWhole(start: (run: Run) => Promise<void>): Promise<void> {
    const run = new Run(this.tag);
    this.closeCurrent();
    this.currentRun = run;
    const started = this.released.then(() => start(run));
    this.currentStart = started.catch(() => {});
    await started;
  }

  /** Closes the current run and waits until everything every run owned is released. */
  async end(): Promise<void> {
    this.closeCurrent();
    this.currentRun = null;
    await this.released;
  }

  /** The run is still the slot's current one and open. */
  isCurrent(run: Run): boolean {
    return run === this.currentRun && !run.closed;
  }

  private closeCurrent(): void {
    const previous = this.currentRun;
    if (!previous) return;
    const start = this.currentStart;
    this.currentStart = null;
    const before = this.released;
    const closing = start ? start.then(() => previous.close()) : previous.close();
    this.released = Promise.all([before, closing]).then(() => {});
  }
}
