// A real session (real WebRTC engine, real sockets on loopback) against a camera that misbehaves on
// the signaling socket. Each case ends as logged warnings or one retry, never a crash.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import type { HttpServer, WebSocketConn } from "../../src/platform/ports";
import { rtcConfig } from "../../src/rtc/rtc-config";
import { logLines as lines } from "../support/log-lines";
import { type NodePhone, nodePhone } from "../support/node-phone";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A real offer of a camera-like peer connection. */
async function realOffer(): Promise<{ sdp: string; close: () => void }> {
  const stream = await phone.ports.rtc.getUserMedia({ audio: true, video: true });
  const pc = phone.ports.rtc.createPeerConnection(rtcConfig());
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  return {
    sdp: offer.sdp ?? "",
    close: () => {
      pc.close();
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

let phone: NodePhone;
let server: HttpServer | null = null;
let session: MonitorSession | null = null;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  phone = nodePhone();
  Log.clear();
});
afterEach(async () => {
  if (session) {
    await session.disconnect();
    session.dispose();
  }
  session = null;
  for (const c of cleanups.splice(0)) c();
  await server?.close();
  server = null;
});

/** A camera whose socket plays `script` after the monitor's hello. */
async function misbehavingCamera(
  script: (conn: WebSocketConn) => Promise<void> | void,
): Promise<CameraEndpoint> {
  server = await phone.ports.http.listen({ host: "127.0.0.1", port: 0 });
  server.onRequest((request) => {
    void request.upgrade({ pingIntervalMs: 0 }).then((conn) => {
      conn.onMessage((data) => {
        if (typeof data === "string" && data.includes('"hello"')) void script(conn);
      });
    });
  });
  return CameraEndpoint.fromPrefsJson({
    id: "bad-cam",
    name: "Странная",
    host: "127.0.0.1",
    port: server.port,
  }) as CameraEndpoint;
}

async function watch(camera: CameraEndpoint): Promise<MonitorSession> {
  session = new MonitorSession(
    phone,
    await AppSettings.load(new MemoryPreferences({ monitor_talkback: false })),
  );
  await session.connect(camera);
  return session;
}

describe("MonitorSession against a misbehaving camera", () => {
  it("junk text, arrays, unknown types and bad candidates before a real offer: answered all the same", async () => {
    let answer: Record<string, unknown> | null = null;
    const offer = await realOffer();
    cleanups.push(offer.close);
    const camera = await misbehavingCamera((conn) => {
      conn.onMessage((d) => {
        if (typeof d === "string" && d.includes('"answer"')) answer = JSON.parse(d);
      });
      conn.send("\u0000\u0001 not json");
      conn.send("[1,2,3]");
      conn.send(JSON.stringify({ type: "selfdestruct" }));
      conn.send(JSON.stringify({ type: "ice", candidate: "candidate:garbage" }));
      conn.send(
        JSON.stringify({
          type: "ice",
          candidate: { candidate: "candidate:1 1 udp x y z", sdpMid: "0", sdpMLineIndex: 0 },
        }),
      );
      conn.send(
        JSON.stringify({
          type: "ice",
          candidate: { candidate: "garbage", sdpMid: "nope", sdpMLineIndex: 99 },
        }),
      );
      conn.send(JSON.stringify({ type: "offer", sdp: offer.sdp, sdpType: "offer" }));
    });
    const s = await watch(camera);
    await vi.waitFor(() => expect(answer, "the answer").not.toBeNull(), { timeout: 5000 });
    expect(String((answer as unknown as { sdp: string }).sdp)).toContain("v=0");
    await sleep(300);
    expect(lines("кандидат отброшен: ").length).toBeGreaterThanOrEqual(1);
    expect(lines("переподключение: ")).toHaveLength(0);
    expect(s.status).toBe("connecting");
  });

  it.each([
    ["garbage SDP", { type: "offer", sdp: "this is not sdp", sdpType: "offer" }],
    ["an offer that calls itself an answer", { type: "offer", sdp: "v=0\r\n", sdpType: "answer" }],
    ["an offer without SDP", { type: "offer", sdpType: "offer" }],
  ])("%s: one logged error and one retry", async (_label, frame) => {
    const camera = await misbehavingCamera((conn) => conn.send(JSON.stringify(frame)));
    const s = await watch(camera);
    await vi.waitFor(() => expect(s.status, "the retry").toBe("reconnecting"), {
      timeout: 5000,
    });
    expect(s.statusMessage).toBe("ошибка согласования");
    expect(lines("[monitor] не удалось обработать offer")).toHaveLength(1);
    expect(lines("переподключение: ")).toHaveLength(1);
  });

  it("two offers at once: the engine's refusal becomes one retry, not a crash", async () => {
    const a = await realOffer();
    const b = await realOffer();
    cleanups.push(a.close, b.close);
    const camera = await misbehavingCamera((conn) => {
      conn.send(JSON.stringify({ type: "offer", sdp: a.sdp, sdpType: "offer" }));
      conn.send(JSON.stringify({ type: "offer", sdp: b.sdp, sdpType: "offer" }));
    });
    const s = await watch(camera);
    await sleep(1500);
    // Either the engine took both in turn, or it refused one; a refusal is exactly one retry.
    expect(lines("переподключение: ").length).toBeLessThanOrEqual(1);
    if (s.status === "reconnecting") expect(s.statusMessage).toBe("ошибка согласования");
  });

  it("a camera that accepts the socket and closes it at once", async () => {
    const camera = await misbehavingCamera((conn) => void conn.close(1011, "nope"));
    const s = await watch(camera);
    await vi.waitFor(() => expect(s.status, "the retry").toBe("reconnecting"), {
      timeout: 5000,
    });
    expect(s.statusMessage).toBe("камера закрыла соединение");
  });
});
