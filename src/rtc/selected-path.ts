// Which way the picture comes, read from the candidate pair the engine selected: straight between
// the two phones, through the networks' address translation, or through the family's TURN relay.
import { Net } from "../core/net";
import { type StatsEntry, statsEntries } from "./stats";

export type MediaPath = "direct" | "nat" | "relay";

/** The path and the candidate types of the selected pair, this side's first. */
export interface SelectedPath {
  path: MediaPath;
  local: string;
  remote: string;
}

/** For the viewer. */
export const MEDIA_PATH_TEXTS: Readonly<Record<MediaPath, string>> = {
  direct: "Связь: напрямую",
  nat: "Связь: через NAT",
  relay: "Связь: через ваш TURN-сервер",
};

/** For the log line. */
const PATH_WORDS: Readonly<Record<MediaPath, string>> = {
  direct: "напрямую",
  nat: "через NAT",
  relay: "через TURN-сервер",
};

export function pathLogLine(p: SelectedPath): string {
  return `путь видео: ${PATH_WORDS[p.path]} (${p.local} → ${p.remote})`;
}

export function samePath(a: SelectedPath | null, b: SelectedPath | null): boolean {
  return a?.path === b?.path && a?.local === b?.local && a?.remote === b?.remote;
}

/**
 * The selected pair: the one a transport names (Chromium, libwebrtc in Node), else the one marked
 * selected (Firefox), else a nominated pair that succeeded (older engines name none).
 */
function selectedPair(entries: readonly StatsEntry[]): StatsEntry | null {
  const byId = new Map<unknown, StatsEntry>();
  for (const e of entries) byId.set(e.id, e);
  for (const e of entries) {
    if (e.type !== "transport" || typeof e.selectedCandidatePairId !== "string") continue;
    const pair = byId.get(e.selectedCandidatePairId);
    if (pair?.type === "candidate-pair") return pair;
  }
  const pairs = entries.filter((e) => e.type === "candidate-pair");
  return (
    pairs.find((p) => p.selected === true) ??
    pairs.find((p) => p.nominated === true && p.state === "succeeded") ??
    null
  );
}

/** An address of a home network or this device: private, loopback or link-local (IPv4 or IPv6). */
function inHomeRange(address: unknown): boolean {
  if (typeof address !== "string" || address === "") return false;
  if (Net.isIPv4(address)) {
    return Net.isPrivateIPv4(address) || address.startsWith("127.") || address.startsWith("169.254.");
  }
  const a = address.toLowerCase();
  return a === "::1" || /^fe[89ab]/.test(a) || /^f[cd]/.test(a);
}

function addressOf(candidate: StatsEntry): unknown {
  return candidate.address ?? candidate.ip;
}

/**
 * The path of the selected candidate pair in a statistics report, or null while there is none.
 * A relay on either side is the relay; a server-reflexive candidate means the networks' address
 * translation; a peer-reflexive one (learnt from a check) counts as direct while both addresses are
 * of home ranges (a phone's address the other did not announce), else as address translation.
 */
export function selectedPath(report: unknown): SelectedPath | null {
  const entries = statsEntries(report);
  const pair = selectedPair(entries);
  if (!pair) return null;
  const find = (id: unknown) => entries.find((e) => e.id === id && typeof e.candidateType === "string");
  const local = find(pair.localCandidateId);
  const remote = find(pair.remoteCandidateId);
  if (!local || !remote) return null;
  const types = [String(local.candidateType), String(remote.candidateType)];
  const path = pathOf(types, [addressOf(local), addressOf(remote)]);
  return path ? { path, local: types[0], remote: types[1] } : null;
}

/**
 * Null while a peer-reflexive candidate hides its address: such a pair is mostly a check that
 * overtook the far side's candidate, and is replaced once that arrives.
 */
function pathOf(types: readonly string[], addresses: readonly unknown[]): MediaPath | null {
  if (types.includes("relay")) return "relay";
  if (types.includes("srflx")) return "nat";
  const reflexive = types.flatMap((t, i) => (t === "prflx" ? [addresses[i]] : []));
  if (reflexive.some((a) => typeof a !== "string" || a === "")) return null;
  if (reflexive.length > 0 && !addresses.every(inHomeRange)) return "nat";
  return "direct";
}
