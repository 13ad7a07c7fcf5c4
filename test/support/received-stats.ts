export interface ReceivedStats {
  videoBytes: number;
  audioBytes: number;
  audioLevel: number;
}

/** What a peer connection has received so far: bytes of video and audio, and the loudest audio level. */
export async function receivedStats(peer: RTCPeerConnection | null): Promise<ReceivedStats> {
  const out: ReceivedStats = { videoBytes: 0, audioBytes: 0, audioLevel: 0 };
  if (!peer) return out;
  try {
    const report = await peer.getStats();
    report.forEach((r: Record<string, unknown>) => {
      if (r.type !== "inbound-rtp") return;
      const kind = r.kind ?? r.mediaType;
      const bytes = typeof r.bytesReceived === "number" ? r.bytesReceived : 0;
      if (kind === "video") out.videoBytes += bytes;
      if (kind === "audio") {
        out.audioBytes += bytes;
        if (typeof r.audioLevel === "number") out.audioLevel = Math.max(out.audioLevel, r.audioLevel);
      }
    });
  } catch {
    // A closed connection has no statistics: nothing received.
  }
  return out;
}
