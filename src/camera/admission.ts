// Bookkeeping for the camera's connections that have not proved themselves yet: how many of them one
// address and all addresses together may hold, and how often a refusal of one address is logged.

/** Connections still proving a pairing secret that one address may hold at once. */
export const PROVING_PER_ADDRESS = 2;
/** Connections still proving themselves that all addresses together may hold at once. */
export const PROVING_IN_ALL = 8;
/** A connection that has not proved itself by then is closed. */
export const PROVE_WITHIN_MS = 5_000;
/** One refusal line per address and kind within this time. */
export const REFUSAL_LOG_MS = 60_000;
/** Addresses remembered for the refusal lines; beyond it the oldest goes. */
const MAX_REMEMBERED = 1024;

/**
 * Places for connections that are still proving themselves, bounded per address and in all, so
 * silent or slow connections of a few addresses cannot take every place a monitor needs.
 */
export class ProvingPlaces {
  private readonly byAddress = new Map<string, number>();
  private taken = 0;

  constructor(
    readonly perAddress = PROVING_PER_ADDRESS,
    readonly inAll = PROVING_IN_ALL,
  ) {}

  /** Takes a place for a connection from `address`, or says which bound is reached. */
  take(address: string, perAddress = this.perAddress): "taken" | "address-full" | "all-full" {
    const held = this.byAddress.get(address) ?? 0;
    if (held >= perAddress) return "address-full";
    if (this.taken >= this.inAll) return "all-full";
    this.byAddress.set(address, held + 1);
    this.taken++;
    return "taken";
  }

  /** Gives back one place of `address`; a place never taken is not given back. */
  release(address: string): void {
    const held = this.byAddress.get(address) ?? 0;
    if (held === 0) return;
    if (held === 1) this.byAddress.delete(address);
    else this.byAddress.set(address, held - 1);
    this.taken--;
  }

  /** Places held now, by all addresses together. */
  get size(): number {
    return this.taken;
  }
}

/** Says yes at most once per key within `windowMs`: a flood gives one log line, not thousands. */
export class OncePerWindow {
  private readonly last = new Map<string, number>();

  constructor(readonly windowMs = REFUSAL_LOG_MS) {}

  take(key: string, nowMs = Date.now()): boolean {
    const at = this.last.get(key);
    if (at !== undefined && nowMs - at < this.windowMs) return false;
    this.last.delete(key);
    if (this.last.size >= MAX_REMEMBERED) {
      for (const [k, t] of this.last) if (nowMs - t >= this.windowMs) this.last.delete(k);
      // Still full of fresh keys (many addresses at once): forget the oldest.
      if (this.last.size >= MAX_REMEMBERED) this.last.delete(this.last.keys().next().value as string);
    }
    this.last.set(key, nowMs);
    return true;
  }
}
