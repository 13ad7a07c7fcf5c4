// Time from `MonitorSession.connect` to the first video bytes received, median of 20, beside the
// same set-up done bare: two peer connections of the same engine trading offer, answer and
// candidates over a plain `ws` WebSocket on loopback. In the same run, alternating with those: a
// paired monitor on a camera that serves only its own monitors (the proofs before the offer and the
// MACs on both descriptions), and pairing itself, from the code typed to the first video bytes.
// Prints one JSON line.
import WebSocket, { WebSocketServer } from "ws";
import type { CameraService } from "../src/camera/camera-service";
import { AppSettings } from "../src/core/app-settings";
import type { CameraEndpoint } from "../src/model/camera-endpoint";
import { MonitorSession } from "../src/monitor/monitor-session";
import type { Phone } from "../src/phone/phone";
import type { RtcPort } from "../src/platform/ports";
import { startLoopbackCamera } from "../test/support/loopback-camera";
import { nodePhone } from "../test/support/node-phone";
import { freePort } from "../test/support/ports";
import { receivedStats } from "../test/support/received-stats";
import { median, round, sleep, until } from "./_bench-support";

const RUNS = 20;

async function waitBytes(peerOf: () => RTCPeerConnection | null, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await receivedStats(peerOf())).videoBytes === 0) {
    if (Date.now() > deadline) throw new Error("no video bytes");
    await sleep(2);
  }
}

/** A monitor phone and its settings (its id; its secrets are the phone's). */
interface Monitor {
  phone: Phone;
  settings: AppSettings;
}

/** One viewer opened: connect to the first video bytes, by `monitor` or a new one. */
async function sessionRun(
  endpoint: CameraEndpoint,
  camera: CameraService,
  monitor?: Monitor,
): Promise<number> {
  const { phone, settings } = monitor ?? (await newMonitor());
  const session = new MonitorSession(phone, settings);
  const started = performance.now();
  await session.connect(endpoint);
  await waitBytes(() => session.currentPeer);
  const elapsed = performance.now() - started;
  await closeSession(session, camera);
  return elapsed;
}

async function newMonitor(): Promise<Monitor> {
  const phone = nodePhone();
  await phone.ports.preferences.setBool("monitor_talkback", true);
  return { phone, settings: await AppSettings.load(phone.ports.preferences) };
}

async function closeSession(session: MonitorSession, camera: CameraService): Promise<void> {
  await session.disconnect();
  session.dispose();
  const deadline = Date.now() + 5000;
  while (camera.viewers.length > 0 && Date.now() < deadline) await sleep(10);
}

/** Connects an unpaired session and answers the code the camera then shows. */
async function codeAsked(
  session: MonitorSession,
  endpoint: CameraEndpoint,
  camera: CameraService,
): Promise<string> {
  await session.connect(endpoint);
  await until(
    () => session.status === "pairing" && camera.pairingDesk.code !== null,
    10_000,
    "the camera to ask for a code",
    2,
  );
  return camera.pairingDesk.code as string;
}

/** A new monitor pairs: from the code typed (the session connecting again with it) to the first video bytes. */
async function pairingRun(endpoint: CameraEndpoint, camera: CameraService): Promise<number> {
  const { phone, settings } = await newMonitor();
  const session = new MonitorSession(phone, settings);
  const code = await codeAsked(session, endpoint, camera);
  const started = performance.now();
  await session.pair(code);
  await waitBytes(() => session.currentPeer);
  const elapsed = performance.now() - started;
  await closeSession(session, camera);
  // The camera's list stays short: each run is a new monitor.
  await camera.pairingDesk.remove(settings.deviceId);
  return elapsed;
}

/** Pairs `monitor` with the camera once, so that its later connections are proven ones. */
async function pairOnce(endpoint: CameraEndpoint, camera: CameraService, monitor: Monitor): Promise<void> {
  const session = new MonitorSession(monitor.phone, monitor.settings);
  await session.pair(await codeAsked(session, endpoint, camera));
  await waitBytes(() => session.currentPeer);
  await closeSession(session, camera);
}

/** The bare set-up: a ws server that offers the camera's tracks, a ws client that answers. */
async function bareRun(rtc: RtcPort, stream: MediaStream, port: number): Promise<number> {
  const config = {
    iceServers: [],
    sdpSemantics: "unified-plan",
    bundlePolicy: "max-bundle",
    rtcpMuxPolicy: "require",
  };
  const wss = new WebSocketServer({ host: "127.0.0.1", port });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  let cameraPeer: RTCPeerConnection | null = null;
  wss.on("connection", (sock) => {
    const pc = rtc.createPeerConnection(config);
    cameraPeer = pc;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    pc.onicecandidate = (e) => {
      if (e.candidate)
        sock.send(JSON.stringify({ type: "ice", candidate: e.candidate.toJSON?.() ?? e.candidate }));
    };
    sock.on("message", async (raw) => {
      const m = JSON.parse(String(raw));
      if (m.type === "hello") {
        const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
        await pc.setLocalDescription(offer);
        sock.send(JSON.stringify({ type: "offer", sdp: offer.sdp, sdpType: offer.type }));
      } else if (m.type === "answer") {
        await pc.setRemoteDescription({ type: m.sdpType, sdp: m.sdp });
      } else if (m.type === "ice") {
        await pc.addIceCandidate(m.candidate).catch(() => {});
      }
    });
  });

  const started = performance.now();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const pc = rtc.createPeerConnection(config);
  const pending: RTCIceCandidateInit[] = [];
  let described = false;
  pc.onicecandidate = (e) => {
    if (e.candidate)
      ws.send(JSON.stringify({ type: "ice", candidate: e.candidate.toJSON?.() ?? e.candidate }));
  };
  ws.on("message", async (raw) => {
    const m = JSON.parse(String(raw));
    if (m.type === "offer") {
      await pc.setRemoteDescription({ type: m.sdpType, sdp: m.sdp });
      described = true;
      for (const c of pending.splice(0)) await pc.addIceCandidate(c).catch(() => {});
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      ws.send(JSON.stringify({ type: "answer", sdp: answer.sdp, sdpType: answer.type }));
    } else if (m.type === "ice") {
      if (described) await pc.addIceCandidate(m.candidate).catch(() => {});
      else pending.push(m.candidate);
    }
  });
  await new Promise<void>((r) => ws.once("open", () => r()));
  ws.send(JSON.stringify({ type: "hello", name: "bench", remote: false }));
  await waitBytes(() => pc);
  const elapsed = performance.now() - started;
  ws.close();
  pc.close();
  (cameraPeer as RTCPeerConnection | null)?.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return elapsed;
}

async function main(): Promise<void> {
  // Each camera, each monitor and the bare set-up on a phone of its own.
  const { camera, endpoint } = await startLoopbackCamera(nodePhone());
  const own = await startLoopbackCamera(nodePhone(), { pairing: true });
  // The pairing runs go to a camera of their own: `own` keeps only its one paired monitor.
  const fresh = await startLoopbackCamera(nodePhone(), { pairing: true });
  const { rtc } = nodePhone().ports;
  const stream = await rtc.getUserMedia({ audio: true, video: true });
  // One monitor paired once with the camera that serves only its own: its secret is kept across runs.
  const pairedMonitor = await newMonitor();
  await pairOnce(own.endpoint, own.camera, pairedMonitor);

  const session: number[] = [];
  const bare: number[] = [];
  const paired: number[] = [];
  const pairing: number[] = [];
  // Warm the engine up once on each path, then alternate so all see the same machine state.
  await sessionRun(endpoint, camera);
  await bareRun(rtc, stream, await freePort());
  await sessionRun(own.endpoint, own.camera, pairedMonitor);
  await pairingRun(fresh.endpoint, fresh.camera);
  for (let i = 0; i < RUNS; i++) {
    session.push(await sessionRun(endpoint, camera));
    bare.push(await bareRun(rtc, stream, await freePort()));
    paired.push(await sessionRun(own.endpoint, own.camera, pairedMonitor));
    pairing.push(await pairingRun(fresh.endpoint, fresh.camera));
  }
  for (const t of stream.getTracks()) t.stop();
  await camera.stop();
  await own.camera.stop();
  await fresh.camera.stop();
  const sessionMedianMs = median(session);
  const bareMedianMs = median(bare);
  const pairedMedianMs = median(paired);
  console.log(
    JSON.stringify({
      runs: RUNS,
      sessionMedianMs: round(sessionMedianMs),
      bareMedianMs: round(bareMedianMs),
      ratio: round(sessionMedianMs / bareMedianMs, 2),
      aim: "ratio <= 1.2",
      pairedMedianMs: round(pairedMedianMs),
      pairedRatio: round(pairedMedianMs / sessionMedianMs, 2),
      pairedAim: "pairedRatio <= 1.1",
      pairingMedianMs: round(median(pairing)),
    }),
  );
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
