// A monitor's half of pairing written straight from the protocol functions, apart from the app's
// monitor, so the camera's half is checked against the protocol itself: hello with an id and a
// nonce, the code exchange, the proofs, and every frame it sends recorded for replay.
import { vi } from "vitest";
import { pairedCameraKey } from "../../src/model/paired-monitor";
import {
  answerMac,
  authTranscript,
  exactBase64,
  hmacSha256,
  MAC_BYTES,
  NONCE_BYTES,
  offerMac,
  pairingRun,
  proofData,
  randomNonce,
  SHARE_BYTES,
  sessionKeyData,
} from "../../src/protocol/auth";
import { authMessage, helloMessage, pakeMessage } from "../../src/protocol/signaling";
import { TestMonitor } from "./test-monitor";

export type Frame = Record<string, unknown>;

/** Waits for the first message of `type` from index `from` on; fails after `timeoutMs`. */
export async function nextOf(m: TestMonitor, type: string, from = 0, timeoutMs = 5000): Promise<Frame> {
  let found: Frame | undefined;
  await vi.waitFor(
    () => {
      found = m.messages.slice(from).find((x) => x.type === type);
      if (!found) throw new Error(`no ${type} yet; got ${JSON.stringify(m.types())}`);
    },
    { timeout: timeoutMs, interval: 10 },
  );
  return found as Frame;
}

/** Waits until the camera has closed the socket. */
export async function closedByCamera(m: TestMonitor, timeoutMs = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (m.closedAt === null) throw new Error("still open");
    },
    { timeout: timeoutMs, interval: 10 },
  );
}

export const bytesOf = (frame: Frame, key: string, length: number): Uint8Array => {
  const b = exactBase64(frame[key], length);
  if (!b) throw new Error(`${key} missing or malformed in ${JSON.stringify(frame)}`);
  return b;
};

export class PairingClient {
  readonly nonce = randomNonce();
  /** Every text this client sent, in order. */
  readonly sent: string[] = [];
  secret: Uint8Array | null = null;
  sessionKey: Uint8Array | null = null;

  private constructor(
    readonly m: TestMonitor,
    readonly cameraId: string,
    readonly monitorId: string,
  ) {}

  static async open(
    port: number,
    ids: { cameraId: string; monitorId: string },
    options: { peer?: boolean; from?: string } = {},
  ): Promise<PairingClient> {
    const m = await TestMonitor.open(port, { from: options.from });
    if (options.peer !== false) await m.prepare({ mic: false });
    const c = new PairingClient(m, ids.cameraId, ids.monitorId);
    m.answerMac = (offerSdp, answerSdp) =>
      c.sessionKey ? answerMac(c.sessionKey, offerSdp, answerSdp) : undefined;
    return c;
  }

  send(text: string): void {
    this.sent.push(text);
    this.m.send(text);
  }

  hello(options: { pair?: boolean; name?: string } = {}): void {
    this.send(
      helloMessage(options.name ?? "Мама", false, {
        monitor: this.monitorId,
        nonce: this.nonce,
        pair: options.pair ?? this.secret === null,
      }),
    );
  }

  /** Runs the code exchange after the camera's `pair`; resolves with the camera's reply frame. */
  async pairWith(code: string): Promise<{ ok: boolean; reply: Frame }> {
    const pair = await nextOf(this.m, "pair");
    const ids = this.ids(bytesOf(pair, "nonce", NONCE_BYTES));
    const run = pairingRun("monitor", code, ids);
    const at = this.m.messages.length;
    this.send(pakeMessage({ share: run.share }));
    const reply = await Promise.race([nextOf(this.m, "pake", at), nextOf(this.m, "denied", at)]);
    if (reply.type !== "pake") return { ok: false, reply };
    const result = run.finish(bytesOf(reply, "share", SHARE_BYTES));
    if (!result?.checkConfirmation(bytesOf(reply, "confirm", MAC_BYTES))) return { ok: false, reply };
    this.secret = result.secret;
    this.send(pakeMessage({ confirm: result.confirmation }));
    return { ok: true, reply };
  }

  /** Checks the camera's proof (the latest `auth` from `from` on) and sends this monitor's. */
  async prove(from = 0): Promise<boolean> {
    const auth = await nextOf(this.m, "auth", from);
    const secret = this.secret;
    if (!secret) throw new Error("no secret");
    const transcript = authTranscript(this.ids(bytesOf(auth, "nonce", NONCE_BYTES)));
    const expected = hmacSha256(secret, proofData("camera", transcript));
    if (Buffer.compare(expected, bytesOf(auth, "proof", MAC_BYTES)) !== 0) return false;
    this.sessionKey = hmacSha256(secret, sessionKeyData(transcript));
    this.send(authMessage(hmacSha256(secret, proofData("monitor", transcript))));
    return true;
  }

  /** The offer's MAC holds under this connection's session key. */
  offerGenuine(offer: Frame): boolean {
    const mac = exactBase64(offer.mac, MAC_BYTES);
    return (
      !!this.sessionKey && !!mac && Buffer.compare(offerMac(this.sessionKey, String(offer.sdp)), mac) === 0
    );
  }

  /** The name this monitor's secret has in a monitor's store. */
  get storeName(): string {
    return pairedCameraKey(this.cameraId);
  }

  private ids(cameraNonce: Uint8Array) {
    return { cameraId: this.cameraId, monitorId: this.monitorId, monitorNonce: this.nonce, cameraNonce };
  }
}
