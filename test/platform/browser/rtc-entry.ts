// Bundled into a bare page by rtc.test.ts: the page's WebRTC port without the rest of the app, and
// a loopback pair negotiated inside the page as two phones would over their signaling socket.
import { bindRendererToElement, createBrowserRtc } from "../../../src/platform/browser/rtc";
import type { RtcPort } from "../../../src/platform/ports";
import { parseCandidate } from "../../../src/protocol/candidate-filter";

const CONFIG = {
  iceServers: [],
  sdpSemantics: "unified-plan",
  bundlePolicy: "max-bundle",
  rtcpMuxPolicy: "require",
};

async function connectPair(rtc: RtcPort, stream: MediaStream) {
  const sender = rtc.createPeerConnection(CONFIG);
  const receiver = rtc.createPeerConnection(CONFIG);
  const signaled: string[] = [];
  let chain = Promise.resolve();
  const post = (work: () => Promise<void>) => {
    chain = chain.then(work).catch(() => {});
  };
  for (const [from, to] of [
    [sender, receiver],
    [receiver, sender],
  ]) {
    from.onicecandidate = (event) => {
      if (!event.candidate?.candidate) return;
      const wire = JSON.parse(JSON.stringify(event.candidate));
      signaled.push(wire.candidate);
      post(() => to.addIceCandidate(wire));
    };
  }
  const remote = new Promise<MediaStream>((resolve) => {
    receiver.addEventListener("track", (event) => {
      if (event.streams.length > 0) resolve(event.streams[0]);
    });
  });
  for (const track of stream.getTracks()) sender.addTrack(track, stream);
  const sdpCandidates = (sdp = "") => sdp.split(/\r?\n/).filter((l) => l.startsWith("a=candidate:"));
  const connected = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not connected: ${sender.connectionState}`)), 10_000);
    sender.addEventListener("connectionstatechange", () => {
      if (sender.connectionState === "connected") {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const offer = await sender.createOffer();
  await sender.setLocalDescription(offer);
  post(async () => {
    await receiver.setRemoteDescription({ type: "offer", sdp: sender.localDescription?.sdp ?? "" });
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    signaled.push(...sdpCandidates(answer.sdp));
    post(() => sender.setRemoteDescription({ type: "answer", sdp: receiver.localDescription?.sdp ?? "" }));
  });
  await connected;
  await chain;
  // Descriptions once gathering is over: what a peer asking for them now would be sent.
  await new Promise((r) => setTimeout(r, 300));
  signaled.push(
    ...sdpCandidates(sender.localDescription?.sdp),
    ...sdpCandidates(receiver.localDescription?.sdp),
  );
  return { sender, receiver, signaled, remote: await remote };
}

/** Gathers the candidates of one peer connection (no far end, so nothing is sent anywhere). */
async function gather(rtc: RtcPort) {
  const pc = rtc.createPeerConnection(CONFIG);
  pc.addTransceiver("audio");
  const trickled: string[] = [];
  const done = new Promise<void>((resolve) => {
    pc.onicecandidate = (event) => {
      if (event.candidate?.candidate) trickled.push(event.candidate.candidate);
      else resolve();
    };
  });
  await pc.setLocalDescription(await pc.createOffer());
  await done;
  const sdp = (pc.localDescription?.sdp ?? "").split(/\r?\n/).filter((l) => l.startsWith("a=candidate:"));
  pc.close();
  return { trickled, sdp };
}

async function maxAudioLevel(pc: RTCPeerConnection, ms: number): Promise<number> {
  let level = 0;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    (await pc.getStats()).forEach((r) => {
      if (r.type === "inbound-rtp" && r.kind === "audio" && typeof r.audioLevel === "number") {
        level = Math.max(level, r.audioLevel);
      }
    });
    await new Promise((r) => setTimeout(r, 200));
  }
  return level;
}

Object.assign(globalThis, {
  MV: { createBrowserRtc, bindRendererToElement, parseCandidate, connectPair, gather, maxAudioLevel },
});
