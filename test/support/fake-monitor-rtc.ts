// Stand-ins for the WebRTC engine as the monitor side uses it: a peer connection that answers
// offers and reports statistics, streams and tracks, a renderer, and the playout volume record.
import type { MediaConstraintsLike, RtcPort, VideoRenderer } from "../../src/platform/ports";

export class MTrack {
  enabled = true;
  stopped = false;
  readonly id = `t-${Math.random().toString(36).slice(2, 8)}`;
  constructor(readonly kind: "audio" | "video") {}
  stop(): void {
    this.stopped = true;
  }
}

export class MStream {
  readonly id = `s-${Math.random().toString(36).slice(2, 8)}`;
  constructor(readonly tracks: MTrack[]) {}
  getTracks(): MTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): MTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): MTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  get asMedia(): MediaStream {
    return this as unknown as MediaStream;
  }
}

export class MPeer {
  connectionState: string = "new";
  readonly added: { track: MTrack; stream: MStream }[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  /** Statistics reports the next `getStats` gives. */
  stats: Record<string, unknown>[] = [];
  failStats = false;
  rejectCandidate = (c: RTCIceCandidateInit) => c.candidate === "bad";
  onicecandidate: ((e: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  ontrack: ((e: { streams: MStream[]; track: MTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor(readonly config: Record<string, unknown>) {}

  addTrack(track: MTrack, stream: MStream): void {
    this.added.push({ track, stream });
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    if (!d.sdp?.startsWith("v=0")) throw new Error("SessionDescription is NULL / bad sdp");
    this.remoteDescription = d;
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (!this.remoteDescription) throw new Error("no remote description");
    return { type: "answer", sdp: "v=0 fake-answer" };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (this.rejectCandidate(c)) throw new Error("candidate rejected");
    this.candidates.push(c);
  }
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    if (this.failStats) throw new Error("stats unavailable");
    return new Map(this.stats.map((s, i) => [String(i), s]));
  }
  close(): void {
    this.closed = true;
    this.connectionState = "closed";
  }

  // Drivers.
  setState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  gather(candidate: RTCIceCandidateInit | null): void {
    this.onicecandidate?.({ candidate });
  }
  track(stream: MStream | null): void {
    const t = stream?.tracks[0] ?? new MTrack("video");
    this.ontrack?.({ streams: stream ? [stream] : [], track: t });
  }
}

export class MRenderer {
  srcObject: MediaStream | null = null;
  initialized = 0;
  disposed = false;
  failInitialize = false;
  async initialize(): Promise<void> {
    if (this.failInitialize) throw new Error("no surface");
    this.initialized++;
  }
  setSrcObject(stream: MediaStream | null): void {
    this.srcObject = stream;
  }
  onChange(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The monitor's WebRTC engine: peers, a microphone, renderers and recorded playout volumes. */
export class FakeMonitorRtc implements RtcPort {
  readonly peers: MPeer[] = [];
  readonly renderers: MRenderer[] = [];
  readonly micRequests: MediaConstraintsLike[] = [];
  readonly mics: MStream[] = [];
  readonly volumes = new Map<unknown, number>();
  readonly routes: string[] = [];
  deviceChangeHandler: (() => void) | null = null;
  micFails = false;

  async initialize(): Promise<void> {}
  async getUserMedia(constraints: MediaConstraintsLike): Promise<MediaStream> {
    this.micRequests.push(constraints);
    if (this.micFails) throw new Error("Permission denied");
    const s = new MStream([new MTrack("audio")]);
    this.mics.push(s);
    return s.asMedia;
  }
  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection {
    const p = new MPeer(configuration);
    this.peers.push(p);
    return p as unknown as RTCPeerConnection;
  }
  async switchCamera(): Promise<boolean> {
    return false;
  }
  async enumerateDevices() {
    return [];
  }
  setDeviceChangeHandler(handler: (() => void) | null): void {
    this.deviceChangeHandler = handler;
  }
  async setAudioRoute(mode: "speaker" | "bluetooth"): Promise<void> {
    this.routes.push(mode);
  }
  setTrackVolume(track: MediaStreamTrack, volume: number): void {
    this.volumes.set(track, volume);
  }
  trackVolume(track: MediaStreamTrack): number {
    return this.volumes.get(track) ?? 1;
  }
  createRenderer(): VideoRenderer {
    const r = new MRenderer();
    this.renderers.push(r);
    return r as unknown as VideoRenderer;
  }
  get lastPeer(): MPeer {
    const p = this.peers.at(-1);
    if (!p) throw new Error("no peer connection was made");
    return p;
  }
}

/** The camera's stream as the monitor receives it. */
export function cameraStream(): MStream {
  return new MStream([new MTrack("video"), new MTrack("audio")]);
}
