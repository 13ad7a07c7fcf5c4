// The keys and proofs of a camera and its paired monitors, as pure functions (the flow that carries
// them is in src/camera/viewer-handshake.ts). Pairing runs CPace with the six-digit code and ends
// with a 256-bit secret for this camera and this monitor; every later connection proves that
// secret over fresh nonces of both ends and binds the session descriptions (with their DTLS
// fingerprints) to it, so a relay that rewrites either description, or a replay, is caught.
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { concatBytes } from "@noble/hashes/utils.js";
import { toBase64 } from "../core/base64";
import { cpaceParty, lvCat } from "./cpace";
import { PROTOCOL_MAGIC } from "./wire";

export const NONCE_BYTES = 32;
export const KEY_BYTES = 32;
export const MAC_BYTES = 32;
export const SHARE_BYTES = 32;
export const PAIRING_CODE_DIGITS = 6;

const ENCODER = new TextEncoder();
const utf8 = (text: string) => ENCODER.encode(text);

export type AuthRole = "camera" | "monitor";

export function randomNonce(): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
}

/** A fresh code of six decimal digits, every code equally likely. */
export function newPairingCode(): string {
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0] < limit) return String(word[0] % 1_000_000).padStart(PAIRING_CODE_DIGITS, "0");
  }
}

export function isPairingCode(text: string): boolean {
  return /^\d{6}$/.test(text);
}

/** The bytes of a canonical base64 text of exactly `length` bytes, or null for anything else. */
export function exactBase64(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== "string" || text.length !== Math.ceil(length / 3) * 4) return null;
  let raw: string;
  try {
    raw = atob(text);
  } catch {
    return null;
  }
  if (raw.length !== length) return null;
  const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
  // One text per byte string: a re-encoding that differs means stray bits in the padding.
  return toBase64(bytes) === text ? bytes : null;
}

/** Equal contents, in a time that does not depend on where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** CPace's channel identifier: this protocol, this camera, this monitor. */
export function channelId(cameraId: string, monitorId: string): Uint8Array {
  return lvCat(utf8(PROTOCOL_MAGIC), utf8(cameraId), utf8(monitorId));
}

/** CPace's session identifier from the monitor's and the camera's nonces. */
export function sessionId(monitorNonce: Uint8Array, cameraNonce: Uint8Array): Uint8Array {
  return sha512(lvCat(monitorNonce, cameraNonce)).slice(0, 16);
}

export interface PairingIds {
  cameraId: string;
  monitorId: string;
  /** From the monitor's hello. */
  monitorNonce: Uint8Array;
  /** From the camera's `pair`. */
  cameraNonce: Uint8Array;
}

/** What a finished pairing run gives one end. */
export interface PairingResult {
  /** This end's key confirmation, to send. */
  confirmation: Uint8Array;
  /** The other end's confirmation is this exactly when both used the same code. */
  checkConfirmation(received: Uint8Array): boolean;
  /** The secret both ends keep; trust it only after the other end's confirmation checked. */
  secret: Uint8Array;
}

export interface PairingRun {
  readonly share: Uint8Array;
  /** Null when the other end's share is not a valid group element. */
  finish(otherShare: Uint8Array): PairingResult | null;
}

/** One end of the code exchange; the monitor is CPace's initiator, the camera its responder. */
export function pairingRun(role: AuthRole, code: string, ids: PairingIds, scalar?: bigint): PairingRun {
  const sid = sessionId(ids.monitorNonce, ids.cameraNonce);
  const inputs = { prs: utf8(code), ci: channelId(ids.cameraId, ids.monitorId), sid };
  const own = utf8(role);
  const other = utf8(role === "monitor" ? "camera" : "monitor");
  const party = cpaceParty(role === "monitor" ? "initiator" : "responder", inputs, own, other, scalar);
  return {
    share: party.share,
    finish(otherShare) {
      const isk = party.finish(otherShare);
      if (isk === null) return null;
      const [ya, yb] = role === "monitor" ? [party.share, otherShare] : [otherShare, party.share];
      const transcript = concatBytes(sid, ya, yb);
      const confirmKey = hkdf(sha256, isk, undefined, utf8("mirovale confirm"), KEY_BYTES);
      const confirm = (r: AuthRole) => hmac(sha256, confirmKey, concatBytes(utf8(r), transcript));
      const expected = confirm(role === "monitor" ? "camera" : "monitor");
      const info = concatBytes(utf8("mirovale pairing"), utf8(ids.cameraId), utf8(ids.monitorId));
      return {
        confirmation: confirm(role),
        checkConfirmation: (received) => constantTimeEqual(received, expected),
        secret: hkdf(sha256, isk, undefined, info, KEY_BYTES),
      };
    },
  };
}

/** The transcript every proof and the session key of one connection are bound to. */
export function authTranscript(ids: PairingIds): Uint8Array {
  return lvCat(
    utf8(`${PROTOCOL_MAGIC} auth`),
    utf8(ids.cameraId),
    utf8(ids.monitorId),
    ids.monitorNonce,
    ids.cameraNonce,
  );
}

/** The data whose HMAC under the pairing secret proves it: role, then the transcript. */
export function proofData(role: AuthRole, transcript: Uint8Array): Uint8Array {
  return concatBytes(utf8(role), transcript);
}

/** The data whose HMAC under the pairing secret is this connection's session key. */
export function sessionKeyData(transcript: Uint8Array): Uint8Array {
  return concatBytes(utf8("session"), transcript);
}

/** The MAC of an offer's exact SDP text. */
export function offerMac(sessionKey: Uint8Array, offerSdp: string): Uint8Array {
  return hmac(sha256, sessionKey, concatBytes(utf8("offer"), utf8(offerSdp)));
}

/** The MAC of an answer's exact SDP text, bound to the offer it answers. */
export function answerMac(sessionKey: Uint8Array, offerSdp: string, answerSdp: string): Uint8Array {
  return hmac(sha256, sessionKey, concatBytes(utf8("answer"), sha256(utf8(offerSdp)), utf8(answerSdp)));
}

/** HMAC-SHA256 with a key in hand (the session key, and the memory port of secrets). */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}
