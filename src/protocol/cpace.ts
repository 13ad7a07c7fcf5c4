// CPace over ristretto255 with SHA-512 (CPACE-RISTR255-SHA512), initiator–responder setting: a
// password-authenticated key exchange whose one round gives both ends the same key exactly when
// they used the same password (here the camera's six-digit code). Anyone who watches or relays one
// run learns nothing that lets them test guesses of the code offline; each guess costs a run.
// Pure functions: no I/O, no clock; the caller brings the random scalar (see `sampleScalar`).
import { ristretto255, ristretto255_hasher } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { concatBytes } from "@noble/hashes/utils.js";

const Point = ristretto255.Point;
// RFC 9496's element derivation from 64 uniform bytes (the library always provides it for ristretto255).
const deriveElement = ristretto255_hasher.deriveToCurve as (bytes: Uint8Array) => RistrettoPoint;
type RistrettoPoint = InstanceType<typeof Point>;

const ENCODER = new TextEncoder();
export const DSI = ENCODER.encode("CPaceRistretto255");
const DSI_ISK = ENCODER.encode("CPaceRistretto255_ISK");
/** SHA-512's input block: the generator string pads the password into its first block. */
const SHA512_BLOCK_BYTES = 128;
/** The group's elements are 252 bits: a scalar of 32 random bytes with the top four bits cleared. */
const GROUP_BITS = 252;
export const POINT_BYTES = 32;

/** The length of `data` as LEB128, then `data`. */
export function prependLen(data: Uint8Array): Uint8Array {
  const length: number[] = [];
  let n = data.length;
  do {
    length.push(n < 128 ? n : (n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  } while (n > 0);
  return concatBytes(Uint8Array.from(length), data);
}

/** Each part with its length before it: an encoding no two different lists share. */
export function lvCat(...parts: readonly Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zeroPad = Math.max(0, SHA512_BLOCK_BYTES - 1 - prependLen(prs).length - prependLen(DSI).length);
  return lvCat(DSI, prs, new Uint8Array(zeroPad), ci, sid);
}

/** The session's generator: the code, the channel and the session hashed onto the group. */
export function calculateGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): RistrettoPoint {
  return deriveElement(sha512(generatorString(prs, ci, sid)));
}

/** A scalar from 32 random bytes, as the draft recommends; null for the (negligible) zero. */
export function scalarFromBytes(random: Uint8Array): bigint | null {
  if (random.length !== 32) throw new Error("a scalar needs 32 bytes");
  let value = 0n;
  for (let i = random.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(random[i]);
  value &= (1n << BigInt(GROUP_BITS)) - 1n;
  return value === 0n ? null : value;
}

/** A fresh secret scalar from the platform's random source. */
export function sampleScalar(): bigint {
  for (;;) {
    const scalar = scalarFromBytes(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    if (scalar !== null) return scalar;
  }
}

/** y·g in its public encoding. */
export function scalarMult(y: bigint, g: RistrettoPoint): Uint8Array {
  return g.multiply(y).toBytes();
}

/**
 * y·X for a received encoding X, or null when X does not decode to a group element or the result
 * is the neutral element: the exchange must then be abandoned.
 */
export function scalarMultVfy(y: bigint, encoded: Uint8Array): Uint8Array | null {
  if (encoded.length !== POINT_BYTES) return null;
  let point: RistrettoPoint;
  try {
    point = Point.fromBytes(encoded);
  } catch {
    return null;
  }
  if (point.is0()) return null;
  const product = point.multiply(y);
  return product.is0() ? null : product.toBytes();
}

export function transcriptIr(ya: Uint8Array, adA: Uint8Array, yb: Uint8Array, adB: Uint8Array): Uint8Array {
  return concatBytes(lvCat(ya, adA), lvCat(yb, adB));
}

/** The intermediate session key of both ends; 64 bytes. */
export function intermediateKey(
  sid: Uint8Array,
  k: Uint8Array,
  ya: Uint8Array,
  adA: Uint8Array,
  yb: Uint8Array,
  adB: Uint8Array,
): Uint8Array {
  return sha512(concatBytes(lvCat(DSI_ISK, sid, k), transcriptIr(ya, adA, yb, adB)));
}

export interface CpaceInputs {
  prs: Uint8Array;
  ci: Uint8Array;
  sid: Uint8Array;
}

/** One end's half of a run: its share to send, and the key once the other share is in. */
export interface CpaceParty {
  readonly share: Uint8Array;
  /** The intermediate session key, or null when the other share is not acceptable. */
  finish(otherShare: Uint8Array): Uint8Array | null;
}

/**
 * The initiator (A, the monitor) or the responder (B, the camera). `ad` is this end's associated
 * data, `otherAd` the other end's; the initiator's share and data always come first in the
 * transcript. `scalar` is for the published vectors; a real run takes a fresh one.
 */
export function cpaceParty(
  role: "initiator" | "responder",
  inputs: CpaceInputs,
  ad: Uint8Array,
  otherAd: Uint8Array,
  scalar: bigint = sampleScalar(),
): CpaceParty {
  const share = scalarMult(scalar, calculateGenerator(inputs.prs, inputs.ci, inputs.sid));
  return {
    share,
    finish(otherShare) {
      const k = scalarMultVfy(scalar, otherShare);
      if (k === null) return null;
      return role === "initiator"
        ? intermediateKey(inputs.sid, k, share, ad, otherShare, otherAd)
        : intermediateKey(inputs.sid, k, otherShare, otherAd, share, ad);
    },
  };
}
