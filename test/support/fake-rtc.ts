// Small stand-ins for the engine's peer connection, stream and tracks, enough for the camera's
// signaling logic. Real media is exercised by the integration suites on @roamhq/wrtc.

export class FakeTrack {
  enabled = true;
  stopped = false;
  readonly id: string;
  constructor(readonly kind: "audio" | "video") {
    this.id = `${kind}-${Math.random().toString(36).slice(2, 8)}`;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly id = `stream-${Math.random().toString(36).slice(2, 8)}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  asStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

export function fakeStream(kinds: ("audio" | "video")[] = ["video", "audio"]): FakeStream {
  return new FakeStream(kinds.map((k) => new FakeTrack(k)));
}

export class FakePeer {
  connectionState: RTCPeerConnectionState = "new";
  readonly added: { track: FakeTrack; streamId: string }[] = [];
  readonly appliedCandidates: RTCIceCandidateInit[] = [];
  readonly offerOptions: unknown[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closeCalls = 0;
  /** Failure switches for the error paths. */
  failCreateOffer = false;
  failRemoteDescription = false;
  failCandidate = false;
  onicecandidate: ((e: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { track: { kind: string; enabled?: boolean } }) => void) | null = null;

  constructor(readonly config: Record<string, unknown>) {}

  readonly transceivers: { track: FakeTrack; init: Record<string, unknown> }[] = [];
  /** The reports `getStats` gives. */
  stats: Record<string, unknown>[] = [];
  failStats = false;

  addTrack(track: FakeTrack, stream: FakeStream): void {
    this.added.push({ track, streamId: stream.id });
  }
  addTransceiver(track: FakeTrack, init: Record<string, unknown>): void {
    this.transceivers.push({ track, init });
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: "v=0 fake-answer" };
  }
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    if (this.failStats) throw new Error("stats broken");
    return new Map(this.stats.map((r, i) => [String(r.id ?? i), r]));
  }
  async createOffer(options?: unknown): Promise<RTCSessionDescriptionInit> {
    this.offerOptions.push(options);
    if (this.failCreateOffer) throw new Error("offer broken");
    return { type: "offer", sdp: "v=0 fake-offer" };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    if (this.failRemoteDescription || d.sdp === "garbage") throw new Error("bad sdp");
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (this.failCandidate) throw new Error("bad candidate");
    this.appliedCandidates.push(c);
  }
  close(): void {
    this.closeCalls++;
    this.connectionState = "closed";
  }

  // Test drivers.
  setState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  gather(candidate: RTCIceCandidateInit | null): void {
    this.onicecandidate?.({ candidate });
  }
  incomingTrack(kind: "audio" | "video"): { kind: string; enabled: boolean } {
    const track = { kind, enabled: true };
    this.ontrack?.({ track });
    return track;
  }
}

/** Collects every peer connection the code under test creates. */
export function fakePeerFactory(): {
  peers: FakePeer[];
  create: (c: Record<string, unknown>) => RTCPeerConnection;
} {
  const peers: FakePeer[] = [];
  return {
    peers,
    create: (config) => {
      const p = new FakePeer(config);
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
  };
}
