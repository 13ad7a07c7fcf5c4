import type { TimelineStorePort } from "../../src/platform/ports";
import { checkTimelineKey } from "../../src/platform/ports";

/** A timeline store in memory that counts its writes and can be made to fail, for unit tests. */
export class FakeTimelineStore implements TimelineStorePort {
  readonly docs = new Map<string, string>();
  writes = 0;
  failWrites = false;
  failReads = false;
  /** Holds every write until `release` is called. */
  private held: (() => void)[] | null = null;

  async keys(): Promise<string[]> {
    return [...this.docs.keys()];
  }
  async read(key: string): Promise<unknown> {
    checkTimelineKey(key);
    if (this.failReads) throw new Error("store unreadable");
    const text = this.docs.get(key);
    return text === undefined ? null : JSON.parse(text);
  }
  async write(key: string, value: unknown): Promise<void> {
    checkTimelineKey(key);
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.failWrites) throw new Error("disk full");
    this.writes++;
    this.docs.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    checkTimelineKey(key);
    this.docs.delete(key);
  }
  /** Writes wait from now on until `release`. */
  hold(): void {
    this.held ??= [];
  }
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }
  /** The stored document of `key`, parsed. */
  doc(key: string): unknown {
    const text = this.docs.get(key);
    return text === undefined ? null : JSON.parse(text);
  }
}
