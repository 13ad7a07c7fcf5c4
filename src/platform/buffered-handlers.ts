import type { Unsubscribe } from "./ports";

/**
 * A handler list that keeps what it is given until the first handler arrives, so events that come
 * in before the owner of a freshly opened socket has subscribed are not lost. With `once`, only the
 * first emit counts (close events).
 */
export class BufferedHandlers<A extends unknown[]> {
  private readonly list = new Set<(...args: A) => void>();
  private buffer: A[] = [];
  private fired = false;

  constructor(private readonly options: { once?: boolean; limit?: number } = {}) {}

  add(handler: (...args: A) => void): Unsubscribe {
    const h = (...args: A) => handler(...args);
    const first = this.list.size === 0;
    this.list.add(h);
    if (first && this.buffer.length > 0) {
      const held = this.buffer;
      this.buffer = [];
      queueMicrotask(() => {
        for (const args of held) this.deliver(args);
      });
    }
    return () => {
      this.list.delete(h);
    };
  }

  emit(...args: A): void {
    if (this.options.once) {
      if (this.fired) return;
      this.fired = true;
    }
    if (this.list.size === 0) {
      if (this.buffer.length < (this.options.limit ?? 1000)) this.buffer.push(args);
      return;
    }
    this.deliver(args);
  }

  private deliver(args: A): void {
    for (const h of [...this.list]) {
      try {
        h(...args);
      } catch (error) {
        // A faulty handler must not stop the others or the bridge.
        console.error("handler failed:", error);
      }
    }
  }
}
