// CPace over ristretto255 against the draft's published vectors, and two ends agreeing exactly when
// their codes agree.

import { sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import {
  calculateGenerator,
  cpaceParty,
  generatorString,
  lvCat,
  prependLen,
  scalarFromBytes,
  scalarMultVfy,
} from "../../src/protocol/cpace";
import vectors from "../fixtures/cpace-ristretto255-sha512.json";

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const scalar = (text: string) => {
  const s = scalarFromBytes(hex(text));
  if (s === null) throw new Error("zero scalar");
  return s;
};

describe("CPace over ristretto255 with SHA-512, against the draft's vectors", () => {
  it("length-value encoding", () => {
    for (const [input, output] of Object.entries(vectors.prependLen)) {
      expect(toHex(prependLen(hex(input)))).toBe(output);
    }
    expect(toHex(prependLen(new Uint8Array(128)))).toMatch(/^8001/);
    expect(toHex(lvCat(...vectors.lvCat.parts.map(hex)))).toBe(vectors.lvCat.result);
  });

  it("the generator from the password, the channel and the session", () => {
    const gen = generatorString(hex(vectors.PRS), hex(vectors.CI), hex(vectors.sid));
    expect(gen.length).toBe(170);
    expect(toHex(sha512(gen))).toBe(vectors.generatorHash);
    const g = calculateGenerator(hex(vectors.PRS), hex(vectors.CI), hex(vectors.sid));
    expect(toHex(g.toBytes())).toBe(vectors.g);
  });

  it("both shares, the shared point and the intermediate key of either end", () => {
    const inputs = { prs: hex(vectors.PRS), ci: hex(vectors.CI), sid: hex(vectors.sid) };
    const a = cpaceParty("initiator", inputs, hex(vectors.ADa), hex(vectors.ADb), scalar(vectors.ya));
    const b = cpaceParty("responder", inputs, hex(vectors.ADb), hex(vectors.ADa), scalar(vectors.yb));
    expect(toHex(a.share)).toBe(vectors.Ya);
    expect(toHex(b.share)).toBe(vectors.Yb);
    expect(toHex(scalarMultVfy(scalar(vectors.ya), b.share) ?? new Uint8Array())).toBe(vectors.K);
    expect(toHex(scalarMultVfy(scalar(vectors.yb), a.share) ?? new Uint8Array())).toBe(vectors.K);
    expect(toHex(a.finish(b.share) ?? new Uint8Array())).toBe(vectors.ISK_IR);
    expect(toHex(b.finish(a.share) ?? new Uint8Array())).toBe(vectors.ISK_IR);
  });

  it("multiplies a valid encoding and refuses an invalid one and the neutral element", () => {
    const s = scalar(vectors.scalarMult.s);
    expect(toHex(scalarMultVfy(s, hex(vectors.scalarMult.X)) ?? new Uint8Array())).toBe(
      vectors.scalarMult.result,
    );
    for (const bad of vectors.invalidPoints) expect(scalarMultVfy(s, hex(bad))).toBeNull();
    expect(scalarMultVfy(s, new Uint8Array(31))).toBeNull();
    expect(scalarMultVfy(s, new Uint8Array(33))).toBeNull();
  });

  it("two fresh ends agree only on the same code", () => {
    const ci = new TextEncoder().encode("channel");
    const sid = new Uint8Array(16).fill(7);
    const code = (c: string) => ({ prs: new TextEncoder().encode(c), ci, sid });
    const ad = [new TextEncoder().encode("monitor"), new TextEncoder().encode("camera")] as const;
    const a = cpaceParty("initiator", code("123456"), ad[0], ad[1]);
    const b = cpaceParty("responder", code("123456"), ad[1], ad[0]);
    const wrong = cpaceParty("responder", code("123457"), ad[1], ad[0]);
    expect(toHex(a.finish(b.share)!)).toBe(toHex(b.finish(a.share)!));
    const a2 = cpaceParty("initiator", code("123456"), ad[0], ad[1]);
    expect(toHex(a2.finish(wrong.share)!)).not.toBe(toHex(wrong.finish(a2.share)!));
    // A share is the generator times a fresh secret: never the generator, never the same twice.
    expect(toHex(a.share)).not.toBe(toHex(calculateGenerator(code("123456").prs, ci, sid).toBytes()));
    expect(toHex(a.share)).not.toBe(toHex(a2.share));
  });
});
