import { Log } from "../core/log";
import { Run } from "../core/run";
import { Turns } from "../core/turns";
import type { Phone } from "../phone/phone";
import type { WebSocketConn, WsData } from "../platform/ports";
import {
  busyMessage,
  type DeniedReason,
  decodeSignal,
  deniedMessage,
  type IceCandidateJson,
  iceMessage,
  offerMessage,
  pongMessage,
  type SignalMessage,
  type SignalType,
} from "../protocol/signaling";
import { closePeer } from "../rtc/release";
import { pathLogLine, selectedPath } from "../rtc/selected-path";
import type { ViewerCallbacks, ViewerStanding } from "./viewer-callbacks";
import { DENIED_TEXTS, type HandshakeOutcome, ViewerHandshake } from "./viewer-handshake";

export type { ViewerCallbacks, ViewerStanding } from "./viewer-callbacks";

const TAG = "viewer";
/** What a connection still proving itself may say; everything else waits for a viewer slot. */
const PROVING_TYPES: ReadonlySet<SignalType> = new Set(["hello", "auth", "pake", "ping", "leave"]);
export const DEFAULT_VIEWER_NAME = "Монитор";
/** Candidates kept before the answer: a real monitor sends a handful; the rest is a flood. */
export const MAX_PENDING_CANDIDATES = 200;
/** Lines of one kind a connection may log about what its monitor sent: a flood gives a few. */
export const MAX_LINES_PER_KIND = 3;
/**
 * Frames waiting behind the one being handled, by their length plus a share for the bookkeeping:
 * a monitor sends a few kilobytes at a time. Over it the connection is closed.
 */
export const MAX_QUEUED_BYTES = 1024 * 1024;
const FRAME_OVERHEAD_BYTES = 256;
/**
 * A viewer whose peer connection is not "connected" this long after it was made is closed, and its
 * place freed: its ICE never completes (candidates lost, media blocked). Offer → connected takes
 * 5–10 ms Node↔Node on loopback, with the local and the remote configuration alike; the monitor
 * gives up 20 s after its answer, so it tells its parent why before the camera closes.
 */
export const CONNECT_WITHIN_MS = 25_000;

/**
 * The camera's side of one monitor: its signaling socket and the peer connection to it. A monitor
 * proves itself through the handshake (viewer-handshake.ts: by its `hello` alone with the open
 * protocol, by the pairing secret otherwise); its proof is the one step from proving to a viewer
 * slot and the offer, which then carries a MAC, and the answer is applied only when its MAC holds.
 * The connection is one run: its close releases what it subscribed to and the timers it set.
 */
export class ViewerConnection {
  private currentPeer: RTCPeerConnection | null = null;
  private queuedCandidates: IceCandidateJson[] = [];
  private answerApplied = false;
  private monitorName = DEFAULT_VIEWER_NAME;
  private monitorTalking = false;
  private isRemote = false;
  private currentStanding: ViewerStanding = "proving";
  private isDetached = false;
  private proof: HandshakeOutcome | null = null;
  private readonly run = new Run(TAG);
  /** A hello has been taken: a second one on the same socket is not negotiated again. */
  private helloSeen = false;
  private readonly handshake: ViewerHandshake;
  /** The exact offer text sent: the answer's MAC covers it. */
  private offerSdp = "";
  /** Frames are handled one after the other, in arrival order, each to its end. */
  private readonly frames = new Turns();
  /** What the frames waiting their turn weigh. */
  private queuedBytes = 0;
  /** Lines logged so far per kind of complaint about the monitor's messages. */
  private readonly linesByKind = new Map<string, number>();
  /** Closes the viewer when its peer connection has not connected within `CONNECT_WITHIN_MS`. */
  private connectDeadline: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly phone: Phone,
    readonly socket: WebSocketConn,
    readonly stream: MediaStream,
    readonly address: string,
    readonly remoteByAddress: boolean,
    private readonly callbacks: ViewerCallbacks,
  ) {
    const pairing = callbacks.pairing;
    this.handshake = new ViewerHandshake({
      address,
      cameraId: pairing.cameraId,
      desk: pairing.desk,
      pairingRequired: pairing.required,
      fromOutside: pairing.outside,
      send: (text) => this.send(text),
      refuse: (reason, text, why, retryInS) => this.refuse(reason, text, why, retryInS),
      proven: (outcome) => this.proven(outcome),
    });
  }

  /** The peer connection to the monitor once the offer is made; null before and after the close. */
  get peer(): RTCPeerConnection | null {
    return this.currentPeer;
  }
  /** Candidates that came before the answer, applied once it is. */
  get pendingCandidates(): readonly IceCandidateJson[] {
    return this.queuedCandidates;
  }
  get remoteDescriptionSet(): boolean {
    return this.answerApplied;
  }
  get closed(): boolean {
    return this.run.closed;
  }
  get name(): string {
    return this.monitorName;
  }
  /** The monitor holds its talk button. */
  get talking(): boolean {
    return this.monitorTalking;
  }
  get remote(): boolean {
    return this.isRemote;
  }
  get standing(): ViewerStanding {
    return this.currentStanding;
  }
  /**
   * The signaling socket went while the picture flowed: the monitor's host may have gone, not the
   * monitor. The peer connection plays on until it leaves "connected"; nothing can be negotiated.
   */
  get detached(): boolean {
    return this.isDetached;
  }
  /** How the monitor proved itself; null while it is proving. */
  get outcome(): HandshakeOutcome | null {
    return this.proof;
  }

  /** The paired monitor's id once it proved its secret; null for an open connection or before. */
  get monitorId(): string | null {
    return this.proof?.kind === "authenticated" ? this.proof.monitorId : null;
  }

  listen(): void {
    this.isRemote = this.remoteByAddress;
    let failed = false;
    try {
      const listeners = [
        this.socket.onMessage((data) => {
          if (failed || this.closed) return;
          const weight = (typeof data === "string" ? data.length : data.byteLength) + FRAME_OVERHEAD_BYTES;
          if (this.queuedBytes + weight > MAX_QUEUED_BYTES) {
            void this.close("монитор шлёт сообщения быстрее, чем камера их разбирает");
            return;
          }
          this.queuedBytes += weight;
          void this.frames
            .run("frames", async () => {
              try {
                await this.onMessage(data);
              } finally {
                this.queuedBytes -= weight;
              }
            })
            .catch(() => {});
        }),
        this.socket.onClose(() => {
          if (failed) return;
          this.socketLost("монитор отключился");
        }),
        this.socket.onError((error) => {
          if (failed) return;
          failed = true;
          this.socketLost(`ошибка сокета: ${Log.errorText(error)}`);
        }),
      ];
      for (const unsubscribe of listeners) this.run.defer("сокет не отписался", unsubscribe);
    } catch (error) {
      void this.close(`ошибка сокета: ${Log.errorText(error)}`);
    }
  }

  /** A monitor that leaves says `leave` first; a socket lost under a live picture keeps the picture. */
  private socketLost(reason: string): void {
    if (this.closed || this.isDetached) return;
    if (this.currentPeer?.connectionState !== "connected") {
      void this.close(reason);
      return;
    }
    this.isDetached = true;
    Log.i(TAG, `${this.address}: сигналинг пропал (${reason}), поток идёт до обрыва соединения`);
    this.safeCallback(() => this.callbacks.onChanged());
  }

  sendBusy(): void {
    this.send(busyMessage());
  }

  /** Sends one already encoded message; silent on failure. */
  send(text: string): void {
    if (this.closed) return;
    try {
      this.socket.send(text);
    } catch {
      // A socket that is gone drops the message; its close handler ends the connection.
    }
  }

  private async onMessage(data: WsData): Promise<void> {
    // Binary frames, non-JSON, non-objects, unknown types and malformed candidates decode to null.
    const msg = decodeSignal(data);
    if (msg === null || this.closed || this.currentStanding === "refused") return;
    if (this.currentStanding === "proving" && !PROVING_TYPES.has(msg.type)) return;
    try {
      switch (msg.type) {
        case "hello":
          await this.onHello(msg);
          break;
        case "auth":
          await this.handshake.onAuth(msg);
          break;
        case "pake":
          await this.handshake.onPake(msg);
          break;
        case "answer":
          await this.applyAnswer(msg);
          break;
        case "ice":
          await this.applyRemoteCandidate(msg);
          break;
        case "talk":
          this.monitorTalking = msg.on;
          this.callbacks.onChanged();
          break;
        case "ping":
          this.send(pongMessage());
          break;
        case "leave":
          await this.close("монитор вышел");
          break;
        default:
          break;
      }
    } catch (error) {
      // A broken callback must not end the reading of this socket.
      Log.e(TAG, "сообщение не обработано", error);
    }
  }

  private async onHello(msg: Extract<SignalMessage, { type: "hello" }>): Promise<void> {
    if (this.helloSeen) {
      // One negotiation per socket: a repeated hello would leave a second peer connection behind.
      this.noisyLine("hello", () => Log.w(TAG, `повторный hello от ${this.address} пропущен`));
      return;
    }
    this.helloSeen = true;
    const name = msg.name;
    this.monitorName = name !== null && name.trim() !== "" ? name : DEFAULT_VIEWER_NAME;
    this.isRemote = this.remoteByAddress || msg.remote;
    this.callbacks.onChanged();
    await this.handshake.onHello(msg, this.monitorName);
  }

  /**
   * Says which way the picture goes to this monitor, each time the connection is up. The engine may
   * first name a pair it cannot tell yet (a check that overtook a candidate): it is asked again a
   * few times, a second apart.
   */
  private async logPath(peer: RTCPeerConnection): Promise<void> {
    for (let tries = 0; tries < 5 && this.currentPeer === peer && !this.closed; tries++) {
      try {
        const path = selectedPath(await peer.getStats());
        if (path && this.currentPeer === peer && !this.closed) {
          Log.i(TAG, `${this.address}: ${pathLogLine(path)}`);
          return;
        }
      } catch {
        // No statistics now: the line is left out.
        return;
      }
      if (!(await this.run.sleep(1000))) return;
    }
  }

  /** The monitor proved itself: it takes a viewer slot and gets the offer, or hears busy. */
  private async proven(outcome: HandshakeOutcome): Promise<void> {
    if (this.closed || this.currentStanding !== "proving") return;
    this.proof = outcome;
    if (!this.callbacks.admit(this)) {
      this.currentStanding = "refused";
      return;
    }
    this.currentStanding = "admitted";
    await this.createAndSendOffer();
  }

  private async createAndSendOffer(): Promise<void> {
    // Only a proven connection gets an offer, and it is signed as its proof says.
    const outcome = this.proof;
    if (!outcome) return;
    try {
      const pending = this.callbacks.configFor(this.remote);
      const config = pending instanceof Promise ? await pending : pending;
      if (this.closed) return;
      const peer = this.phone.ports.rtc.createPeerConnection(config);
      this.currentPeer = peer;
      this.connectDeadline = setTimeout(() => {
        this.connectDeadline = null;
        if (this.currentPeer !== peer || peer.connectionState === "connected") return;
        void this.close(`соединение не установилось за ${CONNECT_WITHIN_MS / 1000} с`);
      }, CONNECT_WITHIN_MS);
      this.run.defer("срок соединения не снят", () => this.clearConnectDeadline());
      const tracks = [...this.stream.getAudioTracks(), ...this.stream.getVideoTracks()];
      for (const track of tracks) peer.addTrack(track, this.stream);
      peer.onicecandidate = (event) => {
        const c = event.candidate;
        if (!c || this.closed) return;
        this.send(iceMessage({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }));
      };
      peer.onconnectionstatechange = () => {
        if (this.currentPeer !== peer) return;
        const state = peer.connectionState;
        if (state === "connected") {
          this.clearConnectDeadline();
          void this.logPath(peer);
        }
        this.safeCallback(() => this.callbacks.onChanged());
        Log.i(TAG, `${this.address}: ${state}`);
        const ended =
          state === "failed" || state === "closed" || (this.isDetached && state === "disconnected");
        if (ended) void this.close("соединение потеряно");
      };
      peer.ontrack = (event) => {
        if (this.currentPeer !== peer || event.track.kind !== "audio") return;
        this.safeCallback(() => this.callbacks.onTalkAudio());
        Log.i(TAG, `принимаю голос с монитора ${this.monitorName}`);
      };
      // The legacy option names are the ones both engines still honour in createOffer.
      const offer = await peer.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      if (this.closed) return;
      await peer.setLocalDescription(offer);
      if (this.closed) return;
      this.offerSdp = offer.sdp ?? "";
      this.send(offerMessage(this.offerSdp, offer.type, ViewerHandshake.offerMac(outcome, this.offerSdp)));
      const servers = Array.isArray(config.iceServers) ? (config.iceServers as { username?: string }[]) : [];
      const stun = servers.filter((s) => s.username === undefined).length;
      const relay = stun < servers.length ? ", свой TURN" : "";
      Log.i(
        TAG,
        `offer отправлен на ${this.address}${this.remote ? ` (удалённый, STUN: ${stun}${relay})` : ""}`,
      );
    } catch (error) {
      Log.e(TAG, "не удалось создать offer", error);
      await this.close("ошибка WebRTC");
    }
  }

  private async applyAnswer(msg: { sdp: string | null; sdpType: string; mac?: Uint8Array }): Promise<void> {
    const peer = this.currentPeer;
    if (!peer || this.answerApplied) return;
    // Checked on the exact text received, before the engine sees it: a relay that put its own
    // fingerprint in is refused here, and no sound from it reaches the nursery.
    const outcome = this.proof;
    if (!outcome || !ViewerHandshake.answerGenuine(outcome, this.offerSdp, msg.sdp ?? "", msg.mac)) {
      this.refuse(
        "tampered",
        DENIED_TEXTS.tampered,
        `answer монитора «${this.monitorName}» не подтверждён — подмена в пути?`,
      );
      return;
    }
    try {
      // The engine judges the type and the SDP; whatever it rejects is logged below.
      await peer.setRemoteDescription({ sdp: msg.sdp ?? "", type: msg.sdpType as RTCSdpType });
      this.answerApplied = true;
      const queued = this.queuedCandidates;
      this.queuedCandidates = [];
      for (const candidate of queued) {
        if (this.currentPeer !== peer) return;
        await peer.addIceCandidate(candidate);
      }
    } catch (error) {
      this.noisyLine("answer", () => Log.e(TAG, "не удалось применить answer", error));
    }
  }

  private async applyRemoteCandidate(msg: { candidate: IceCandidateJson }): Promise<void> {
    const candidate = msg.candidate;
    if (!this.answerApplied) {
      if (this.queuedCandidates.length < MAX_PENDING_CANDIDATES) this.queuedCandidates.push(candidate);
      return;
    }
    const peer = this.currentPeer;
    if (!peer) return;
    try {
      await peer.addIceCandidate(candidate);
    } catch (error) {
      this.noisyLine("candidate", () => Log.w(TAG, `кандидат отброшен: ${Log.errorText(error)}`));
    }
  }

  /** Turns the monitor away: one log line, `denied` with the reason and its text, then the close. */
  private refuse(reason: DeniedReason, text: string, why: string, retryInS?: number): void {
    if (this.closed) return;
    this.callbacks.refusalLine(reason, this.address, why);
    this.send(deniedMessage(reason, text, retryInS));
    void this.close(`отказ: ${reason}`, { quiet: true });
  }

  /** Ends the connection; `quiet` when the caller already logged why (its lines are rate-limited). */
  async close(reason: string, options: { quiet?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    // Closed at once, so nothing more is handled; the run lets go of the deadline and the handlers.
    const released = this.run.close();
    if (!options.quiet) Log.i(TAG, `закрываю ${this.address} (${reason})`);
    this.handshake.ended();
    const peer = this.currentPeer;
    this.currentPeer = null;
    if (peer) closePeer(peer);
    try {
      await this.socket.close();
    } catch {
      // Already closed or dropped.
    }
    await released;
    this.safeCallback(() => this.callbacks.onClosed(this));
  }

  /** Logs with `log` unless this kind already had its few lines on this connection. */
  private noisyLine(kind: string, log: () => void): void {
    const n = this.linesByKind.get(kind) ?? 0;
    if (n >= MAX_LINES_PER_KIND) return;
    this.linesByKind.set(kind, n + 1);
    log();
  }

  private clearConnectDeadline(): void {
    if (this.connectDeadline !== null) clearTimeout(this.connectDeadline);
    this.connectDeadline = null;
  }

  private safeCallback(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      Log.e(TAG, "обработчик упал", error);
    }
  }
}
