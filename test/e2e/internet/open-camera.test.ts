// A camera at home with «Только свои мониторы» off, its signaling port forwarded by the home
// router, watched from a phone behind an ordinary carrier NAT, both with STUN. The camera is open
// to its own network only: the monitor from the internet is asked for the code, pairs with it and
// plays, and both ends say the picture comes through the networks' address translation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CAMERA_BY_ADDRESS,
  Internet,
  internetSuiteGate,
  PUBLIC,
  SIGNALING_PORT,
  STUN_TEXT,
} from "../../support/internet";
import {
  type CameraPhone,
  connectPaired,
  type MonitorPhone,
  startCamera,
  startMonitor,
} from "../../support/phones";

const gate = internetSuiteGate();
const HOME = CAMERA_BY_ADDRESS;

describe.skipIf(!gate.run)("an open camera watched from the internet", () => {
  let net: Internet;
  let camera: CameraPhone;
  let monitor: MonitorPhone;

  beforeAll(async () => {
    net = await Internet.create({ carrier: "endpoint-independent" });
    camera = await startCamera(net, "cam", { open: true, prefs: { stun_servers: STUN_TEXT } });
    monitor = await startMonitor(net, "mon", { prefs: { stun_servers: STUN_TEXT } });
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("asks the monitor for the code; paired, it plays through the NATs, and both ends say so", async () => {
    const from = camera.sink.lines.length;
    const live = await connectPaired(camera, monitor, HOME);
    expect(live.statusLine).toBe(`В эфире · удалённо, ${PUBLIC.home}:${SIGNALING_PORT}`);
    const seen = camera.log().slice(from);
    expect(seen.some((l) => l.includes("не из нашей сети: прошу код"))).toBe(true);
    expect(seen.some((l) => l.includes(`новый зритель ${PUBLIC.carrier} (не из нашей сети)`))).toBe(true);
    await monitor.waitFor((s) => s.videoBytes > live.videoBytes, 10_000, "the picture");
    const path = await monitor.waitFor((s) => s.pathLine !== null, 10_000, "the path");
    expect(path.pathLine).toBe("Связь: через NAT");
    expect(monitor.log().filter((l) => l.includes("путь видео:"))).toEqual([
      expect.stringMatching(/путь видео: через NAT \((host|srflx|prflx) → (srflx|prflx)\)$/),
    ]);
    await camera.sink.waitForLine(
      new RegExp(`${PUBLIC.carrier.replaceAll(".", "\\.")}: путь видео: через NAT`),
      10_000,
      "the camera's path line",
    );
  }, 60_000);
});
