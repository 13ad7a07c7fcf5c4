// The messages of the signaling WebSocket: one JSON object per text frame, named by `type`. Binary
// members (nonces, shares, proofs, MACs) travel as base64 and are decoded here to bytes of their
// exact length; a message whose required member is missing, of the wrong type or of the wrong size
// decodes to null and is ignored like any unknown frame. The flow is in camera/viewer-handshake.ts.

import { toBase64 } from "../core/base64";
import type { WsData } from "../platform/ports";
import { exactBase64, MAC_BYTES, NONCE_BYTES, SHARE_BYTES } from "./auth";
import { isDeviceId } from "./device-id";

export interface IceCandidateJson {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** Why a camera turned a monitor away. */
export type DeniedReason = "pairing" | "unknown" | "wrong-code" | "locked" | "origin" | "tampered";
const DENIED_REASONS: readonly DeniedReason[] = [
  "pairing",
  "unknown",
  "wrong-code",
  "locked",
  "origin",
  "tampered",
];
/** A refusal's text is one sentence for a person; anything longer is cut. */
export const MAX_DENIED_TEXT = 300;
/** A monitor's name, as the paired monitors keep it; what a peer sends beyond it is cut. */
export const MAX_MONITOR_NAME_LENGTH = 64;
/** "offer", "answer", "pranswer", "rollback": longer is no type the engine knows. */
export const MAX_SDP_TYPE_LENGTH = 16;
/**
 * A session description: ours are about 3 KB (audio and video, candidates trickled); room for a
 * browser's long codec lists. Longer ones are dropped, as a cut one would be another description.
 */
export const MAX_SDP_LENGTH = 32 * 1024;
/** A candidate line is a few hundred characters at most; longer ones are dropped. */
export const MAX_CANDIDATE_LENGTH = 1024;
/** A media id is a short token ("0", "audio"). */
export const MAX_SDP_MID_LENGTH = 32;
/** Characters that would split a log line or forge one: C0 and C1 controls, line separators. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A peer's free text cut to `maxChars` characters (never inside a surrogate pair), its control
 * characters turned into spaces: what reaches a log line or the memory is bounded by it.
 */
export function cutText(text: string, maxChars: number): string {
  // A character is at most two code units: nothing beyond twice the bound can be kept.
  const head = text.length > maxChars * 2 ? text.slice(0, maxChars * 2) : text;
  const chars = head.length > maxChars ? Array.from(head) : null;
  const cut = chars && chars.length > maxChars ? chars.slice(0, maxChars).join("") : head;
  return cut.replace(CONTROLS, " ");
}

export { isDeviceId };

export type SignalMessage =
  | {
      type: "hello";
      name: string | null;
      remote: boolean;
      /** This monitor's device identifier; absent from monitors of the protocol before pairing. */
      monitor?: string;
      /** The monitor's fresh nonce for this connection. */
      nonce?: Uint8Array;
      /** The monitor wants to pair (it has a code, or no secret for this camera). */
      pair?: true;
    }
  | { type: "offer"; sdp: string | null; sdpType: string; mac?: Uint8Array }
  | { type: "answer"; sdp: string | null; sdpType: string; mac?: Uint8Array }
  /** The camera's (with its nonce) or the monitor's proof of the pairing secret. */
  | { type: "auth"; nonce?: Uint8Array; proof: Uint8Array }
  /** The camera asks for the code: a pairing run begins with its nonce. */
  | { type: "pair"; nonce: Uint8Array; reason: string }
  /** One step of the code exchange: a share, a key confirmation, or both. */
  | { type: "pake"; share?: Uint8Array; confirm?: Uint8Array }
  | { type: "denied"; reason: DeniedReason | "other"; text: string; retryInS?: number }
  | { type: "ice"; candidate: IceCandidateJson }
  | { type: "talk"; on: boolean }
  | { type: "level"; shake: number }
  | { type: "busy" }
  | { type: "ping" }
  | { type: "pong" }
  | { type: "leave" };

export type SignalType = SignalMessage["type"];

/** A hello; `auth` is what a monitor of the pairing protocol adds. */
export function helloMessage(
  name: string,
  remote: boolean,
  auth?: { monitor: string; nonce: Uint8Array; pair: boolean },
): string {
  if (!auth) return JSON.stringify({ type: "hello", name, remote });
  const pair = auth.pair ? { pair: true } : {};
  return JSON.stringify({
    type: "hello",
    name,
    remote,
    monitor: auth.monitor,
    nonce: toBase64(auth.nonce),
    ...pair,
  });
}

export function offerMessage(sdp: string, sdpType = "offer", mac?: Uint8Array): string {
  return JSON.stringify({ type: "offer", sdp, sdpType, ...(mac ? { mac: toBase64(mac) } : {}) });
}

export function answerMessage(sdp: string, sdpType = "answer", mac?: Uint8Array): string {
  return JSON.stringify({ type: "answer", sdp, sdpType, ...(mac ? { mac: toBase64(mac) } : {}) });
}

export function authMessage(proof: Uint8Array, nonce?: Uint8Array): string {
  return JSON.stringify({
    type: "auth",
    ...(nonce ? { nonce: toBase64(nonce) } : {}),
    proof: toBase64(proof),
  });
}

export function pairMessage(nonce: Uint8Array, reason: string): string {
  return JSON.stringify({ type: "pair", nonce: toBase64(nonce), reason });
}

export function pakeMessage(step: { share?: Uint8Array; confirm?: Uint8Array }): string {
  return JSON.stringify({
    type: "pake",
    ...(step.share ? { share: toBase64(step.share) } : {}),
    ...(step.confirm ? { confirm: toBase64(step.confirm) } : {}),
  });
}

export function deniedMessage(reason: DeniedReason, text: string, retryInS?: number): string {
  return JSON.stringify({ type: "denied", reason, text, ...(retryInS !== undefined ? { retryInS } : {}) });
}

export function iceMessage(candidate: IceCandidateJson): string {
  return JSON.stringify({
    type: "ice",
    candidate: {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    },
  });
}

export function talkMessage(on: boolean): string {
  return JSON.stringify({ type: "talk", on });
}

/** The shake level limited to 0..1 and rounded to three decimal places. */
export function levelMessage(shake: number): string {
  const level = Number.isFinite(shake) ? Math.min(1, Math.max(0, shake)) : 0;
  return JSON.stringify({ type: "level", shake: Math.round(level * 1000) / 1000 });
}

export function busyMessage(): string {
  return JSON.stringify({ type: "busy" });
}

export function pingMessage(): string {
  return JSON.stringify({ type: "ping" });
}

export function pongMessage(): string {
  return JSON.stringify({ type: "pong" });
}

export function leaveMessage(): string {
  return JSON.stringify({ type: "leave" });
}

function stringOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function candidateOf(v: unknown): IceCandidateJson | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  if (typeof c.candidate !== "string" || c.candidate.length > MAX_CANDIDATE_LENGTH) return null;
  const sdpMid = stringOrNull(c.sdpMid);
  if (sdpMid !== null && sdpMid.length > MAX_SDP_MID_LENGTH) return null;
  return {
    candidate: c.candidate,
    sdpMid,
    sdpMLineIndex:
      typeof c.sdpMLineIndex === "number" && Number.isFinite(c.sdpMLineIndex)
        ? Math.trunc(c.sdpMLineIndex)
        : null,
  };
}

/**
 * One received frame as a message, or null for what both sides ignore: binary frames, text that is
 * not a JSON object, unknown types, an "ice" without a candidate object, a "level" without a number.
 * Unknown members are dropped; each known member that has the wrong type reads as absent.
 */
export function decodeSignal(data: WsData): SignalMessage | null {
  if (typeof data !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case "hello":
      return decodeHello(m);
    case "offer":
    case "answer": {
      const sdp = stringOrNull(m.sdp);
      if (sdp !== null && sdp.length > MAX_SDP_LENGTH) return null;
      const sdpType = stringOrNull(m.sdpType);
      const description = {
        type: m.type,
        sdp,
        sdpType: sdpType === null ? m.type : cutText(sdpType, MAX_SDP_TYPE_LENGTH),
      };
      if (m.mac === undefined) return description;
      // A MAC that is there but broken is not the same as none: the message is dropped.
      const mac = exactBase64(m.mac, MAC_BYTES);
      return mac ? { ...description, mac } : null;
    }
    case "auth":
    case "pair":
    case "pake":
    case "denied":
      return decodePairing(m);
    case "ice": {
      const candidate = candidateOf(m.candidate);
      return candidate ? { type: "ice", candidate } : null;
    }
    case "talk":
      return { type: "talk", on: m.on === true };
    case "level":
      return typeof m.shake === "number" && Number.isFinite(m.shake)
        ? { type: "level", shake: m.shake }
        : null;
    case "busy":
    case "ping":
    case "pong":
    case "leave":
      return { type: m.type };
    default:
      return null;
  }
}

/** The pairing members of a hello travel together: a monitor id without a nonce is neither. */
function decodeHello(m: Record<string, unknown>): SignalMessage {
  const hello: Extract<SignalMessage, { type: "hello" }> = {
    type: "hello",
    name: typeof m.name === "string" ? cutText(m.name, MAX_MONITOR_NAME_LENGTH) : null,
    remote: m.remote === true,
  };
  const nonce = exactBase64(m.nonce, NONCE_BYTES);
  if (isDeviceId(m.monitor) && nonce) {
    hello.monitor = m.monitor;
    hello.nonce = nonce;
    if (m.pair === true) hello.pair = true;
  }
  return hello;
}

function decodePairing(m: Record<string, unknown>): SignalMessage | null {
  switch (m.type) {
    case "auth": {
      const proof = exactBase64(m.proof, MAC_BYTES);
      if (!proof) return null;
      if (m.nonce === undefined) return { type: "auth", proof };
      const nonce = exactBase64(m.nonce, NONCE_BYTES);
      return nonce ? { type: "auth", nonce, proof } : null;
    }
    case "pair": {
      const nonce = exactBase64(m.nonce, NONCE_BYTES);
      return nonce
        ? { type: "pair", nonce, reason: typeof m.reason === "string" ? cutText(m.reason, 40) : "" }
        : null;
    }
    case "pake": {
      const share = m.share === undefined ? undefined : exactBase64(m.share, SHARE_BYTES);
      const confirm = m.confirm === undefined ? undefined : exactBase64(m.confirm, MAC_BYTES);
      if (share === null || confirm === null || (!share && !confirm)) return null;
      return { type: "pake", ...(share ? { share } : {}), ...(confirm ? { confirm } : {}) };
    }
    default: {
      const reason = DENIED_REASONS.find((r) => r === m.reason) ?? "other";
      const text = typeof m.text === "string" ? cutText(m.text, MAX_DENIED_TEXT) : "";
      const retry = m.retryInS;
      const denied: SignalMessage = { type: "denied", reason, text };
      if (typeof retry === "number" && Number.isFinite(retry) && retry >= 0)
        denied.retryInS = Math.min(Math.ceil(retry), 24 * 3600);
      return denied;
    }
  }
}
