import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowserSuite } from "../../support/browser";
import { bundlePageEntry } from "../../support/page-bundle";

// The page's WebRTC port in a real Chromium, on a page served by Playwright itself (no socket is
// opened for it). Every peer connection here is limited to 127.0.0.1, and capture runs before any
// connection, so Chromium hands out plain addresses and never announces mDNS names on the network.
const ORIGIN = "http://127.0.0.1:9";

type Pair = {
  sender: RTCPeerConnection;
  receiver: RTCPeerConnection;
  signaled: string[];
  remote: MediaStream;
};
declare const MV: {
  createBrowserRtc: typeof import("../../../src/platform/browser/rtc").createBrowserRtc;
  bindRendererToElement: typeof import("../../../src/platform/browser/rtc").bindRendererToElement;
  parseCandidate: typeof import("../../../src/protocol/candidate-filter").parseCandidate;
  connectPair: (rtc: import("../../../src/platform/ports").RtcPort, stream: MediaStream) => Promise<Pair>;
  gather: (
    rtc: import("../../../src/platform/ports").RtcPort,
  ) => Promise<{ trickled: string[]; sdp: string[] }>;
  maxAudioLevel: (pc: RTCPeerConnection, ms: number) => Promise<number>;
};
declare global {
  interface Window {
    rtc: import("../../../src/platform/browser/rtc").BrowserRtc;
    stream: MediaStream;
    pair: Pair;
  }
}

describe.skipIf(skipBrowserSuite())("the page's WebRTC port in Chromium", () => {
  let browser: Browser | null = null;
  let page: Page;

  beforeAll(async () => {
    const code = await bundlePageEntry(join(import.meta.dirname, "rtc-entry.ts"), "MVR");
    browser = await launchBrowser({ args: ["--disable-features=WebRtcHideLocalIpsWithMdns"] });
    if (!browser) return;
    page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><html><body><video id="v"></video><script>${code}</script></body></html>`,
      }),
    );
    await page.goto(`${ORIGIN}/`);
    // Capture first: with a granted capture Chromium reports real addresses instead of mDNS names.
    await page.evaluate(async () => {
      const rtc = MV.createBrowserRtc(() => ["127.0.0.1"]);
      window.rtc = rtc;
      window.stream = await rtc.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: { facingMode: "user", width: 640, height: 360, frameRate: 20 },
      });
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it("connects two peers having handed out only loopback host candidates", async () => {
    const result = await page.evaluate(async () => {
      const rtc = window.rtc;
      const pair = await MV.connectPair(rtc, window.stream);
      window.pair = pair;
      return {
        state: pair.receiver.connectionState,
        candidates: pair.signaled.map((line) => ({ line, parsed: MV.parseCandidate(line) })),
      };
    });
    expect(result.state).toBe("connected");
    expect(result.candidates.length).toBeGreaterThan(0);
    for (const { line, parsed } of result.candidates) {
      expect(parsed?.type, line).toBe("host");
      expect(parsed?.address, line).toBe("127.0.0.1");
    }
  });

  it("hands out every candidate when none is on an allowed interface", async () => {
    const result = await page.evaluate(async () => {
      const unfiltered = await MV.gather(MV.createBrowserRtc(() => null));
      const nowhere = await MV.gather(MV.createBrowserRtc(() => ["203.0.113.9"]));
      const loopback = await MV.gather(MV.createBrowserRtc(() => ["127.0.0.1"]));
      return { unfiltered, nowhere, loopback };
    });
    const addresses = (lines: string[]) =>
      lines.map((l) => l.replace(/^a=/, "").split(" ")[4]).sort((a, b) => a.localeCompare(b));
    // Chromium gathers loopback only under --allow-loopback-in-peer-connection (and, outside a
    // namespace of its own, the real interface as well).
    expect(addresses(result.unfiltered.trickled)).toContain("127.0.0.1");
    expect(new Set(addresses(result.nowhere.trickled))).toEqual(
      new Set(addresses(result.unfiltered.trickled)),
    );
    expect(result.nowhere.sdp.length).toBe(result.nowhere.trickled.length);
    expect(new Set(addresses(result.loopback.trickled))).toEqual(new Set(["127.0.0.1"]));
    expect(new Set(addresses(result.loopback.sdp))).toEqual(new Set(["127.0.0.1"]));
  });

  it("keeps measuring the received sound while its playout volume is 0, and plays it at that volume", async () => {
    const result = await page.evaluate(async () => {
      const rtc = window.rtc;
      const pair = window.pair;
      const element = document.getElementById("v") as HTMLVideoElement;
      const renderer = rtc.createRenderer();
      await renderer.initialize();
      const unbind = MV.bindRendererToElement(renderer, element, rtc);
      renderer.setSrcObject(pair.remote);
      const [audio] = pair.remote.getAudioTracks();
      const full = await MV.maxAudioLevel(pair.receiver, 2500);
      const fullElement = { muted: element.muted, volume: element.volume };
      rtc.setTrackVolume(audio, 0);
      const silentElement = { muted: element.muted, volume: element.volume };
      const silent = await MV.maxAudioLevel(pair.receiver, 2500);
      rtc.setTrackVolume(audio, 0.15);
      const ducked = await MV.maxAudioLevel(pair.receiver, 2500);
      const duckedVolume = element.volume;
      rtc.setTrackVolume(audio, 1);
      unbind();
      return {
        full,
        silent,
        ducked,
        fullElement,
        silentElement,
        duckedVolume,
        volume: rtc.trackVolume(audio),
        after: element.srcObject,
      };
    });
    // The fake microphone beeps: its level reaches well above silence between the beeps.
    expect(result.full).toBeGreaterThan(0.1);
    expect(result.silent).toBeGreaterThan(0.1);
    expect(result.ducked).toBeGreaterThan(0.1);
    expect(result.fullElement).toEqual({ muted: false, volume: 1 });
    expect(result.silentElement).toEqual({ muted: false, volume: 0 });
    expect(result.duckedVolume).toBeCloseTo(0.15);
    expect(result.volume).toBe(1);
    expect(result.after).toBeNull();
  }, 30_000);

  it("shows the page's own capture muted", async () => {
    const muted = await page.evaluate(async () => {
      const rtc = window.rtc;
      const element = document.createElement("video");
      const renderer = rtc.createRenderer();
      const unbind = MV.bindRendererToElement(renderer, element, rtc);
      renderer.setSrcObject(window.stream);
      const shown = element.srcObject === window.stream;
      const result = { shown, muted: element.muted };
      unbind();
      return result;
    });
    expect(muted).toEqual({ shown: true, muted: true });
  });

  it("switches the camera in the stream and in every sender, stopping the old track", async () => {
    const result = await page.evaluate(async () => {
      const rtc = window.rtc;
      const stream = window.stream;
      const pair = window.pair;
      const before = stream.getVideoTracks()[0];
      const front = await rtc.switchCamera(stream, before);
      const after = stream.getVideoTracks()[0];
      const senderTracks = pair.sender
        .getSenders()
        .map((s) => s.track)
        .filter((t) => t?.kind === "video");
      const back = await rtc.switchCamera(stream, after);
      return {
        front,
        back,
        oldEnded: before.readyState,
        replaced: after !== before,
        videoTracks: stream.getVideoTracks().length,
        senderHasNew: senderTracks.length === 1 && senderTracks[0] === after,
        stillConnected: pair.sender.connectionState,
      };
    });
    expect(result).toEqual({
      front: false,
      back: true,
      oldEnded: "ended",
      replaced: true,
      videoTracks: 1,
      senderHasNew: true,
      stillConnected: "connected",
    });
  });

  it("names headset outputs by their labels and routes Bluetooth through setSinkId", async () => {
    const result = await page.evaluate(async () => {
      const devices = [
        { deviceId: "default", kind: "audiooutput", label: "Default", groupId: "" },
        { deviceId: "spk-1", kind: "audiooutput", label: "Speaker - Built-in Audio", groupId: "" },
        { deviceId: "bt-7", kind: "audiooutput", label: "WH-1000XM4 (Hands-Free)", groupId: "" },
        { deviceId: "hp-2", kind: "audiooutput", label: "Наушники", groupId: "" },
        { deviceId: "mic-1", kind: "audioinput", label: "Bluetooth microphone", groupId: "" },
      ];
      const real = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      navigator.mediaDevices.enumerateDevices = async () => devices as MediaDeviceInfo[];
      try {
        const rtc = MV.createBrowserRtc(() => null);
        const listed = (await rtc.enumerateDevices()).map((d) => `${d.kind}:${d.deviceId}`);
        const element = document.createElement("video") as HTMLVideoElement & {
          setSinkId: (id: string) => Promise<void>;
        };
        const sinks: string[] = [];
        element.setSinkId = async (id: string) => {
          sinks.push(id);
        };
        const renderer = rtc.createRenderer();
        const unbind = MV.bindRendererToElement(renderer, element, rtc);
        await rtc.setAudioRoute("bluetooth");
        await rtc.setAudioRoute("speaker");
        unbind();
        await rtc.setAudioRoute("bluetooth");
        return { listed, sinks, route: rtc.audioRoute };
      } finally {
        navigator.mediaDevices.enumerateDevices = real;
      }
    });
    expect(result.listed).toEqual([
      "audiooutput:default",
      "audiooutput:spk-1",
      "audiooutput:bluetooth",
      "audiooutput:wired-headset",
      "audioinput:mic-1",
    ]);
    expect(result.sinks).toEqual(["bt-7", ""]);
    expect(result.route).toBe("bluetooth");
  });

  it("delivers device changes to the one slot", async () => {
    const calls = await page.evaluate(async () => {
      const rtc = MV.createBrowserRtc(() => null);
      const seen: string[] = [];
      const fire = () => navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
      rtc.setDeviceChangeHandler(() => seen.push("first"));
      rtc.setDeviceChangeHandler(() => seen.push("second"));
      fire();
      rtc.setDeviceChangeHandler(null);
      fire();
      rtc.setDeviceChangeHandler(() => seen.push("third"));
      fire();
      rtc.setDeviceChangeHandler(null);
      return seen;
    });
    expect(calls).toEqual(["second", "third"]);
  });
});
