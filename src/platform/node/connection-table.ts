// Which TCP connections of a server stay and which give way, counted per remote address and in all.
//
// A connection is idle while it waits for a request head (just accepted, or kept alive after a
// response) and busy while a request of it is being answered or it carries a WebSocket. Over a
// bound, idle connections give way, the oldest of the address holding the most first; busy ones
// never do. Past the hard bounds, unread idle ones give way too, and a newcomer is refused only
// when nothing idle is left to give way.
//
// A connection is judged idle only after the event loop has had one full turn to read it: a batch
// of accepted sockets is taken in one go, before any of them is read, so a monitor's request that
// is already waiting in the kernel must not be mistaken for silence. `endTurn` marks the turns.

export interface ConnectionLimits {
  /** Connections one address keeps; more give way at the end of a turn. */
  perAddress: number;
  /** Connections kept in all. */
  total: number;
  /** Past these a newcomer is refused at once unless something idle gives way. */
  hardPerAddress: number;
  hardTotal: number;
}

interface Entry<T> {
  conn: T;
  address: string;
  /** Accept order. */
  seq: number;
  /** The turn it was accepted in. */
  turn: number;
  /** Requests being answered, or 1 for good once upgraded. */
  busy: number;
  upgraded: boolean;
}

export interface Admission<T> {
  admitted: boolean;
  /** Idle connections that gave way, the newcomer not among them. */
  evicted: T[];
}

export class ConnectionTable<T> {
  private readonly entries = new Map<T, Entry<T>>();
  /** Each address's connections in accept order. */
  private readonly byAddress = new Map<string, Entry<T>[]>();
  private seq = 0;
  private turn = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  get size(): number {
    return this.entries.size;
  }

  countOf(address: string): number {
    return this.byAddress.get(address)?.length ?? 0;
  }

  has(conn: T): boolean {
    return this.entries.has(conn);
  }

  isIdle(conn: T): boolean {
    const e = this.entries.get(conn);
    return e !== undefined && e.busy === 0;
  }

  /**
   * A bound is exceeded and some connection is still too young to be judged: `endTurn` is worth
   * calling again. Busy connections over a bound alone do not ask for more turns.
   */
  get unsettled(): boolean {
    const young = (list: Iterable<Entry<T>>) => {
      for (const e of list) if (e.busy === 0 && e.turn >= this.turn - 1) return true;
      return false;
    };
    if (this.entries.size > this.limits.total && young(this.entries.values())) return true;
    for (const list of this.byAddress.values())
      if (list.length > this.limits.perAddress && young(list)) return true;
    return false;
  }

  /** A newly accepted connection: what gave way for it, and whether it may stay. */
  admit(conn: T, address: string): Admission<T> {
    const entry: Entry<T> = { conn, address, seq: this.seq++, turn: this.turn, busy: 0, upgraded: false };
    this.entries.set(conn, entry);
    const list = this.byAddress.get(address);
    if (list) list.push(entry);
    else this.byAddress.set(address, [entry]);
    const evicted = this.trim([address]);
    // Past the hard bounds even unread idle connections give way, oldest first, before the
    // newcomer is refused: nobody can hold the place by being first.
    const young = (e: Entry<T>) => e.busy === 0 && e !== entry;
    while (this.countOf(address) > this.limits.hardPerAddress) {
      const victim = this.byAddress.get(address)?.find(young);
      if (!victim) break;
      this.remove(victim.conn);
      evicted.push(victim.conn);
    }
    while (this.countOf(address) <= this.limits.hardPerAddress && this.entries.size > this.limits.hardTotal) {
      const victim = this.pickVictim(young);
      if (!victim) break;
      this.remove(victim.conn);
      evicted.push(victim.conn);
    }
    const admitted =
      this.countOf(address) <= this.limits.hardPerAddress && this.entries.size <= this.limits.hardTotal;
    if (!admitted) this.remove(conn);
    return { admitted, evicted };
  }

  /** A request head arrived. */
  busy(conn: T): void {
    const e = this.entries.get(conn);
    if (e && !e.upgraded) e.busy++;
  }

  /** A response was finished; with none left the connection waits idle for its next head. */
  answered(conn: T): void {
    const e = this.entries.get(conn);
    if (e && !e.upgraded && e.busy > 0) e.busy--;
  }

  /** Handed over to a WebSocket: busy until it closes. */
  upgraded(conn: T): void {
    const e = this.entries.get(conn);
    if (!e) return;
    e.upgraded = true;
    e.busy = 1;
  }

  remove(conn: T): void {
    const e = this.entries.get(conn);
    if (!e) return;
    this.entries.delete(conn);
    const list = this.byAddress.get(e.address);
    if (!list) return;
    const i = list.indexOf(e);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.byAddress.delete(e.address);
  }

  /** One turn of the event loop is over: what gives way now that more connections can be judged. */
  endTurn(): T[] {
    this.turn++;
    return this.trim([...this.byAddress.keys()]);
  }

  private judged(e: Entry<T>): boolean {
    return e.busy === 0 && e.turn < this.turn - 1;
  }

  /** Idle, judged connections give way until the bounds hold or none is left. */
  private trim(addresses: readonly string[]): T[] {
    const out: T[] = [];
    const evict = (e: Entry<T>) => {
      this.remove(e.conn);
      out.push(e.conn);
    };
    for (const address of addresses) {
      while (this.countOf(address) > this.limits.perAddress) {
        const victim = this.byAddress.get(address)?.find((e) => this.judged(e));
        if (!victim) break;
        evict(victim);
      }
    }
    while (this.entries.size > this.limits.total) {
      const victim = this.pickVictim((e) => this.judged(e));
      if (!victim) break;
      evict(victim);
    }
    return out;
  }

  /** The oldest candidate of the address holding the most; older first among equals. */
  private pickVictim(candidate: (e: Entry<T>) => boolean): Entry<T> | null {
    let best: Entry<T> | null = null;
    let bestCount = 0;
    for (const list of this.byAddress.values()) {
      if (list.length < bestCount) continue;
      const e = list.find(candidate);
      if (!e) continue;
      if (!best || list.length > bestCount || e.seq < best.seq) {
        best = e;
        bestCount = list.length;
      }
    }
    return best;
  }
}
