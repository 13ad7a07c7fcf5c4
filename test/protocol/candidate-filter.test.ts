/*
 * Checks which ICE candidates survive a list of allowed host addresses, at three levels: one line,
 * a whole SDP description, and candidates trickling in one by one. The same rule runs through all
 * three: only `host` candidates are compared with the list, and null means no limit. The levels
 * differ in what happens when nothing is allowed, since a description or a finished gathering can
 * fall back to handing out everything. Results are compared as complete strings or arrays, so a
 * changed order, line ending or neighbouring line fails too.
 */
import { describe, expect, test } from "vitest";
import {
  CandidateGate,
  filterCandidateLine,
  filterSdp,
  parseCandidate,
} from "../../src/protocol/candidate-filter";

const LO = ["127.0.0.1"];
/**
 * Builds a candidate line without the `a=` prefix, as trickling delivers it; the SDP builders
 * below add the prefix. Only address, port and protocol vary, so a differing verdict can come from
 * nothing else.
 */
const host = (address: string, port = 50000, protocol = "udp") =>
  `candidate:1510613869 1 ${protocol} 2122063615 ${address} ${port} typ host generation 0 ufrag abcd network-id 3`;

describe("filterCandidateLine", () => {
  // Columns are the name, the line, the allowed list and whether the line is kept. Null and an
  // empty list are opposites: null keeps every host, `[]` keeps none. Lines that cannot be read as
  // a candidate are kept, so the filter removes only what it has positively recognised.
  test.each([
    ["loopback host", host("127.0.0.1"), LO, true],
    ["host on the real interface", host("192.0.2.2"), LO, false],
    ["the same as an SDP attribute", `a=${host("192.0.2.2")}`, LO, false],
    ["an allowed SDP attribute", `a=${host("127.0.0.1")}`, LO, true],
    ["tcp host on the real interface", host("192.0.2.2", 9, "tcp"), LO, false],
    ["IPv6 loopback is not an allowed IPv4 address", host("::1"), LO, false],
    ["an mDNS name", host("3f1c7a2e-1b2c-4d5e-8f90-123456789abc.local"), LO, false],
    [
      "server-reflexive candidates are never judged",
      "candidate:842163049 1 udp 1677729535 203.0.113.7 61000 typ srflx raddr 192.0.2.2 rport 50000 generation 0",
      LO,
      true,
    ],
    [
      "relay candidates are never judged",
      "candidate:1 1 udp 41885439 198.51.100.4 3478 typ relay raddr 0.0.0.0 rport 0",
      LO,
      true,
    ],
    ["no limit", host("192.0.2.2"), null, true],
    ["an empty list allows no host", host("127.0.0.1"), [], false],
    ["a line that is no candidate", "a=end-of-candidates", LO, true],
    ["a malformed candidate", "candidate:1 1 udp", LO, true],
    ["one of several allowed", host("10.1.2.3"), ["127.0.0.1", "10.1.2.3"], true],
  ])("%s", (_name, line, allowed, keep) => {
    expect(filterCandidateLine(line, allowed)).toBe(keep);
  });

  test("parseCandidate reads address, port, protocol and type", () => {
    // The input has the `a=` prefix and an upper-case protocol; the result shows the prefix
    // accepted and the protocol lowered, so callers can compare it with "tcp" directly.
    expect(parseCandidate(`a=${host("192.0.2.2", 40149, "TCP")}`)).toEqual({
      address: "192.0.2.2",
      port: 40149,
      protocol: "tcp",
      type: "host",
    });
    expect(parseCandidate("a=ice-ufrag:abcd")).toBeNull();
  });
});

describe("filterSdp", () => {
  const sdp = (lines: string[], eol = "\r\n") => `${lines.join(eol)}${eol}`;
  const head = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0", "a=group:BUNDLE 0 1"];
  // The candidates sit between other attributes, so a filter that cut too much would damage
  // `a=mid` or `a=rtpmap` and fail the string comparison.
  const audio = (candidates: string[]) => [
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "c=IN IP4 0.0.0.0",
    "a=mid:0",
    ...candidates.map((c) => `a=${c}`),
    "a=rtpmap:111 opus/48000/2",
  ];
  const video = (candidates: string[]) => [
    "m=video 9 UDP/TLS/RTP/SAVPF 96",
    "c=IN IP4 0.0.0.0",
    "a=mid:1",
    ...candidates.map((c) => `a=${c}`),
    "a=rtpmap:96 VP8/90000",
  ];
  // Against `LO` only the second entry passes. The ports 1 to 4 tell the entries apart, even the
  // two that share an address.
  const mixed = [host("192.0.2.2", 1), host("127.0.0.1", 2), host("::1", 3), host("192.0.2.2", 4, "tcp")];

  test("drops the host candidates of other interfaces and nothing else", () => {
    const input = sdp([...head, ...audio(mixed), ...video(mixed)]);
    const out = filterSdp(input, LO);
    expect(out).toBe(sdp([...head, ...audio([host("127.0.0.1", 2)]), ...video([host("127.0.0.1", 2)])]));
  });

  test("keeps the line ending of the description", () => {
    const out = filterSdp(sdp([...head, ...audio(mixed)], "\n"), LO);
    expect(out).toBe(sdp([...head, ...audio([host("127.0.0.1", 2)])], "\n"));
  });

  test("a section that would lose every candidate keeps them all", () => {
    // The fallback is decided per media section: audio has no allowed host and keeps both
    // candidates, while video in the same description is still cut down to port 2.
    const outside = [host("192.0.2.2", 1), host("192.0.2.2", 4, "tcp")];
    const input = sdp([...head, ...audio(outside), ...video(mixed)]);
    expect(filterSdp(input, LO)).toBe(sdp([...head, ...audio(outside), ...video([host("127.0.0.1", 2)])]));
  });

  test.each([
    ["no limit", null],
    ["a limit, no candidates", LO],
  ])("leaves the description alone with %s", (_name, allowed) => {
    const input = sdp([...head, ...audio(allowed === null ? mixed : []), ...video([])]);
    expect(filterSdp(input, allowed)).toBe(input);
  });

  test("without the fallback a section loses even its last candidate", () => {
    const outside = [host("192.0.2.2", 1), host("::1", 3)];
    const input = sdp([...head, ...audio(outside), ...video(mixed)]);
    expect(filterSdp(input, LO, { fallback: false })).toBe(
      sdp([...head, ...audio([]), ...video([host("127.0.0.1", 2)])]),
    );
  });

  test("a server-reflexive candidate stays beside the allowed host", () => {
    const srflx = "candidate:9 1 udp 1677729535 203.0.113.7 61000 typ srflx raddr 192.0.2.2 rport 1";
    const out = filterSdp(sdp([...head, ...audio([host("192.0.2.2", 1), srflx, host("127.0.0.1", 2)])]), LO);
    expect(out).toBe(sdp([...head, ...audio([srflx, host("127.0.0.1", 2)])]));
  });
});

describe("CandidateGate (trickled candidates)", () => {
  const sdp = (lines: string[]) => `${lines.join("\r\n")}\r\n`;
  const head = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
  const audio = (candidates: string[]) => [
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=mid:0",
    ...candidates.map((x) => `a=${x}`),
  ];
  type Step = [line: string, delivered: string[]];
  // Feeds the steps to a fresh gate, with each line doubling as the payload handed back. `end` is
  // called twice because held candidates may be released only once; the second call must give
  // nothing.
  const run = (allowed: string[] | null, steps: Step[], released: string[]) => {
    const gate = new CandidateGate<string>(() => allowed);
    for (const [line, delivered] of steps) expect(gate.admit(line, line)).toEqual(delivered);
    expect(gate.end()).toEqual(released);
    expect(gate.end()).toEqual([]);
  };
  const a = host("192.0.2.2", 1);
  const b = host("127.0.0.1", 2);
  const c = host("::1", 3);
  const d = host("192.0.2.2", 4, "tcp");

  // `a` is held, `b` passes at once, and `c` then yields nothing. Since `b` went through, `end`
  // releases neither `a` nor `c`.
  test("passes allowed candidates at once and drops the others once one has passed", () => {
    run(
      LO,
      [
        [a, []],
        [b, [b]],
        [c, []],
      ],
      [],
    );
  });

  test("hands out every held candidate at the end when none was allowed", () => {
    run(
      LO,
      [
        [a, []],
        [c, []],
        [d, []],
      ],
      [a, c, d],
    );
  });

  test("passes everything without a limit", () => {
    run(
      null,
      [
        [a, [a]],
        [c, [c]],
      ],
      [],
    );
  });

  test("filters descriptions as it filters the trickle, also halfway through gathering", () => {
    const description = (candidates: string[]) => sdp([...head, ...audio(candidates)]);
    const gate = new CandidateGate<string>(() => LO);
    // The real interface is often found first: a description read now must not hand it out.
    gate.admit(a, a);
    // While gathering goes on, the section loses even its only candidate: there is no fallback
    // yet, because an allowed one may still come.
    expect(gate.filterDescription(description([a]))).toBe(description([]));
    gate.admit(b, b);
    expect(gate.filterDescription(description([a, b, c]))).toBe(description([b]));
    gate.end();
    // `b` had passed before the end, so nothing was released and descriptions stay filtered
    // afterwards.
    expect(gate.releasedAll).toBe(false);
    expect(gate.filterDescription(description([a, b, c]))).toBe(description([b]));

    const none = new CandidateGate<string>(() => LO);
    none.admit(a, a);
    none.admit(c, c);
    expect(none.filterDescription(description([a, c]))).toBe(description([]));
    none.end();
    // No host was allowed here, so `end` gives up the limit, and the same description that was
    // emptied a moment ago now comes back whole. `reset` withdraws that state for the next
    // gathering.
    expect(none.releasedAll).toBe(true);
    expect(none.filterDescription(description([a, c]))).toBe(description([a, c]));
    none.reset();
    expect(none.releasedAll).toBe(false);
  });

  test("reads the allowed list at each candidate and starts afresh after reset", () => {
    // The gate gets a function, not a list, so reassigning `allowed` takes effect at the next
    // candidate: `b` is held under the empty list and passes under `LO`.
    let allowed: string[] = [];
    const gate = new CandidateGate<string>(() => allowed);
    expect(gate.admit(b, b)).toEqual([]);
    allowed = LO;
    expect(gate.admit(b, b)).toEqual([b]);
    gate.reset();
    expect(gate.admit(a, a)).toEqual([]);
    // Without the reset, the earlier pass of `b` would have made `end` drop `a`. Only `a` comes
    // out, so nothing from before the reset lingers.
    expect(gate.end()).toEqual([a]);
  });
});
