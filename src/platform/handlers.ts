import type { Unsubscribe } from "./ports";

/** A small handler list: each handler runs in turn and one that throws does not stop the others. */
export class Handlers<A extends unknown[]> {
  private readonly list = new Set<(...args: A) => void>();
  private fired = false;

  add(handler: (...args: A) => void): Unsubscribe {
    const h = (...args: A) => handler(...args);
    this.list.add(h);
    return () => {
      this.list.delete(h);
    };
  }

  emit(...args: A): void {
    for (const h of [...this.list]) {
      try {
        h(...args);
      } catch (error) {
        // A faulty handler must not take the socket or the process down with it.
        console.error("handler failed:", error);
      }
    }
  }

  /** Emits only the first time; later calls do nothing. */
  emitOnce(...args: A): void {
    if (this.fired) return;
    this.fired = true;
    this.emit(...args);
  }

  /** How many handlers are added now. */
  get size(): number {
    return this.list.size;
  }

  get hasFired(): boolean {
    return this.fired;
  }
}
