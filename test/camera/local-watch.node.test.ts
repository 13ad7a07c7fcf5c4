// The local watch on Node's real WebRTC engine: its loopback measures the synthetic sound and
// picture of the capture. No fixed port is bound.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LocalWatch } from "../../src/camera/local-watch";
import { AppSettings } from "../../src/core/app-settings";
import type { NodePlatform } from "../../src/platform/node/index";
import type { NodeRtcControls } from "../../src/platform/node/rtc";
import { type NodePhone, nodePhone } from "../support/node-phone";

let phone: NodePhone;
let platform: NodePlatform;
let controls: NodeRtcControls;
let stream: MediaStream;
let watch: LocalWatch;

beforeAll(async () => {
  phone = nodePhone();
  platform = phone.ports;
  controls = platform.rtc;
  controls.setSoundLoudness("silence");
  controls.setMotion(false);
  stream = await platform.rtc.getUserMedia({
    audio: true,
    video: { width: 640, height: 360, frameRate: 20 },
  });
  watch = new LocalWatch(phone, new AppSettings(platform.preferences));
  await watch.start(stream, "Детская");
});

afterAll(async () => {
  await watch.stop();
  watch.dispose();
  for (const t of stream.getTracks()) t.stop();
});

describe("local watch on the Node engine", () => {
  it("connects its loopback", async () => {
    await vi.waitFor(() => expect(watch.isLive, "loopback connected").toBe(true), { timeout: 15_000 });
  });

  it("the sound level rises with a loud sound and falls with silence", async () => {
    controls.setSoundLoudness("cry");
    await vi.waitFor(() => expect(watch.audioLevel, "a loud level").toBeGreaterThan(0.3), {
      timeout: 10_000,
    });
    controls.setSoundLoudness("silence");
    await vi.waitFor(() => expect(watch.audioLevel, "a quiet level").toBeLessThan(0.05), { timeout: 10_000 });
  });

  it("motion follows the bytes sent: still picture low, moving picture high", async () => {
    await vi.waitFor(
      () => expect(watch.motionMeter.samplesKbps.length, "a baseline").toBeGreaterThanOrEqual(12),
      { timeout: 15_000 },
    );
    const still = watch.motionLevel;
    expect(still).toBeLessThan(0.2);
    controls.setMotion(true);
    await vi.waitFor(() => expect(watch.motionLevel, "motion").toBeGreaterThan(0.3), { timeout: 15_000 });
    controls.setMotion(false);
  });
});

describe("a stream without video", () => {
  it("sends only audio and the motion level stays 0", async () => {
    const audioOnly = await platform.rtc.getUserMedia({ audio: true, video: false });
    const w = new LocalWatch(phone, new AppSettings(platform.preferences));
    try {
      await w.start(audioOnly, "Детская");
      await vi.waitFor(() => expect(w.isLive, "audio loopback connected").toBe(true), { timeout: 15_000 });
      const kinds = w.sender?.getSenders().map((s) => s.track?.kind);
      expect(kinds).toEqual(["audio"]);
      controls.setSoundLoudness("cry");
      await vi.waitFor(() => expect(w.audioLevel, "a loud level").toBeGreaterThan(0.3), { timeout: 10_000 });
      expect(w.motionLevel).toBe(0);
    } finally {
      controls.setSoundLoudness("silence");
      await w.stop();
      w.dispose();
      for (const t of audioOnly.getTracks()) t.stop();
    }
  });
});
