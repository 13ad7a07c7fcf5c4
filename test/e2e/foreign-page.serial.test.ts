// A web page of another origin, open in an ordinary browser on the same computer, tries what a
// stranger's page would: read the camera's /info, open its /ws, say hello, answer the offer with its
// own microphone. The camera runs here on real sockets and real WebRTC, on loopback; its discovery
// port is fixed, so this file runs alone.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { launchBrowser, skipBrowserSuite } from "../support/browser";
import { logLines as lines } from "../support/log-lines";
import { nodePhone } from "../support/node-phone";
import { freePort } from "../support/ports";

/** What the page found out: the document it read, and what its socket and peer connection got. */
interface Attempt {
  info: string;
  opened: boolean;
  types: string[];
  videoBytes: number;
  audioBytes: number;
}

// The page's own script: everything a monitor would do, in a page of its own origin.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
window.attempt = async (infoUrl, wsUrl, waitMs) => {
  const out = { info: "", opened: false, types: [], videoBytes: 0, audioBytes: 0 };
  try {
    const doc = await (await fetch(infoUrl)).json();
    out.info = "read: " + doc.name;
  } catch (e) {
    out.info = "refused: " + e.name;
  }
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const pc = new RTCPeerConnection({ iceServers: [] });
  const ws = new WebSocket(wsUrl);
  const ended = new Promise((r) => { ws.onclose = r; });
  ws.onopen = () => {
    out.opened = true;
    ws.send(JSON.stringify({ type: "hello", name: "Чужая страница", remote: false }));
  };
  pc.onicecandidate = (e) => {
    if (e.candidate && ws.readyState === 1) ws.send(JSON.stringify({ type: "ice", candidate: e.candidate.toJSON() }));
  };
  ws.onmessage = async (m) => {
    const msg = JSON.parse(m.data);
    out.types.push(msg.type);
    if (msg.type === "offer") {
      await pc.setRemoteDescription({ type: msg.sdpType, sdp: msg.sdp });
      for (const t of mic.getAudioTracks()) pc.addTrack(t, mic);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      ws.send(JSON.stringify({ type: "answer", sdp: answer.sdp, sdpType: answer.type }));
    } else if (msg.type === "ice") {
      await pc.addIceCandidate(msg.candidate).catch(() => {});
    }
  };
  await Promise.race([ended.then(() => new Promise((r) => setTimeout(r, 1000))), new Promise((r) => setTimeout(r, waitMs))]);
  (await pc.getStats()).forEach((r) => {
    if (r.type === "inbound-rtp" && r.kind === "video") out.videoBytes += r.bytesReceived;
    if (r.type === "inbound-rtp" && r.kind === "audio") out.audioBytes += r.bytesReceived;
  });
  ws.close();
  pc.close();
  for (const t of mic.getTracks()) t.stop();
  return out;
};
</script></body></html>`;

/** Serves the page on 127.0.0.2, another origin than the camera's 127.0.0.1. */
async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_q, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.2", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.2:${port}/`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * A relay that opens the camera's socket from outside any page (no Origin), as the app's own
 * monitors do: it shows that the page's script gets picture and voice through when nothing refuses it.
 */
async function originStrippingRelay(cameraPort: number): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.3", port: 0 });
  await new Promise((r) => wss.once("listening", r));
  wss.on("connection", (page) => {
    const camera = new WebSocket(`ws://127.0.0.1:${cameraPort}/ws`);
    const early: string[] = [];
    camera.on("open", () => {
      for (const m of early.splice(0)) camera.send(m);
    });
    page.on("message", (m) =>
      camera.readyState === WebSocket.OPEN ? camera.send(String(m)) : early.push(String(m)),
    );
    camera.on("message", (m) => page.send(String(m)));
    camera.on("close", () => page.close());
    page.on("close", () => camera.close());
    camera.on("error", () => page.terminate());
  });
  return {
    url: `ws://127.0.0.3:${(wss.address() as AddressInfo).port}/ws`,
    close: () =>
      new Promise((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

describe.skipIf(skipBrowserSuite())("a page of another origin near the camera", () => {
  let browser: Browser;
  let page: Page;
  let pageServer: Awaited<ReturnType<typeof servePage>>;
  let settings: AppSettings;
  let camera: CameraService;
  let port: number;

  beforeAll(async () => {
    const phone = nodePhone();
    Log.clear();
    port = await freePort();
    settings = new AppSettings(phone.ports.preferences);
    await settings.setCameraPort(port);
    await settings.setCameraName("Детская");
    await settings.setCameraAutoDim(false);
    camera = new CameraService(phone, settings);
    await camera.start();
    expect(camera.status).toBe("running");
    pageServer = await servePage();
    const launched = await launchBrowser();
    if (!launched) throw new Error("no browser");
    browser = launched;
    page = await (await browser.newContext()).newPage();
    await page.goto(pageServer.url);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await pageServer?.close();
    await camera?.stop();
    camera?.dispose();
  });

  const attempt = (wsUrl: string, waitMs = 4000) =>
    page.evaluate(
      ([i, w, ms]) =>
        (window as unknown as { attempt: (...a: unknown[]) => Promise<Attempt> }).attempt(i, w, ms),
      [`http://127.0.0.1:${port}/info`, wsUrl, waitMs] as const,
    );

  it.each([
    ["on", true, "refused: TypeError"],
    ["off", false, "read: Детская"],
  ])(
    "with «Только свои мониторы» %s: no offer, no picture, no voice",
    async (_label, pairing, info) => {
      await settings.setPairingRequired(pairing);
      const got = await attempt(`ws://127.0.0.1:${port}/ws`);
      // /info is the open camera's public document; a pairing camera lets no page read it.
      expect(got.info).toBe(info);
      expect(got).toMatchObject({ opened: false, types: [], videoBytes: 0, audioBytes: 0 });
      // The log is not cleared between the cases: the second refusal within a minute adds no line.
      expect(lines('отказ 127.0.0.1: WebSocket открыт веб-страницей "http://127.0.0.2:')).toHaveLength(1);
      expect(camera.viewers).toEqual([]);
      expect(lines("принимаю голос")).toEqual([]);
      expect(lines("offer отправлен")).toEqual([]);
    },
    30_000,
  );

  it("the same script, its socket opened without an Origin, gets picture and voice through", async () => {
    await settings.setPairingRequired(false);
    Log.clear();
    const relay = await originStrippingRelay(port);
    try {
      const got = await attempt(relay.url, 6000);
      expect(got.opened).toBe(true);
      expect(got.types).toContain("offer");
      expect(got.videoBytes).toBeGreaterThan(0);
      expect(lines("принимаю голос с монитора Чужая страница")).toHaveLength(1);
    } finally {
      await relay.close();
    }
  }, 30_000);
});
