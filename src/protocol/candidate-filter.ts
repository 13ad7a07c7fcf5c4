// Keeps WebRTC on the interfaces the platform was given. Engines gather host candidates on every
// interface they find; when the platform is limited (a test on loopback, a demo with
// `--interfaces lo`) the host candidates of other interfaces are dropped, both where they trickle
// out one by one and where they sit in the `a=candidate` lines of a description. Dropping all of
// them would leave a peer that cannot connect at all (a browser that gathers no loopback candidate),
// so a filter that would leave nothing lets everything through instead.
//
// `allowed` null means "no limit".

export interface ParsedCandidate {
  address: string;
  port: number;
  protocol: string;
  /** "host", "srflx", "prflx" or "relay". */
  type: string;
}

/** Parses a candidate attribute, with or without its "a=" prefix; null when it is not one. */
export function parseCandidate(line: string): ParsedCandidate | null {
  let text = line.trim();
  if (text.startsWith("a=")) text = text.slice(2);
  if (!text.startsWith("candidate:")) return null;
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
  const parts = text.slice("candidate:".length).split(/\s+/);
  if (parts.length < 8 || parts[6] !== "typ") return null;
  const port = Number(parts[5]);
  if (!Number.isInteger(port)) return null;
  return { address: parts[4], port, protocol: parts[2].toLowerCase(), type: parts[7] };
}

/**
 * Whether one candidate line may be used under `allowed`. Only host candidates are judged: a
 * server-reflexive or relayed candidate exists only when STUN/TURN servers were configured for a
 * remote connection, and its address is not one of this machine's interfaces anyway.
 * A line that cannot be parsed is kept (it is the engine's business, not ours).
 */
export function filterCandidateLine(line: string, allowed: readonly string[] | null): boolean {
  if (allowed === null) return true;
  const candidate = parseCandidate(line);
  if (candidate === null) return true;
  if (candidate.type !== "host") return true;
  return allowed.includes(candidate.address);
}

/**
 * Removes the `a=candidate` lines that `filterCandidateLine` rejects, media section by media
 * section. A section that would lose every candidate it has keeps all of them, unless `fallback`
 * is false: a peer connection still gathering may simply not have found its allowed candidate yet.
 */
export function filterSdp(sdp: string, allowed: readonly string[] | null, { fallback = true } = {}): string {
  if (allowed === null || sdp === "") return sdp;
  const eol = sdp.includes("\r\n") ? "\r\n" : "\n";
  const lines = sdp.split(eol);
  const sections: string[][] = [[]];
  for (const line of lines) {
    if (line.startsWith("m=")) sections.push([]);
    sections[sections.length - 1].push(line);
  }
  const out: string[] = [];
  for (const section of sections) {
    const candidates = section.filter((l) => l.startsWith("a=candidate:"));
    const kept = candidates.filter((l) => filterCandidateLine(l, allowed));
    const dropAny = kept.length < candidates.length && (kept.length > 0 || !fallback);
    for (const line of section) {
      if (dropAny && line.startsWith("a=candidate:") && !filterCandidateLine(line, allowed)) continue;
      out.push(line);
    }
  }
  return out.join(eol);
}

/**
 * The trickle side of the filter. Each gathered candidate goes through `admit`, which answers the
 * candidates to deliver now: the candidate itself when it passes, nothing when it is held back.
 * `end` (gathering complete) answers the held candidates when none passed, so a peer that gathered
 * only filtered candidates still hands them out; otherwise it drops them.
 */
export class CandidateGate<T> {
  private readonly held: T[] = [];
  private passed = 0;
  private gaveUp = false;

  /** Gathering ended without an allowed candidate, so everything was let through. */
  get releasedAll(): boolean {
    return this.gaveUp;
  }

  constructor(private readonly allowed: () => readonly string[] | null) {}

  admit(item: T, line: string): T[] {
    if (filterCandidateLine(line, this.allowed())) {
      this.passed++;
      return [item];
    }
    if (this.passed > 0) return [];
    this.held.push(item);
    return [];
  }

  end(): T[] {
    if (this.passed === 0) this.gaveUp = true;
    const release = this.passed === 0 ? this.held.splice(0) : [];
    this.held.length = 0;
    return release;
  }

  /** A new gathering round (ICE restart) judges afresh. */
  reset(): void {
    this.held.length = 0;
    this.passed = 0;
    this.gaveUp = false;
  }

  /**
   * The description filter that agrees with this gate: nothing filtered once it let everything
   * through, otherwise only allowed host candidates (also while gathering is still under way).
   */
  filterDescription(sdp: string): string {
    return this.gaveUp ? sdp : filterSdp(sdp, this.allowed(), { fallback: false });
  }
}

type DescriptionLike = { type: RTCSdpType; sdp?: string } | null | undefined;

/**
 * A view of an engine peer connection whose descriptions pass through `filter` (usually
 * `CandidateGate.filterDescription`): `localDescription` (current and pending too) and the results of `createOffer` and
 * `createAnswer`. `describe` builds the engine's own description object from type and SDP;
 * `overrides` replaces further members. Every other member is the engine object's own, methods
 * bound to it (native objects insist on their own `this`).
 */
export function withFilteredDescriptions<T extends object>(
  pc: T,
  filter: (sdp: string) => string,
  describe: (init: { type: RTCSdpType; sdp: string }) => unknown,
  overrides: Record<PropertyKey, unknown> = {},
): T {
  const filtered = (description: DescriptionLike) =>
    description ? describe({ type: description.type, sdp: filter(description.sdp ?? "") }) : null;
  const engine = pc as unknown as Record<string, (options?: unknown) => Promise<DescriptionLike>>;
  const own: Record<PropertyKey, unknown> = {
    createOffer: async (options?: unknown) => filtered(await engine.createOffer.call(pc, options)),
    createAnswer: async (options?: unknown) => filtered(await engine.createAnswer.call(pc, options)),
    ...overrides,
  };
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(pc, {
    get(target, prop) {
      if (
        prop === "localDescription" ||
        prop === "currentLocalDescription" ||
        prop === "pendingLocalDescription"
      ) {
        return filtered(Reflect.get(target, prop, target) as DescriptionLike);
      }
      if (Object.hasOwn(own, prop)) return own[prop];
      const value = Reflect.get(target, prop, target);
      if (typeof value !== "function") return value;
      let fn = bound.get(prop);
      if (fn === undefined) {
        fn = (value as (...args: unknown[]) => unknown).bind(target);
        bound.set(prop, fn);
      }
      return fn;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}
