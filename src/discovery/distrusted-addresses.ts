/** How long an address that failed to prove itself is passed over by the search for a camera. */
export const DISTRUST_MS = 3 * 60_000;
/** A flood of impostors cannot grow the list without bound; the oldest mark goes first. */
const MAX_DISTRUSTED = 256;

/**
 * Addresses where a device claimed a paired camera's id but could not prove it. The search for a
 * camera that moved skips them for a few minutes, so an impostor that answers every query first
 * cannot keep a monitor away from the real camera. One per phone: every session of this monitor
 * learns from each other's refusals.
 */
export class DistrustedAddresses {
  private readonly marks = new Map<string, number>();

  mark(address: string, now = Date.now()): void {
    this.marks.delete(address);
    if (this.marks.size >= MAX_DISTRUSTED) this.marks.delete(this.marks.keys().next().value as string);
    this.marks.set(address, now + DISTRUST_MS);
  }

  isDistrusted(address: string, now = Date.now()): boolean {
    const until = this.marks.get(address);
    if (until === undefined) return false;
    if (until > now) return true;
    this.marks.delete(address);
    return false;
  }

  /** An address that proved itself is trusted again at once. */
  clear(address: string): void {
    this.marks.delete(address);
  }
}
