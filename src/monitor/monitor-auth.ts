// The monitor's half of the handshake of one connection (the flow is written out in
// camera/viewer-handshake.ts): it says hello with its id and a fresh nonce, proves the secret it
// keeps for this camera or runs the code exchange, and tells its link whether an offer may be
// applied. A monitor that keeps a secret for a camera id applies no offer that the camera has not
// bound to that secret: a device that merely announces the id and copies /info gets nothing shown.
import { Log } from "../core/log";
import { pairedCameraKey } from "../model/paired-monitor";
import type { Phone } from "../phone/phone";
import {
  answerMac,
  authTranscript,
  constantTimeEqual,
  hmacSha256,
  offerMac,
  type PairingIds,
  type PairingResult,
  type PairingRun,
  pairingRun,
  proofData,
  randomNonce,
  sessionKeyData,
} from "../protocol/auth";
import {
  authMessage,
  helloMessage,
  isDeviceId,
  pakeMessage,
  type SignalMessage,
} from "../protocol/signaling";

const TAG = "monitor";

/** What the handshake ends in, short of a session that goes on to the offer. */
export type AuthFailure =
  /**
   * The camera asks for the code and none is in hand; `hasSecret` when this monitor keeps a secret
   * for the camera's id all the same (the camera forgot it, or it is not that camera).
   */
  | { kind: "code-needed"; hasSecret: boolean }
  /** The code in hand is not the camera's. */
  | { kind: "wrong-code" }
  /** The camera did not prove the secret this monitor keeps for its id (or offered unbound). */
  | { kind: "not-our-camera"; why: string }
  /** The descriptions were changed on their way. */
  | { kind: "tampered" }
  /** The camera turned this monitor away. */
  | { kind: "denied"; reason: string; text: string; retryInS: number | null };

export interface MonitorAuthOptions {
  /** The camera's id as the monitor knows it; "" when it never learned it (no pairing then). */
  cameraId: string;
  /** This monitor's device id. */
  monitorId: string;
  /** The code the parent typed, for this connection. */
  code: string | null;
  /** A secret for this camera id is kept. */
  hasSecret: boolean;
}

export interface MonitorAuthHost {
  send(text: string): void;
  fail(failure: AuthFailure): void;
  /** A new secret was stored: the code is spent. */
  paired(): void;
}

type Step = "hello" | "pake" | "confirmed" | "authenticated" | "failed";

export class MonitorAuth {
  readonly nonce = randomNonce();
  private step: Step = "hello";
  private run: PairingRun | null = null;
  /** A secret just agreed on, stored only once the camera proved it with it. */
  private fresh: PairingResult | null = null;
  private sessionKey: Uint8Array | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly options: MonitorAuthOptions,
    private readonly host: MonitorAuthHost,
  ) {}

  get authenticated(): boolean {
    return this.step === "authenticated";
  }

  /** Whether this monitor can take part in pairing with this camera at all. */
  private get capable(): boolean {
    return isDeviceId(this.options.cameraId) && isDeviceId(this.options.monitorId);
  }

  /** A monitor without a secret for this camera (or with a code in hand) asks to pair. */
  hello(name: string, remote: boolean): string {
    if (!isDeviceId(this.options.monitorId)) return helloMessage(name, remote);
    const pair = !this.options.hasSecret || this.options.code !== null;
    return helloMessage(name, remote, { monitor: this.options.monitorId, nonce: this.nonce, pair });
  }

  async onMessage(msg: Extract<SignalMessage, { type: "auth" | "pair" | "pake" | "denied" }>): Promise<void> {
    if (this.step === "failed") return;
    // A refusal may come at any time, also after the proofs (a rewritten answer).
    if (msg.type !== "denied" && this.step === "authenticated") return;
    switch (msg.type) {
      case "pair":
        return this.onPair(msg.nonce);
      case "pake":
        return this.onPake(msg);
      case "auth":
        return this.onAuth(msg);
      default:
        this.onDenied(msg);
    }
  }

  /**
   * A camera that keeps this monitor's secret proves itself before anything else; a monitor that
   * asks nothing of it (no code) is turned away by it only after that. A refusal before the proof
   * therefore comes from a device that is not this camera, whatever reason it gives.
   */
  private onDenied(msg: Extract<SignalMessage, { type: "denied" }>): void {
    if (this.options.hasSecret && this.options.code === null && this.step === "hello") {
      this.fail({ kind: "not-our-camera", why: `отказ до подтверждения ключа (${msg.reason})` });
      return;
    }
    this.fail({ kind: "denied", reason: msg.reason, text: msg.text, retryInS: msg.retryInS ?? null });
  }

  /**
   * Whether an offer may be applied: with a bound MAC after the handshake, or, to an open camera,
   * by a monitor that neither keeps a secret for it nor started pairing with it.
   */
  acceptOffer(sdp: string, mac: Uint8Array | undefined): boolean {
    if (this.step === "failed") return false;
    if (this.sessionKey) {
      if (mac && constantTimeEqual(offerMac(this.sessionKey, sdp), mac)) return true;
      this.fail({ kind: "tampered" });
      return false;
    }
    if (this.options.hasSecret || this.step !== "hello") {
      this.fail({ kind: "not-our-camera", why: "описание без подписи" });
      return false;
    }
    return true;
  }

  /** The MAC an answer carries on an authenticated connection. */
  answerMac(offerSdp: string, answerSdp: string): Uint8Array | undefined {
    return this.sessionKey ? answerMac(this.sessionKey, offerSdp, answerSdp) : undefined;
  }

  private async onPair(cameraNonce: Uint8Array): Promise<void> {
    if (this.step !== "hello") return;
    const code = this.options.code;
    if (code === null || !this.capable)
      return this.fail({ kind: "code-needed", hasSecret: this.options.hasSecret });
    this.run = pairingRun("monitor", code, this.ids(cameraNonce));
    this.step = "pake";
    this.host.send(pakeMessage({ share: this.run.share }));
  }

  private async onPake(msg: Extract<SignalMessage, { type: "pake" }>): Promise<void> {
    const run = this.run;
    if (this.step !== "pake" || !run || !msg.share || !msg.confirm) return;
    this.run = null;
    const result = run.finish(msg.share);
    if (!result?.checkConfirmation(msg.confirm)) return this.fail({ kind: "wrong-code" });
    this.fresh = result;
    this.step = "confirmed";
    this.host.send(pakeMessage({ confirm: result.confirmation }));
  }

  private async onAuth(msg: Extract<SignalMessage, { type: "auth" }>): Promise<void> {
    const fresh = this.fresh;
    const expectsProof = this.step === "confirmed" || (this.step === "hello" && this.options.hasSecret);
    if (!expectsProof || !msg.nonce || !this.capable) {
      if (this.step === "hello")
        this.fail({ kind: "not-our-camera", why: "камера ждёт ключ, которого у монитора нет" });
      return;
    }
    const transcript = authTranscript(this.ids(msg.nonce));
    const key = pairedCameraKey(this.options.cameraId);
    const mac = async (data: Uint8Array) =>
      fresh ? hmacSha256(fresh.secret, data) : await this.phone.ports.secrets.hmac(key, data);
    let proof: Uint8Array | null;
    let expected: Uint8Array | null;
    let sessionKey: Uint8Array | null;
    try {
      expected = await mac(proofData("camera", transcript));
      proof = await mac(proofData("monitor", transcript));
      sessionKey = await mac(sessionKeyData(transcript));
    } catch (error) {
      Log.w(TAG, `хранилище ключей: ${Log.errorText(error)}`);
      expected = proof = sessionKey = null;
    }
    if (this.step === "failed") return;
    if (!expected || !proof || !sessionKey || !constantTimeEqual(expected, msg.proof)) {
      return this.fail({ kind: "not-our-camera", why: "камера не подтвердила ключ сопряжения" });
    }
    if (fresh) await this.keep(fresh.secret);
    this.fresh = null;
    this.sessionKey = sessionKey;
    this.step = "authenticated";
    this.host.send(authMessage(proof));
  }

  /** The camera proved the new secret: it replaces whatever was kept for this camera. */
  private async keep(secret: Uint8Array): Promise<void> {
    try {
      await this.phone.ports.secrets.put(pairedCameraKey(this.options.cameraId), secret);
      this.host.paired();
    } catch (error) {
      // This connection goes on; the next one pairs again.
      Log.w(TAG, `ключ сопряжения не сохранился: ${Log.errorText(error)}`);
    }
  }

  private ids(cameraNonce: Uint8Array): PairingIds {
    return {
      cameraId: this.options.cameraId,
      monitorId: this.options.monitorId,
      monitorNonce: this.nonce,
      cameraNonce,
    };
  }

  private fail(failure: AuthFailure): void {
    if (this.step === "failed") return;
    this.step = "failed";
    this.host.fail(failure);
  }
}
