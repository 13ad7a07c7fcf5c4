// Two devices on the path between a monitor and its camera, for the tests: a relay that answers
// each side with a peer connection of its own (as an attacker who wants the media would), and an
// impostor that announces a camera's id and name, serves a copy of its /info and offers its own
// picture. Both listen on loopback only.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import {
  answerMessage,
  type DeniedReason,
  decodeSignal,
  deniedMessage,
  offerMessage,
  pairMessage,
} from "../../src/protocol/signaling";
import { rtcConfig } from "../../src/rtc/rtc-config";
import { nodePhone } from "../support/node-phone";

/**
 * Which description the relay replaces with one of its own peer connections; "none" only records;
 * "no-candidates" passes everything but the ICE candidates, so no media path can ever be found.
 */
export type RelayMode = "offer" | "answer" | "none" | "no-candidates";

export interface Relay {
  port: number;
  /** Descriptions the relay replaced. */
  replaced: string[];
  /** Every text the camera sent, in order. */
  fromCamera: string[];
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

function closeAll(wss: WebSocketServer, server: Server, peers: RTCPeerConnection[]): Promise<void> {
  for (const p of peers) p.close();
  for (const c of wss.clients) c.terminate();
  return new Promise((resolve) => {
    wss.close();
    server.close(() => resolve());
  });
}

/**
 * Forwards every frame between monitor and camera, except the one description of `mode`: for it
 * the relay makes its own (with its own DTLS fingerprint) and sends that on with the MAC the real
 * one carried, the only MAC it has.
 */
export async function startRelay(cameraPort: number, mode: RelayMode): Promise<Relay> {
  const server = createServer((req, res) => {
    // /info passes through, so the monitor takes the relay for the camera.
    fetch(`http://127.0.0.1:${cameraPort}${req.url}`)
      .then(async (r) => {
        res.writeHead(r.status, { "content-type": r.headers.get("content-type") ?? "text/plain" });
        res.end(Buffer.from(await r.arrayBuffer()));
      })
      .catch(() => res.destroy());
  });
  const wss = new WebSocketServer({ server, path: "/ws" });
  // A device of its own: its peer connections are nobody else's.
  const { rtc } = nodePhone().ports;
  const peers: RTCPeerConnection[] = [];
  const replaced: string[] = [];
  const fromCamera: string[] = [];
  wss.on("connection", (monitor) => {
    const camera = new WebSocket(`ws://127.0.0.1:${cameraPort}/ws`);
    camera.on("error", () => monitor.close());
    monitor.on("error", () => camera.close());
    const early: string[] = [];
    const toCamera = (text: string) =>
      camera.readyState === WebSocket.OPEN ? camera.send(text) : early.push(text);
    camera.on("open", () => {
      for (const t of early.splice(0)) camera.send(t);
    });
    const own = rtc.createPeerConnection(rtcConfig());
    peers.push(own);
    // A handler that fails (the test ended and closed the peer connections) fails quietly.
    const quietly = (fn: (raw: unknown) => Promise<void>) => (raw: unknown) => void fn(raw).catch(() => {});
    camera.on(
      "message",
      quietly(async (raw) => {
        const text = String(raw);
        fromCamera.push(text);
        const msg = decodeSignal(text);
        if (mode === "no-candidates" && msg?.type === "ice") return;
        if (mode === "offer" && msg?.type === "offer") {
          own.addTransceiver("video", { direction: "sendonly" });
          own.addTransceiver("audio", { direction: "sendrecv" });
          const offer = await own.createOffer();
          replaced.push("offer");
          monitor.send(offerMessage(offer.sdp ?? "", "offer", msg.mac));
          return;
        }
        if (monitor.readyState === WebSocket.OPEN) monitor.send(text);
        if (mode === "answer" && msg?.type === "offer")
          await own.setRemoteDescription({ type: "offer", sdp: msg.sdp ?? "" });
      }),
    );
    monitor.on(
      "message",
      quietly(async (raw) => {
        const text = String(raw);
        const msg = decodeSignal(text);
        if (mode === "no-candidates" && msg?.type === "ice") return;
        if (mode === "answer" && msg?.type === "answer") {
          const answer = await own.createAnswer();
          replaced.push("answer");
          toCamera(answerMessage(answer.sdp ?? "", "answer", msg.mac));
          return;
        }
        toCamera(text);
      }),
    );
    monitor.on("close", () => camera.close());
    camera.on("close", () => monitor.close());
  });
  const port = await listen(server);
  return { port, replaced, fromCamera, close: () => closeAll(wss, server, peers) };
}

export interface Impostor {
  port: number;
  /** What it offered on the connections it took. */
  offers: number;
  /** Monitors that said hello to it. */
  hellos: number;
  close(): Promise<void>;
}

/**
 * A device claiming to be the camera `info` describes: /info is a copy with its own port; on /ws it
 * offers its own picture without any MAC, or, with `askCode`, asks for the code as a camera that
 * lost the monitor's secret would, or, with `replay`, sends what the real camera once sent, or, with
 * `deny`, turns the monitor away with that reason and closes.
 */
export async function startImpostor(
  info: Record<string, unknown>,
  options: { askCode?: boolean; replay?: readonly string[]; deny?: DeniedReason } = {},
): Promise<Impostor> {
  let port = 0;
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(req.url === "/info" ? JSON.stringify({ ...info, port }) : "");
  });
  const wss = new WebSocketServer({ server, path: "/ws" });
  const { rtc } = nodePhone().ports;
  const peers: RTCPeerConnection[] = [];
  const impostor: Impostor = { port: 0, offers: 0, hellos: 0, close: () => closeAll(wss, server, peers) };
  wss.on("connection", (socket) => {
    socket.on("message", async (raw) => {
      if (decodeSignal(String(raw))?.type !== "hello") return;
      impostor.hellos++;
      if (options.deny) {
        socket.send(deniedMessage(options.deny, "Камера не узнала этот монитор — введите код заново."));
        socket.close();
        return;
      }
      if (options.replay) {
        impostor.offers++;
        for (const text of options.replay) socket.send(text);
        return;
      }
      if (options.askCode) {
        socket.send(pairMessage(globalThis.crypto.getRandomValues(new Uint8Array(32)), "unknown"));
        return;
      }
      const pc = rtc.createPeerConnection(rtcConfig());
      peers.push(pc);
      const stream = await rtc.getUserMedia({ audio: true, video: true });
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      await pc.setLocalDescription(offer);
      impostor.offers++;
      socket.send(offerMessage(offer.sdp ?? "", "offer"));
    });
  });
  port = await listen(server);
  impostor.port = port;
  return impostor;
}
