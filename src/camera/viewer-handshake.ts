// How a monitor proves itself to the camera before it gets a viewer slot and the offer. The keys and
// proofs are in protocol/auth.ts, the messages in protocol/signaling.ts; this is the flow on /ws
// (JSON text frames, unknown types ignored), the camera's half here, the monitor's in
// monitor/monitor-auth.ts:
//
//   monitor                                                   camera
//     hello {name, remote, monitor: id, nonce: Nm[, pair]} ──►
//       open camera, monitor not paired (or asking to pair): offer/answer as before, without mac
//       camera has the secret K of monitor `id` (and the monitor does not ask to pair):
//                                                        ◄──  auth {nonce: Nc, proof: proof_c}
//     checks proof_c (else: not our camera; nothing applied)
//     auth {proof: proof_m}                               ──►
//                                         checks proof_m (else denied "unknown", close)
//                                         now it takes a viewer slot (busy when four watch)
//                                                        ◄──  offer {sdp, sdpType, mac}
//     checks mac, then applies; answer {sdp, sdpType, mac} ──►
//                                         checks mac (else denied "tampered", close), then applies
//       camera serving only its own monitors (or any camera, to a monitor from outside its
//       networks), monitor unknown or asking to pair:
//                                                        ◄──  pair {nonce: Nc, reason}
//     no code in hand: closes and asks the parent for the code the camera now shows
//     with the code: pake {share: Ya}                     ──►
//                                         spends one try; ◄── pake {share: Yb, confirm: c_c}
//     checks c_c (else: wrong code, closes)
//     pake {confirm: c_m}                                 ──►
//                                         checks c_m (else denied "wrong-code", close); keeps K
//                                         and the record, the code is spent; then as above:
//                                                        ◄──  auth {nonce: Nc2, proof: …}
//       camera serving only its own monitors, hello without `monitor` and `nonce` (a monitor of
//       the protocol before pairing):                    ◄──  denied {reason: "pairing", text}, close
//       pairing paused after codes spent on wrong tries: ◄──  denied {reason: "locked", retryInS}
//
// Every denied is followed by the camera closing the socket. Anything out of order, repeated or
// arriving after the handshake ended is ignored; a connection that does not finish within the
// proving deadline is closed by the server. The offer and answer MACs bind both DTLS fingerprints
// to the secret: a relay that rewrites either description is refused before any media is applied.
import { Log } from "../core/log";
import {
  answerMac,
  authTranscript,
  constantTimeEqual,
  offerMac,
  type PairingIds,
  type PairingResult,
  pairingRun,
  proofData,
  randomNonce,
  sessionKeyData,
} from "../protocol/auth";
import {
  authMessage,
  type DeniedReason,
  pairMessage,
  pakeMessage,
  type SignalMessage,
} from "../protocol/signaling";
import type { PairingDesk, TryBudget } from "./pairing-desk";

const TAG = "camera";

export const DENIED_TEXTS: Readonly<Record<Exclude<DeniedReason, "locked">, string>> = {
  pairing:
    "Эта камера принимает только свои мониторы. Обновите приложение на мониторе и введите код, который покажет камера.",
  unknown: "Камера не узнала этот монитор — введите код заново.",
  "wrong-code": "Неверный код.",
  origin: "Камера не принимает подключения от веб-страниц.",
  tampered: "Камера не приняла соединение: его данные подменены по дороге.",
};

/** To a monitor of the protocol before pairing that reaches an open camera from outside its networks. */
export const REMOTE_PAIRING_TEXT =
  "Камера принимает мониторы из интернета только по коду. Обновите приложение на мониторе и введите код, который покажет камера.";

export function lockedText(retryInS: number): string {
  return `Слишком много неверных кодов: камера снова примет код через ${Math.max(1, Math.ceil(retryInS / 60))} мин.`;
}

/** What the rest of the connection needs to know once the monitor has proved itself. */
export type HandshakeOutcome =
  { kind: "open" } | { kind: "authenticated"; monitorId: string; sessionKey: Uint8Array };

export interface HandshakeHost {
  readonly address: string;
  readonly cameraId: string;
  readonly desk: PairingDesk;
  /** «Только свои мониторы» as it is set now. */
  pairingRequired(): boolean;
  /** The monitor connects from outside the camera's networks: it pairs whatever the setting says. */
  fromOutside(): Promise<boolean>;
  send(text: string): void;
  /** Sends `denied` and closes; `why` is the camera's one log line. */
  refuse(reason: DeniedReason, text: string, why: string, retryInS?: number): void;
  /** The monitor proved itself (or needs not): the connection goes on to its slot and the offer. */
  proven(outcome: HandshakeOutcome): Promise<void>;
}

type Step = "hello" | "proof" | "share" | "confirm" | "done";

/** The camera's half of the handshake of one connection; messages come one at a time, in order. */
export class ViewerHandshake {
  private step: Step = "hello";
  private ids: PairingIds | null = null;
  private transcript: Uint8Array | null = null;
  /** The code exchange this monitor finished, waiting for its confirmation. */
  private exchanged: PairingResult | null = null;
  private monitorName = "";
  /** The budget of the try spent on this connection that has not ended in a pairing yet. */
  private tryOpen: TryBudget | null = null;

  constructor(private readonly host: HandshakeHost) {}

  /** The handshake ended: the connection is proven or refused. */
  get finished(): boolean {
    return this.step === "done";
  }

  async onHello(msg: Extract<SignalMessage, { type: "hello" }>, name: string): Promise<void> {
    if (this.step !== "hello") return;
    this.monitorName = name;
    const setting = this.host.pairingRequired();
    const required = setting || (await this.host.fromOutside());
    if (msg.monitor === undefined || msg.nonce === undefined) {
      if (!required) return this.finish({ kind: "open" });
      const why = `монитор «${name}» без сопряжения (старая версия приложения)`;
      return this.refuse("pairing", setting ? why : `${why} не из нашей сети`, !setting);
    }
    this.ids = {
      cameraId: this.host.cameraId,
      monitorId: msg.monitor,
      monitorNonce: msg.nonce,
      cameraNonce: new Uint8Array(),
    };
    if (!msg.pair && (await this.sendProof())) return;
    if (this.finished) return;
    if (!required) return this.finish({ kind: "open" });
    if (!setting)
      Log.i(TAG, `монитор «${name}» не из нашей сети: прошу код, хотя камера открыта для своей сети`);
    const answer = this.host.desk.requestCode();
    if (answer.kind === "paused") return this.refuseLocked(answer.retryInS);
    this.ids.cameraNonce = randomNonce();
    this.step = "share";
    this.host.send(pairMessage(this.ids.cameraNonce, "unknown"));
  }

  async onAuth(msg: Extract<SignalMessage, { type: "auth" }>): Promise<void> {
    const ids = this.ids;
    const transcript = this.transcript;
    if (this.step !== "proof" || !ids || !transcript) return;
    const desk = this.host.desk;
    const expected = await this.guard(() => desk.hmac(ids.monitorId, proofData("monitor", transcript)));
    if (this.finished) return;
    if (!expected || !constantTimeEqual(expected, msg.proof)) {
      return this.refuse("unknown", `монитор «${this.monitorName}» не подтвердил ключ сопряжения`);
    }
    const sessionKey = await this.guard(() => desk.hmac(ids.monitorId, sessionKeyData(transcript)));
    if (this.finished) return;
    if (!sessionKey) return this.refuse("unknown", `ключ монитора «${this.monitorName}» пропал`);
    desk.touch(ids.monitorId);
    await this.finish({ kind: "authenticated", monitorId: ids.monitorId, sessionKey });
  }

  async onPake(msg: Extract<SignalMessage, { type: "pake" }>): Promise<void> {
    const ids = this.ids;
    if (!ids) return;
    if (this.step === "share" && msg.share) {
      const answer = this.host.desk.takeTry(this.host.address);
      if (answer.kind === "paused") return this.refuseLocked(answer.retryInS);
      this.tryOpen = answer.from;
      const run = pairingRun("camera", answer.code, ids);
      const result = run.finish(msg.share);
      if (!result) return this.refuse("wrong-code", "неверный код сопряжения");
      this.exchanged = result;
      this.step = "confirm";
      this.host.send(pakeMessage({ share: run.share, confirm: result.confirmation }));
    } else if (this.step === "confirm" && msg.confirm) {
      const result = this.exchanged;
      this.exchanged = null;
      if (!result?.checkConfirmation(msg.confirm))
        return this.refuse("wrong-code", "неверный код сопряжения");
      this.tryOpen = null;
      try {
        await this.host.desk.pair(ids.monitorId, this.monitorName, result.secret);
      } catch (error) {
        Log.e(TAG, "ключ сопряжения не сохранился", error);
        return this.refuse("unknown", `ключ монитора «${this.monitorName}» не сохранился`);
      }
      if (this.finished) return;
      if (!(await this.sendProof()) && !this.finished) this.refuse("unknown", "ключ сопряжения не читается");
    }
  }

  /**
   * The connection closed. A try spent without a pairing was a wrong code, whether the camera saw
   * the wrong confirmation or the monitor left on seeing the camera's: it is told to the desk once.
   */
  ended(): void {
    const from = this.tryOpen;
    if (from === null) return;
    this.tryOpen = null;
    const address = this.host.address;
    this.host.desk.tryFailed(address, `${address} (монитор «${this.monitorName}»)`, from);
  }

  /** The MAC for the offer sent to an authenticated monitor. */
  static offerMac(outcome: HandshakeOutcome, sdp: string): Uint8Array | undefined {
    return outcome.kind === "authenticated" ? offerMac(outcome.sessionKey, sdp) : undefined;
  }

  /** Whether an answer may be applied: any for an open connection, a matching MAC otherwise. */
  static answerGenuine(
    outcome: HandshakeOutcome,
    offerSdp: string,
    answerSdp: string,
    mac?: Uint8Array,
  ): boolean {
    if (outcome.kind === "open") return true;
    return mac !== undefined && constantTimeEqual(answerMac(outcome.sessionKey, offerSdp, answerSdp), mac);
  }

  /** Sends the camera's proof with a fresh nonce; false when this monitor's secret is not here. */
  private async sendProof(): Promise<boolean> {
    const ids = this.ids;
    if (!ids || !this.host.desk.isPaired(ids.monitorId)) return false;
    const cameraNonce = randomNonce();
    const transcript = authTranscript({ ...ids, cameraNonce });
    const proof = await this.guard(() => this.host.desk.hmac(ids.monitorId, proofData("camera", transcript)));
    if (!proof || this.finished) return false;
    this.ids = { ...ids, cameraNonce };
    this.transcript = transcript;
    this.step = "proof";
    this.host.send(authMessage(proof, cameraNonce));
    return true;
  }

  private async finish(outcome: HandshakeOutcome): Promise<void> {
    this.step = "done";
    await this.host.proven(outcome);
  }

  private refuse(reason: Exclude<DeniedReason, "locked">, why: string, fromOutside = false): void {
    this.step = "done";
    this.host.refuse(reason, fromOutside ? REMOTE_PAIRING_TEXT : DENIED_TEXTS[reason], why);
  }

  private refuseLocked(retryInS: number): void {
    this.step = "done";
    this.host.refuse(
      "locked",
      lockedText(retryInS),
      "сопряжение приостановлено после неверных кодов",
      retryInS,
    );
  }

  /** A secrets store that fails gives no key: the monitor is treated as one without a secret. */
  private async guard(fn: () => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    try {
      return await fn();
    } catch (error) {
      Log.w(TAG, `хранилище ключей: ${Log.errorText(error)}`);
      return null;
    }
  }
}
