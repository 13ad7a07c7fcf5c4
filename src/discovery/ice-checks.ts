import type { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import type { Phone } from "../phone/phone";
import { parseCandidate } from "../protocol/candidate-filter";
import { loadRelay } from "../rtc/relay";
import { closePeer } from "../rtc/release";
import { type IceServer, rtcConfig } from "../rtc/rtc-config";

const TAG = "diagnostics";
/** How long a STUN or TURN server gets to answer a check; a silent one keeps retrying far longer. */
export const ICE_CHECK_MS = 5000;

/** What a STUN check found: this phone's public address, no translation at all, or no answer. */
export type StunCheck = { kind: "public"; address: string } | { kind: "same" } | { kind: "silent" };
/** What a relay check found: the relayed address, the name or password refused, another refusal, or no answer. */
export type RelayCheck =
  | { kind: "relayed"; address: string }
  | { kind: "unauthorized" }
  | { kind: "refused"; code: number; text: string }
  | { kind: "silent" };

type Gathered = { candidates: string[]; errors: { code: number; text: string }[]; complete: boolean };

/**
 * Gathers candidates of a lone peer connection under `config` until `stop` says enough, gathering
 * completes, or the bound passes. The connection is closed afterwards; an engine that throws gives
 * whatever was gathered so far.
 */
async function gather(
  phone: Phone,
  config: Record<string, unknown>,
  stop: (g: Gathered) => boolean,
  boundMs: number,
): Promise<Gathered> {
  const out: Gathered = { candidates: [], errors: [], complete: false };
  let peer: RTCPeerConnection | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const pc = phone.ports.rtc.createPeerConnection(config);
    peer = pc;
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, boundMs);
      pc.onicecandidate = (event) => {
        const line = event.candidate?.candidate;
        if (line) out.candidates.push(line);
        else out.complete = true;
        if (out.complete || stop(out)) resolve();
      };
      pc.onicecandidateerror = (event) => {
        const e = event as RTCPeerConnectionIceErrorEvent;
        // 701 is the engine's own: a socket of the other address family cannot reach the server.
        if (e.errorCode !== 701) out.errors.push({ code: e.errorCode, text: e.errorText ?? "" });
        if (stop(out)) resolve();
      };
      // A data channel alone gives the offer something to gather for, without any media taken.
      pc.createDataChannel("check");
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .catch((error) => {
          Log.w(TAG, `проверка ICE-сервера не началась: ${Log.errorText(error)}`);
          resolve();
        });
    });
  } catch (error) {
    Log.w(TAG, `проверка ICE-сервера не удалась: ${Log.errorText(error)}`);
  } finally {
    clearTimeout(timer);
    if (peer) closePeer(peer);
  }
  return out;
}

function addressOf(candidates: string[], type: string): string | null {
  for (const line of candidates) {
    const c = parseCandidate(line);
    if (c?.type === type) return `${c.address}:${c.port}`;
  }
  return null;
}

/**
 * Whether the STUN servers answer: a server-reflexive candidate gives the public address; gathering
 * that completes without one means an answer that matched this phone's own address.
 */
export async function checkStun(
  phone: Phone,
  urls: readonly string[],
  boundMs = ICE_CHECK_MS,
): Promise<StunCheck> {
  const got = await gather(
    phone,
    rtcConfig({ iceServers: urls }),
    (g) => addressOf(g.candidates, "srflx") !== null,
    boundMs,
  );
  const address = addressOf(got.candidates, "srflx");
  if (address !== null) return { kind: "public", address };
  return got.complete ? { kind: "same" } : { kind: "silent" };
}

/** Whether the relay gives this phone a relayed address with the credentials it was given. */
export async function checkRelay(
  phone: Phone,
  relay: IceServer,
  boundMs = ICE_CHECK_MS,
): Promise<RelayCheck> {
  const got = await gather(
    phone,
    rtcConfig({ relay, relayOnly: true }),
    (g) => addressOf(g.candidates, "relay") !== null,
    boundMs,
  );
  const address = addressOf(got.candidates, "relay");
  if (address !== null) return { kind: "relayed", address };
  if (got.errors.some((e) => e.code === 401)) return { kind: "unauthorized" };
  const refusal = got.errors.find((e) => e.code >= 300 && e.code < 700);
  if (refusal) return { kind: "refused", code: refusal.code, text: refusal.text };
  return { kind: "silent" };
}

/** The two checks of a remote path's servers; each answers null when its server is not set. */
export interface RemoteServers {
  stun(): Promise<StunCheck | null>;
  relay(): Promise<RelayCheck | null>;
}

/** The servers a remote connection of this phone would use, as the settings give them now. */
export function remoteServers(phone: Phone, settings: AppSettings): RemoteServers {
  return {
    async stun() {
      const urls = settings.stunServerList;
      return urls.length === 0 ? null : checkStun(phone, urls);
    },
    async relay() {
      const relay = await loadRelay(phone, settings);
      return relay === null ? null : checkRelay(phone, relay);
    },
  };
}
