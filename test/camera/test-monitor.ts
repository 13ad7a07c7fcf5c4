// The monitor's half of the signaling protocol, small and strict, for tests and benches that talk to
// a real camera over loopback (raw `ws` client, media on the platform's WebRTC): hello → offer → answer, candidates both ways, statistics of what
// arrives.

import { expect, vi } from "vitest";
import WebSocket from "ws";
import { createNodeRtc } from "../../src/platform/node/rtc";
import type { RtcPort } from "../../src/platform/ports";
import {
  answerMessage,
  decodeSignal,
  helloMessage,
  iceMessage,
  talkMessage,
} from "../../src/protocol/signaling";
import { rtcConfig } from "../../src/rtc/rtc-config";
import { type ReceivedStats, receivedStats } from "../support/received-stats";

export class TestMonitor {
  readonly messages: Record<string, unknown>[] = [];
  peer: RTCPeerConnection | null = null;
  mic: MediaStream | null = null;
  closedAt: number | null = null;
  closeCode: number | null = null;
  firstMessageAt: number | null = null;
  offerAt: number | null = null;
  private pending: RTCIceCandidateInit[] = [];
  private remoteSet = false;
  private queue: Promise<void> = Promise.resolve();

  /** The MAC its answers carry (a paired monitor's), from the offer's and the answer's text. */
  answerMac: ((offerSdp: string, answerSdp: string) => Uint8Array | undefined) | null = null;
  /** Rewrites the answer after its MAC was made, as a relay on the path would. */
  rewriteAnswer: ((sdp: string) => string) | null = null;

  /** Neither sends its candidates nor applies the camera's: ICE can never complete. */
  dropCandidates = false;

  /** Extra listeners of every text frame, called as it arrives. */
  readonly textListeners: ((text: string) => void)[] = [];

  private constructor(
    readonly ws: WebSocket,
    /** The monitor phone's own WebRTC: by default one of its own on loopback, apart from the camera's. */
    private readonly rtc: RtcPort,
  ) {}

  /**
   * Opens the camera's socket. A raw client: its handlers are attached before the socket opens, so
   * a message the camera sends at once (busy) is never missed, and every frame is counted. `from`
   * is the loopback address it connects from (the camera tells monitors apart by address).
   */
  static async open(
    port: number,
    options: { host?: string; from?: string; rtc?: RtcPort } = {},
  ): Promise<TestMonitor> {
    const ws = new WebSocket(`ws://${options.host ?? "127.0.0.1"}:${port}/ws`, {
      perMessageDeflate: false,
      localAddress: options.from,
    });
    const m = new TestMonitor(ws, options.rtc ?? createNodeRtc({ interfaces: ["lo"], ffmpeg: null }));
    ws.on("message", (raw, isBinary) => {
      if (m.firstMessageAt === null) m.firstMessageAt = Date.now();
      const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
      const data: string | Uint8Array = isBinary ? new Uint8Array(buf) : buf.toString("utf8");
      if (typeof data === "string") {
        try {
          m.messages.push(JSON.parse(data));
        } catch {
          m.messages.push({ type: "<not json>" });
        }
        for (const l of m.textListeners) l(data);
      } else {
        m.messages.push({ type: "<binary>" });
      }
      m.queue = m.queue.then(() => m.onMessage(data)).catch(() => {});
    });
    ws.on("close", (code) => {
      m.closedAt = Date.now();
      m.closeCode = code;
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("open timed out")), 5000);
      ws.once("open", () => {
        clearTimeout(timer);
        resolve();
      });
      ws.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    return m;
  }

  /** Opens, prepares the peer (with a microphone when asked) and says hello. */
  static async join(
    port: number,
    options: { name?: string; mic?: boolean; remote?: boolean; from?: string } = {},
  ): Promise<TestMonitor> {
    const m = await TestMonitor.open(port, { from: options.from });
    await m.prepare({ mic: options.mic ?? false });
    m.hello(options.name ?? "Тест", options.remote ?? false);
    return m;
  }

  async prepare(options: { mic: boolean }): Promise<void> {
    const peer = this.rtc.createPeerConnection(rtcConfig());
    this.peer = peer;
    if (options.mic) {
      this.mic = await this.rtc.getUserMedia({ audio: true, video: false });
    }
    peer.onicecandidate = (e) => {
      const c = e.candidate;
      if (c && !this.dropCandidates)
        this.send(iceMessage({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }));
    };
  }

  hello(name: string, remote = false): void {
    this.send(helloMessage(name, remote));
  }

  talk(on: boolean): void {
    this.send(talkMessage(on));
  }

  send(text: string | Uint8Array): void {
    try {
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
    } catch {}
  }

  private async onMessage(data: string | Uint8Array): Promise<void> {
    const msg = decodeSignal(data);
    const peer = this.peer;
    if (!msg || !peer) return;
    if (msg.type === "offer") {
      this.offerAt = Date.now();
      await peer.setRemoteDescription({ type: msg.sdpType as RTCSdpType, sdp: msg.sdp ?? "" });
      this.remoteSet = true;
      for (const c of this.pending.splice(0)) await peer.addIceCandidate(c);
      if (this.mic) for (const t of this.mic.getAudioTracks()) peer.addTrack(t, this.mic);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      const sdp = answer.sdp ?? "";
      const mac = this.answerMac?.(msg.sdp ?? "", sdp);
      this.send(answerMessage(this.rewriteAnswer ? this.rewriteAnswer(sdp) : sdp, answer.type, mac));
    } else if (msg.type === "ice" && !this.dropCandidates) {
      if (this.remoteSet) await peer.addIceCandidate(msg.candidate).catch(() => {});
      else this.pending.push(msg.candidate);
    }
  }

  types(): string[] {
    return this.messages.map((m) => String(m.type));
  }

  get connected(): boolean {
    return this.peer?.connectionState === "connected";
  }

  stats(): Promise<ReceivedStats> {
    return receivedStats(this.peer);
  }

  /** Waits until the video byte counter grows by at least `bytes` from now. */
  async receivesVideo(bytes = 2000, timeoutMs = 10_000): Promise<void> {
    const start = (await this.stats()).videoBytes;
    await vi.waitFor(
      async () =>
        expect((await this.stats()).videoBytes, "video bytes").toBeGreaterThanOrEqual(start + bytes),
      { timeout: timeoutMs },
    );
  }

  async close(): Promise<void> {
    try {
      this.peer?.close();
    } catch {}
    for (const t of this.mic?.getTracks() ?? []) t.stop();
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.ws.terminate();
        resolve();
      }, 2000);
      this.ws.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close();
    });
  }
}
