/**
 * Work run one turn after another per key: a turn starts when every turn of its key queued before
 * it has settled, and a failed turn does not block the next (its caller still sees the failure).
 */
export class Turns {
  /** The last queued turn of each key, settled either way; gone once a key is idle. */
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` in the next turn of `key`; resolves or rejects as `work` does. */
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const next = (this.tails.get(key) ?? Promise.resolve()).then(work);
    const settled = next.then(
      () => {},
      () => {},
    );
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return next;
  }

  /** Resolves when every turn of `key` queued so far has settled. */
  idle(key: string): Promise<void> {
    return this.tails.get(key) ?? Promise.resolve();
  }
}
