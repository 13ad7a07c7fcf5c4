import { describe, expect, it } from "vitest";
import { type ConnectionLimits, ConnectionTable } from "../../../src/platform/node/connection-table";

const LIMITS: ConnectionLimits = { perAddress: 2, total: 4, hardPerAddress: 3, hardTotal: 6 };

/**
 * Steps: "NAME@ADDRESS" accepts NAME from ADDRESS, "busy NAME" its request head arrived,
 * "done NAME" its response finished, "ws NAME" it was upgraded, "close NAME" it closed, "turn" one
 * turn of the event loop ended.
 */
function play(
  steps: readonly string[],
  limits = LIMITS,
): { evicted: string[]; refused: string[]; kept: string[] } {
  const table = new ConnectionTable<string>(limits);
  const evicted: string[] = [];
  const refused: string[] = [];
  const all: string[] = [];
  for (const step of steps) {
    const [verb, name] = step.split(" ");
    if (verb === "turn") evicted.push(...table.endTurn());
    else if (verb === "busy") table.busy(name);
    else if (verb === "done") table.answered(name);
    else if (verb === "ws") table.upgraded(name);
    else if (verb === "close") table.remove(name);
    else {
      const [conn, address] = verb.split("@");
      all.push(conn);
      const r = table.admit(conn, address);
      evicted.push(...r.evicted);
      if (!r.admitted) refused.push(conn);
    }
  }
  return { evicted, refused, kept: all.filter((c) => table.has(c)) };
}

const SETTLE = ["turn", "turn"];

describe("ConnectionTable", () => {
  it.each([
    {
      why: "connections not yet read stay over the soft bound of their address",
      steps: ["a1@A", "a2@A", "a3@A"],
      evicted: [],
      refused: [],
    },
    {
      why: "once read, the oldest idle connection of an address over its bound gives way",
      steps: ["a1@A", "a2@A", "a3@A", ...SETTLE],
      evicted: ["a1"],
      refused: [],
    },
    {
      why: "one read turn is not enough: the batch it came in may not have been read yet",
      steps: ["a1@A", "a2@A", "a3@A", "turn"],
      evicted: [],
      refused: [],
    },
    {
      why: "a busy connection does not give way; the next idle one does",
      steps: ["a1@A", "busy a1", "a2@A", "a3@A", ...SETTLE],
      evicted: ["a2"],
      refused: [],
    },
    {
      why: "past the hard bound of an address, its oldest idle connection gives way even unread",
      steps: ["a1@A", "a2@A", "a3@A", "a4@A"],
      evicted: ["a1"],
      refused: [],
    },
    {
      why: "past the hard bound of an address with nothing idle to give way, the newcomer is refused",
      steps: ["a1@A", "busy a1", "a2@A", "busy a2", "a3@A", "busy a3", "a4@A"],
      evicted: [],
      refused: ["a4"],
    },
    {
      why: "over the bound, a judged idle connection gives way to the newcomer at once",
      steps: ["a1@A", "busy a1", "a2@A", "busy a2", "a3@A", "busy a3", ...SETTLE, "done a2", "a4@A"],
      evicted: ["a2"],
      refused: [],
    },
    {
      why: "over the total, the address holding the most gives way, though another's is older",
      steps: ["b1@B", "a1@A", "a2@A", "c1@C", ...SETTLE, "d1@D"],
      evicted: ["a1"],
      refused: [],
    },
    {
      why: "over the total among equal addresses, the oldest idle one gives way",
      steps: ["b1@B", "a1@A", "c1@C", "d1@D", ...SETTLE, "e1@E"],
      evicted: ["b1"],
      refused: [],
    },
    {
      why: "a WebSocket never gives way, even once its handshake response is done",
      steps: ["a1@A", "busy a1", "ws a1", "done a1", "a2@A", "busy a2", "ws a2", "a3@A", ...SETTLE],
      evicted: ["a3"],
      refused: [],
    },
    {
      why: "a kept-alive connection is idle again after its response and can give way",
      steps: ["a1@A", "busy a1", "done a1", "a2@A", "busy a2", "a3@A", "busy a3", ...SETTLE],
      evicted: ["a1"],
      refused: [],
    },
    {
      why: "a closed connection frees its place",
      steps: ["a1@A", "a2@A", "close a1", "a3@A", ...SETTLE],
      evicted: [],
      refused: [],
    },
    {
      why: "past the hard total, the oldest idle connection gives way even unread",
      steps: ["a1@A", "b1@B", "c1@C", "d1@D", "e1@E", "f1@F", "g1@G"],
      evicted: ["a1"],
      refused: [],
    },
    {
      why: "past the hard total, an address holding more gives way first",
      steps: ["a1@A", "b1@B", "c1@C", "d1@D", "e1@E", "e2@E", "g1@G"],
      evicted: ["e1"],
      refused: [],
    },
    {
      why: "past the hard total with everything busy, the newcomer is refused",
      steps: ["a1@A", "b1@B", "c1@C", "d1@D", "e1@E", "f1@F"]
        .flatMap((s) => [s, `busy ${s.split("@")[0]}`])
        .concat(["g1@G"]),
      evicted: [],
      refused: ["g1"],
    },
  ])("$why", ({ steps, evicted, refused }) => {
    const r = play(steps);
    expect(r.evicted).toEqual(evicted);
    expect(r.refused).toEqual(refused);
  });

  it("keeps a monitor that spoke in its first read turn through a flood of silent connections", () => {
    // Each turn the flood brings a batch of silent connections from ever new addresses, no more
    // than the hard bound's margin over the total can hold twice; the monitor's connection comes in
    // the middle of one batch and its head is read in the next turn, after more of the flood.
    const limits = { ...LIMITS, hardTotal: 24 };
    const steps: string[] = [];
    let n = 0;
    const half = () => {
      for (let i = 0; i < 5; i++) steps.push(`x${n}@X${n++}`);
    };
    for (let t = 0; t < 8; t++) {
      half();
      if (t === 3) steps.push("m@M");
      half();
      if (t === 4) steps.push("busy m");
      steps.push("turn");
    }
    steps.push(...SETTLE);
    const r = play(steps, limits);
    expect(r.evicted).not.toContain("m");
    expect(r.refused).toEqual([]);
    // Once read, the flood's silent connections were held to the total, the monitor among the kept.
    expect(r.kept).toContain("m");
    expect(r.kept.length).toBeLessThanOrEqual(limits.total);
  });

  it.each([
    { why: "nothing is over a bound", steps: ["a1@A", "a2@A"], unsettled: false },
    { why: "a young connection is over a bound", steps: ["a1@A", "a2@A", "a3@A"], unsettled: true },
    { why: "the young ones were judged", steps: ["a1@A", "a2@A", "a3@A", ...SETTLE], unsettled: false },
    {
      why: "only busy connections are over a bound, for good",
      steps: ["a1@A", "busy a1", "a2@A", "busy a2", "a3@A", "busy a3", ...SETTLE, "turn"],
      unsettled: false,
    },
  ])(
    "asks for another turn only while something over a bound is still to be judged: $why",
    ({ steps, unsettled }) => {
      const table = new ConnectionTable<string>(LIMITS);
      for (const step of steps) {
        const [verb, name] = step.split(" ");
        if (verb === "turn") table.endTurn();
        else if (verb === "busy") table.busy(name);
        else {
          const [conn, address] = verb.split("@");
          table.admit(conn, address);
        }
      }
      expect(table.unsettled).toBe(unsettled);
    },
  );
});
