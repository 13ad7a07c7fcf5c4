// Two peer connections of one Node WebRTC port, negotiated over an in-test channel that carries what
// the signaling socket would: the offer and answer SDP text and the trickled candidates as JSON.

import type { RtcPort } from "../../../src/platform/ports";

export const PEER_CONFIG = {
  iceServers: [],
  sdpSemantics: "unified-plan",
  bundlePolicy: "max-bundle",
  rtcpMuxPolicy: "require",
};

export interface RtcPair {
  sender: RTCPeerConnection;
  receiver: RTCPeerConnection;
  /** Every candidate line that crossed the channel, and every a=candidate line of both descriptions. */
  signaled: string[];
  /** The first remote stream the receiver got. */
  remote: Promise<MediaStream>;
  connected: Promise<void>;
  close(): void;
}

function whenConnected(pc: RTCPeerConnection, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not connected: ${pc.connectionState}`)), timeoutMs);
    const check = () => {
      if (pc.connectionState === "connected") {
        clearTimeout(timer);
        resolve();
      } else if (pc.connectionState === "failed" || pc.connectionState === "closed") {
        clearTimeout(timer);
        reject(new Error(`connection ${pc.connectionState}`));
      }
    };
    pc.addEventListener("connectionstatechange", check);
    check();
  });
}

export async function connectPair(
  rtc: RtcPort,
  stream: MediaStream,
  { timeoutMs = 10_000 } = {},
): Promise<RtcPair> {
  const sender = rtc.createPeerConnection(PEER_CONFIG);
  const receiver = rtc.createPeerConnection(PEER_CONFIG);
  const signaled: string[] = [];
  // Messages keep their order and are handled one at a time, as a socket would deliver them.
  let chain = Promise.resolve();
  const post = (work: () => Promise<void>) => {
    chain = chain.then(work).catch(() => {});
  };
  const trickle = (from: RTCPeerConnection, to: RTCPeerConnection) => {
    from.addEventListener("icecandidate", (event) => {
      const candidate = (event as RTCPeerConnectionIceEvent).candidate;
      if (!candidate?.candidate) return;
      const wire = JSON.parse(
        JSON.stringify({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        }),
      );
      signaled.push(wire.candidate);
      post(() => to.addIceCandidate(wire));
    });
  };
  trickle(sender, receiver);
  trickle(receiver, sender);
  const remote = new Promise<MediaStream>((resolve) => {
    receiver.addEventListener("track", (event) => {
      const streams = (event as RTCTrackEvent).streams;
      if (streams.length > 0) resolve(streams[0]);
    });
  });
  for (const track of stream.getAudioTracks()) sender.addTrack(track, stream);
  for (const track of stream.getVideoTracks()) sender.addTrack(track, stream);
  const connected = Promise.all([whenConnected(sender, timeoutMs), whenConnected(receiver, timeoutMs)]).then(
    () => {},
  );
  const sdpCandidates = (sdp: string | undefined) =>
    (sdp ?? "").split(/\r?\n/).filter((line) => line.startsWith("a=candidate:"));

  const offer = await sender.createOffer();
  await sender.setLocalDescription(offer);
  const offerText = sender.localDescription?.sdp ?? "";
  signaled.push(...sdpCandidates(offer.sdp), ...sdpCandidates(offerText));
  post(async () => {
    await receiver.setRemoteDescription({ type: "offer", sdp: offerText });
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    const answerText = receiver.localDescription?.sdp ?? "";
    signaled.push(...sdpCandidates(answer.sdp), ...sdpCandidates(answerText));
    post(() => sender.setRemoteDescription({ type: "answer", sdp: answerText }));
  });
  return {
    sender,
    receiver,
    signaled,
    remote,
    connected,
    close() {
      sender.close();
      receiver.close();
    },
  };
}

/** One figure summed over the reports of a type (and kind) in a statistics snapshot. */
export async function statSum(
  pc: RTCPeerConnection,
  type: string,
  kind: string,
  key: string,
): Promise<number> {
  const report = await pc.getStats();
  let sum = 0;
  report.forEach((r: Record<string, unknown>) => {
    const k = r.kind ?? r.mediaType;
    if (r.type === type && k === kind && typeof r[key] === "number") sum += r[key] as number;
  });
  return sum;
}

/** The addresses of both ends of every candidate pair that carried a check or data. */
export async function usedPairs(pc: RTCPeerConnection): Promise<{ local: string; remote: string }[]> {
  const report = await pc.getStats();
  const byId = new Map<string, Record<string, unknown>>();
  report.forEach((r: Record<string, unknown>) => {
    byId.set(r.id as string, r);
  });
  const out: { local: string; remote: string }[] = [];
  for (const r of byId.values()) {
    if (r.type !== "candidate-pair") continue;
    if (!((r.requestsSent as number) > 0 || (r.bytesSent as number) > 0 || (r.bytesReceived as number) > 0))
      continue;
    const local = byId.get(r.localCandidateId as string);
    const remote = byId.get(r.remoteCandidateId as string);
    out.push({
      local: String(local?.address ?? local?.ip ?? ""),
      remote: String(remote?.address ?? remote?.ip ?? ""),
    });
  }
  return out;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
