import { shownError } from "../core/error-text";
import { Log } from "../core/log";
import { Run } from "../core/run";
import type { Phone } from "../phone/phone";
import type { Unsubscribe, WebSocketConn, WsData } from "../platform/ports";
import {
  answerMessage,
  decodeSignal,
  type IceCandidateJson,
  iceMessage,
  leaveMessage,
} from "../protocol/signaling";
import { MEDIA_BLOCKED_REMOTE_TEXT, MEDIA_BLOCKED_TEXT, MEDIA_CONNECT_BOUND_MS } from "../rtc/media-path";
import { closePeer } from "../rtc/release";
import { type IceServer, rtcConfig } from "../rtc/rtc-config";
import { inboundBytes, LinkWatchdog } from "./link-watchdog";
import { type AuthFailure, MonitorAuth, type MonitorAuthOptions } from "./monitor-auth";

const TAG = "monitor";
const PING_INTERVAL_MS = 10_000;
/** Candidates that overtake the offer are few; a camera that sends thousands is misbehaving. */
const MAX_PENDING_CANDIDATES = 256;
/** The reason of a live link that stopped delivering. */
export const LINK_SILENT_REASON = "соединение прервано: от камеры ничего не приходит";

/** What a link tells its session. Nothing is told after the link closed. */
export interface LinkEvents {
  /** A track event brought the camera's stream. */
  onTrack(stream: MediaStream): void;
  onConnectionState(state: string): void;
  /** A `level` message: the camera's shake reading. */
  onLevel(shake: number): void;
  /** The camera already serves its maximum of monitors. */
  onBusy(): void;
  /**
   * The camera closed the socket, the socket failed, the offer could not be answered, or the live
   * link stopped delivering bytes.
   */
  onEnded(reason: string): void;
  /** The handshake refused the camera, or the camera this monitor. */
  onAuthFailure(failure: AuthFailure): void;
  /** A new pairing secret was stored. */
  onPaired(): void;
}

/**
 * One attempt to watch a camera: the peer connection, the signaling socket, the candidates that
 * overtake the offer, and the answer to the offer. Frames are handled one at a time in arrival
 * order, each to its end, as the camera handles the monitor's. Closing the link is how the attempt
 * is cancelled: it says `leave`, closes the socket, then the peer connection, and reports nothing
 * afterwards; a socket that opens after the close is closed at once. What the link subscribes to
 * belongs to its run, and goes with it.
 */
export class MonitorLink {
  readonly run = new Run(TAG);
  private peerConnection: RTCPeerConnection | null = null;
  private socketConn: WebSocketConn | null = null;
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private remoteDescriptionSet = false;
  /** The frames not yet handled, the one being handled first. */
  private readonly frames: WsData[] = [];
  private stopStats: Unsubscribe | null = null;
  /** The signaling socket went with the host while the peer connection lived on: it plays without one. */
  lostSignaling = false;
  /** The peer connection carries the microphone's track. */
  talkAvailable = false;
  private readonly watchdog = new LinkWatchdog();
  private auth: MonitorAuth | null = null;
  /** When the answer went out (monotonic ms); null before it. */
  private answeredAt: number | null = null;
  /** The peer connection has been connected at least once. */
  private everConnected = false;
  /** The camera is reached through the internet with no relay: a blocked path then wants one. */
  private wantsRelay = false;

  constructor(
    private readonly phone: Phone,
    private readonly events: LinkEvents,
  ) {
    this.run.onClose(() => this.stopPolling());
  }

  get closed(): boolean {
    return this.run.closed;
  }

  get peer(): RTCPeerConnection | null {
    return this.peerConnection;
  }

  /** The camera proved the pairing secret on this connection. */
  get authenticated(): boolean {
    return this.auth?.authenticated ?? false;
  }

  get socket(): WebSocketConn | null {
    return this.socketConn;
  }

  /**
   * Makes the peer connection, with the first audio track of `mic` on it; whether that track sends
   * is the session's to say (it follows the talk banner). Answers whether talk-back rides on it.
   * Throws what the engine throws.
   */
  createPeer(
    iceServers: readonly string[],
    mic: MediaStream | null,
    remote = false,
    relay: IceServer | null = null,
  ): boolean {
    this.wantsRelay = remote && relay === null;
    const peer = this.phone.ports.rtc.createPeerConnection(rtcConfig({ iceServers, relay }));
    this.peerConnection = peer;
    this.run.own(peer, (p) => {
      this.peerConnection = null;
      closePeer(p);
    });
    const micTrack = mic?.getAudioTracks()[0] ?? null;
    if (mic && micTrack) peer.addTrack(micTrack, mic);
    peer.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c || this.closed) return;
      this.send(
        iceMessage({
          candidate: c.candidate,
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        }),
      );
    };
    peer.ontrack = (event) => {
      const stream = event.streams?.[0];
      if (stream && !this.closed) this.events.onTrack(stream);
    };
    peer.onconnectionstatechange = () => {
      if (this.closed) return;
      const state = String(peer.connectionState);
      if (state === "connected") this.noteConnected();
      this.events.onConnectionState(state);
    };
    this.talkAvailable = micTrack !== null;
    return this.talkAvailable;
  }

  /** The handshake of this connection; its hello is the one to send. */
  startAuth(options: MonitorAuthOptions): MonitorAuth {
    this.auth = new MonitorAuth(this.phone, options, {
      send: (text) => this.send(text),
      fail: (failure) => {
        if (!this.closed) this.events.onAuthFailure(failure);
      },
      paired: () => {
        if (!this.closed) this.events.onPaired();
      },
    });
    return this.auth;
  }

  /** Opens the camera's signaling socket; throws when it does not open in time. */
  async connect(url: string, options: { openTimeoutMs: number }): Promise<void> {
    const socket = await this.phone.ports.wsClient.connect(url, {
      openTimeoutMs: options.openTimeoutMs,
      pingIntervalMs: PING_INTERVAL_MS,
    });
    if (this.closed) {
      // Nobody waits for this socket any more: it is closed without a word.
      void socket.close().catch(() => {});
      return;
    }
    this.socketConn = socket;
    this.run.own(socket, (s) => this.closeSocket(s));
    // After its error the socket tells nothing more: its close that follows is the same end.
    let failed = false;
    this.run.defer(
      "сообщения не отписаны",
      socket.onMessage((data) => {
        if (!failed) this.onFrame(data);
      }),
    );
    this.run.defer(
      "закрытие не отписано",
      socket.onClose(() => {
        if (!failed) this.socketEnded("камера закрыла соединение");
      }),
    );
    this.run.defer(
      "ошибки не отписаны",
      socket.onError((error) => {
        if (failed) return;
        failed = true;
        this.socketEnded(shownError(TAG, "ошибка связи", error));
      }),
    );
  }

  /** Sends one encoded message while the socket is open; dropped otherwise. */
  send(text: string): void {
    const socket = this.socketConn;
    if (!socket?.isOpen) return;
    try {
      socket.send(text);
    } catch {
      // A socket that closed under us: its close handler deals with it.
    }
  }

  /**
   * Hands the peer connection's statistics to `take` every `periodMs` until the close, on the
   * platform's ticker (which keeps its pace in a hidden page); a second call starts over. The same
   * readings watch the link: when no byte has come for a while, the link ends as lost.
   */
  pollStats(periodMs: number, take: (report: unknown) => void): void {
    this.stopPolling();
    if (this.closed) return;
    this.watchdog.start(performance.now());
    this.stopStats = this.phone.ports.ticker.every(periodMs, () => void this.readStats(take));
  }

  close(): Promise<void> {
    return this.run.close();
  }

  private end(reason: string): void {
    if (!this.closed) this.events.onEnded(reason);
  }

  /**
   * The socket is gone. When the host went with it, a connected peer connection needs neither: the
   * picture, the sound and their statistics go on, and the link ends only when the peer does.
   */
  private socketEnded(reason: string): void {
    if (!this.phone.ports.host.reachable && this.peerConnection?.connectionState === "connected") {
      if (!this.lostSignaling) Log.w(TAG, "сигналинг ушёл вместе с помощником, картинка идёт дальше");
      this.lostSignaling = true;
      return;
    }
    this.end(reason);
  }

  private async closeSocket(socket: WebSocketConn): Promise<void> {
    this.socketConn = null;
    try {
      if (socket.isOpen) socket.send(leaveMessage());
      await socket.close();
    } catch {
      // Closing a broken socket needs nothing more.
    }
  }

  private stopPolling(): void {
    this.stopStats?.();
    this.stopStats = null;
  }

  private async readStats(take: (report: unknown) => void): Promise<void> {
    const peer = this.peerConnection;
    if (!peer) return;
    try {
      const report = await peer.getStats();
      if (this.closed) return;
      if (this.watchdog.observe(inboundBytes(report), performance.now())) {
        this.end(LINK_SILENT_REASON);
        return;
      }
      take(report);
    } catch {
      // A tick without statistics is simply skipped.
    }
  }

  /**
   * From the answer on, the peer connection has a bound to become connected: signaling that works
   * while ICE or DTLS never completes (candidates refused, a NAT that maps each destination apart,
   * a relay that passes the checks but not the handshake) would otherwise wait for ever.
   */
  private boundConnecting(): void {
    if (this.answeredAt !== null) return;
    this.answeredAt = performance.now();
    void this.run.sleep(MEDIA_CONNECT_BOUND_MS).then((elapsed) => {
      if (!elapsed || this.closed || this.everConnected) return;
      // Whether ICE got through tells a blocked path from a handshake that fails on it.
      const peer = this.peerConnection;
      const states = `${peer?.connectionState ?? "нет"}, ICE: ${peer?.iceConnectionState ?? "нет"}`;
      Log.w(TAG, `соединение не установилось за ${MEDIA_CONNECT_BOUND_MS} мс после answer (${states})`);
      this.end(this.wantsRelay ? MEDIA_BLOCKED_REMOTE_TEXT : MEDIA_BLOCKED_TEXT);
    });
  }

  private noteConnected(): void {
    if (this.everConnected) return;
    this.everConnected = true;
    if (this.answeredAt !== null)
      Log.i(
        TAG,
        `соединение установлено через ${Math.round(performance.now() - this.answeredAt)} мс после answer`,
      );
  }

  // ---------------------------------------------------------------------------------------------
  // Incoming frames.

  /**
   * A simple loop rather than a queue of turns: a frame that finds none before it is handled at
   * once, before the socket's next event, so a `busy` or a `level` counts as it arrives. The frame
   * being handled stays first in `frames` until it is done; that is how a later one knows to wait.
   */
  private onFrame(data: WsData): void {
    this.frames.push(data);
    if (this.frames.length === 1) void this.handleFrames();
  }

  private async handleFrames(): Promise<void> {
    // A broken handler must not end the reading of this socket.
    const failed = (error: unknown) => Log.e(TAG, "сообщение не обработано", error);
    while (this.frames.length > 0) {
      if (this.closed) {
        this.frames.length = 0;
        return;
      }
      let waiting: Promise<void> | undefined;
      try {
        waiting = this.handleFrame(this.frames[0] as WsData);
      } catch (error) {
        failed(error);
      }
      if (waiting) await waiting.catch(failed);
      this.frames.shift();
    }
  }

  /** A frame's work; only waiting work gives a promise, so the rest is done before the next frame arrives. */
  private handleFrame(data: WsData): Promise<void> | undefined {
    const message = decodeSignal(data);
    switch (message?.type) {
      case "offer":
        return this.handleOffer(message.sdp, message.sdpType, message.mac);
      case "auth":
      case "pair":
      case "pake":
      case "denied":
        return this.auth?.onMessage(message);
      case "ice":
        return this.handleRemoteCandidate(message.candidate);
      case "level":
        this.events.onLevel(message.shake);
        return undefined;
      case "busy":
        this.events.onBusy();
        return undefined;
      default:
        return undefined;
    }
  }

  private async handleOffer(sdp: string | null, sdpType: string, mac: Uint8Array | undefined): Promise<void> {
    const peer = this.peerConnection;
    if (!peer) return;
    // Checked on the exact text received, before the engine sees it; a refusal is told by the handshake.
    if (this.auth && !this.auth.acceptOffer(sdp ?? "", mac)) return;
    try {
      if (sdp === null) throw new Error("offer без sdp");
      await peer.setRemoteDescription({ type: sdpType as RTCSdpType, sdp });
      if (this.closed) return;
      this.remoteDescriptionSet = true;
      for (const candidate of this.pendingCandidates.splice(0)) {
        if (this.closed) return;
        await this.addCandidate(peer, candidate);
      }
      if (this.closed) return;
      const answer = await peer.createAnswer();
      if (this.closed) return;
      await peer.setLocalDescription(answer);
      if (this.closed) return;
      const answerSdp = answer.sdp ?? "";
      this.send(answerMessage(answerSdp, answer.type ?? "answer", this.auth?.answerMac(sdp, answerSdp)));
      this.boundConnecting();
    } catch (error) {
      if (this.closed) return;
      Log.e(TAG, "не удалось обработать offer", error);
      this.end("ошибка согласования");
    }
  }

  /** Before the offer is applied a candidate waits its turn; after it, it is added at once. */
  private handleRemoteCandidate(c: IceCandidateJson): Promise<void> | undefined {
    const init: RTCIceCandidateInit = { candidate: c.candidate };
    if (c.sdpMid !== null) init.sdpMid = c.sdpMid;
    if (c.sdpMLineIndex !== null) init.sdpMLineIndex = c.sdpMLineIndex;
    if (!this.remoteDescriptionSet) {
      if (this.pendingCandidates.length < MAX_PENDING_CANDIDATES) this.pendingCandidates.push(init);
      return undefined;
    }
    const peer = this.peerConnection;
    return peer ? this.addCandidate(peer, init) : undefined;
  }

  private async addCandidate(peer: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await peer.addIceCandidate(candidate);
    } catch (error) {
      Log.w(TAG, `кандидат отброшен: ${Log.errorText(error)}`);
    }
  }
}
