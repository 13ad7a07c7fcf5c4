// The path read from the selected candidate pair, on reports shaped as the engines give them:
// libwebrtc (Chromium and @roamhq/wrtc: a transport naming its selected pair, candidates with
// `address` and `ip`), Firefox (a pair marked `selected`) and older engines (only `nominated`).
import { describe, expect, it } from "vitest";
import { pathLogLine, type SelectedPath, samePath, selectedPath } from "../../src/rtc/selected-path";

/**
 * Loosely typed on purpose of the data: entries of different kinds share one report, and each
 * engine fills in its own set of fields.
 */
type Entry = Record<string, unknown>;

/** A report as the engines hand it over: a map of entries by id. */
function report(...entries: Entry[]): Map<string, Entry> {
  // Keyed by id because a pair points to its candidates, and a transport to its pair, by id alone.
  // Two entries with the same id would collapse into the later one, so ids within a report must
  // differ.
  return new Map(entries.map((e) => [String(e.id), e]));
}

/**
 * Builds one end of a pair. Only the id, side, type and address vary; the address goes into both
 * `ip` and `address`, so these cases do not depend on which of the two is read. An empty string
 * stands for an address the engine withheld.
 */
function candidate(id: string, side: "local" | "remote", candidateType: string, address: string): Entry {
  return {
    id,
    type: `${side}-candidate`,
    transportId: "T01",
    isRemote: side === "remote",
    ip: address,
    address,
    port: 50_000,
    protocol: "udp",
    candidateType,
    priority: 1,
  };
}

/**
 * By default the pair has succeeded and is nominated. The extra fields are spread last and so
 * override the defaults: `{ selected: true, nominated: false }` yields a pair that only its
 * `selected` mark can single out.
 */
function pair(id: string, local: string, remote: string, extra: Entry = {}): Entry {
  return {
    id,
    type: "candidate-pair",
    transportId: "T01",
    localCandidateId: local,
    remoteCandidateId: remote,
    state: "succeeded",
    nominated: true,
    ...extra,
  };
}

/** A libwebrtc report: the transport names the selected pair among others that also succeeded. */
function libwebrtc(local: [string, string], remote: [string, string]): Map<string, Entry> {
  // CP0 joins two host candidates and comes before CP1. Code that took the first nominated pair,
  // instead of following the transport's selectedCandidatePairId, would report "direct" for the
  // relay and reflexive cases below.
  return report(
    {
      id: "T01",
      type: "transport",
      dtlsState: "connected",
      selectedCandidatePairId: "CP1",
      iceState: "connected",
    },
    // A pair that also succeeded and was nominated first, but is not the one in use.
    pair("CP0", "L0", "R0"),
    pair("CP1", "L1", "R1"),
    candidate("L0", "local", "host", "192.168.1.10"),
    candidate("R0", "remote", "host", "192.168.1.20"),
    candidate("L1", "local", ...local),
    candidate("R1", "remote", ...remote),
  );
}

describe("the path of the selected pair", () => {
  // Null means the path is not known, which differs from any of the three answers. It comes back
  // while no pair is chosen, when a candidate of the pair is absent from the report, and for a
  // peer-reflexive end with no address, unless the other end is a relay and settles the matter. In
  // the older-engine case CP0 is nominated but still in progress, so CP1 decides and gives "nat",
  // not "relay". With two transports, the first lacks a selected pair and the search must carry on
  // to the second.
  it.each<[string, Map<string, Entry>, SelectedPath | null]>([
    [
      "host ↔ host on loopback (Node↔Node)",
      libwebrtc(["host", "::1"], ["host", "::1"]),
      { path: "direct", local: "host", remote: "host" },
    ],
    [
      "host ↔ host in one home network",
      libwebrtc(["host", "192.168.1.10"], ["host", "192.168.1.20"]),
      { path: "direct", local: "host", remote: "host" },
    ],
    [
      "our relay ↔ their reflexive address",
      libwebrtc(["relay", "198.51.100.3"], ["srflx", "203.0.113.9"]),
      { path: "relay", local: "relay", remote: "srflx" },
    ],
    [
      "our host ↔ their relay",
      libwebrtc(["host", "192.168.1.10"], ["relay", "198.51.100.3"]),
      { path: "relay", local: "host", remote: "relay" },
    ],
    [
      "reflexive ↔ host behind a port forward",
      libwebrtc(["srflx", "203.0.113.9"], ["host", "192.168.1.20"]),
      { path: "nat", local: "srflx", remote: "host" },
    ],
    [
      "host ↔ peer-reflexive of a home address",
      libwebrtc(["host", "192.168.1.10"], ["prflx", "192.168.1.20"]),
      { path: "direct", local: "host", remote: "prflx" },
    ],
    [
      "host ↔ peer-reflexive of a link-local IPv6",
      libwebrtc(["host", "fe80::1"], ["prflx", "fe80::2"]),
      { path: "direct", local: "host", remote: "prflx" },
    ],
    [
      "host ↔ peer-reflexive of a public address",
      libwebrtc(["host", "192.168.1.10"], ["prflx", "203.0.113.9"]),
      { path: "nat", local: "host", remote: "prflx" },
    ],
    // Engines pair a check that overtook the far side's candidate as peer-reflexive, often with the
    // address withheld; such a pair says nothing of the path yet.
    ["peer-reflexive without an address", libwebrtc(["prflx", ""], ["host", "192.168.1.20"]), null],
    [
      "peer-reflexive without an address, beside a relay",
      libwebrtc(["relay", "198.51.100.3"], ["prflx", ""]),
      { path: "relay", local: "relay", remote: "prflx" },
    ],
    [
      "Firefox: the pair marked selected",
      report(
        pair("CP0", "L0", "R0", { selected: false }),
        pair("CP1", "L1", "R1", { selected: true, nominated: false }),
        candidate("L0", "local", "host", "192.168.1.10"),
        candidate("R0", "remote", "host", "192.168.1.20"),
        candidate("L1", "local", "relay", "198.51.100.3"),
        candidate("R1", "remote", "host", "192.168.1.20"),
      ),
      { path: "relay", local: "relay", remote: "host" },
    ],
    [
      "an older engine: the nominated pair that succeeded",
      report(
        pair("CP0", "L0", "R0", { nominated: true, state: "in-progress" }),
        pair("CP1", "L1", "R1"),
        candidate("L0", "local", "relay", "198.51.100.3"),
        candidate("R0", "remote", "host", "192.168.1.20"),
        candidate("L1", "local", "srflx", "203.0.113.9"),
        candidate("R1", "remote", "srflx", "203.0.113.10"),
      ),
      { path: "nat", local: "srflx", remote: "srflx" },
    ],
    [
      "a transport without a selected pair yet (still checking)",
      report(
        { id: "T01", type: "transport", iceState: "checking" },
        pair("CP1", "L1", "R1", { nominated: false, state: "in-progress" }),
        candidate("L1", "local", "host", "192.168.1.10"),
        candidate("R1", "remote", "host", "192.168.1.20"),
      ),
      null,
    ],
    [
      "the selected pair's remote candidate not in the report",
      report(
        { id: "T01", type: "transport", selectedCandidatePairId: "CP1" },
        pair("CP1", "L1", "R1"),
        candidate("L1", "local", "host", "192.168.1.10"),
      ),
      null,
    ],
    [
      "the second of two transports (no bundle) is the one connected",
      report(
        { id: "T00", type: "transport", iceState: "new" },
        { id: "T01", type: "transport", selectedCandidatePairId: "CP1" },
        pair("CP1", "L1", "R1", { nominated: false }),
        candidate("L1", "local", "host", "10.8.0.2"),
        candidate("R1", "remote", "relay", "198.51.100.3"),
      ),
      { path: "relay", local: "host", remote: "relay" },
    ],
    ["no statistics at all", report(), null],
  ])("%s", (_what, stats, expected) => {
    // The candidate types are compared as well as the path, so a right answer drawn from the wrong
    // pair fails whenever the types differ.
    expect(selectedPath(stats)).toEqual(expected);
  });

  // The arrow in the log line runs from the local type to the remote one, so swapping the ends
  // changes the text.
  it("says the path and the candidate types in the log line; the same path is the same", () => {
    const relay: SelectedPath = { path: "relay", local: "relay", remote: "srflx" };
    expect(pathLogLine(relay)).toBe("путь видео: через TURN-сервер (relay → srflx)");
    expect(pathLogLine({ path: "nat", local: "srflx", remote: "host" })).toBe(
      "путь видео: через NAT (srflx → host)",
    );
    expect(pathLogLine({ path: "direct", local: "host", remote: "host" })).toBe(
      "путь видео: напрямую (host → host)",
    );
    expect(samePath(relay, { ...relay })).toBe(true);
    // The path is "relay" in both, yet a different remote type is enough to make them unequal.
    expect(samePath(relay, { ...relay, remote: "host" })).toBe(false);
    expect(samePath(relay, null)).toBe(false);
    // Two unknown paths count as the same, so going from null to null is no change, while null
    // against a known path is one.
    expect(samePath(null, null)).toBe(true);
  });
});
