import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import {
  type CameraPhone,
  connectPaired,
  type MonitorPhone,
  startCamera,
  startMonitor,
} from "../../support/phones";

const gate = networkSuiteGate();
const CAMERA = { host: "10.61.3.10", port: 45455 };

describe.skipIf(!gate.run)("the camera's Wi-Fi drops for 20 s", () => {
  let net: HomeNetwork;
  let camera: CameraPhone;
  let monitors: MonitorPhone[];

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", `${CAMERA.host}/24`);
    net.addPhone("m1", "10.61.3.21/24");
    net.addPhone("m2", "10.61.3.22/24");
    camera = await startCamera(net, "cam");
    monitors = await Promise.all([startMonitor(net, "m1"), startMonitor(net, "m2")]);
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("tells every paired monitor within 3 s and brings it back without a tap or a code, with one offline and one online alert each", async () => {
    for (const m of monitors) await connectPaired(camera, m, CAMERA);
    const paired = camera.sink.lines.length;

    const droppedAt = Date.now();
    net.dropWifi("cam");
    // The link's silence tells every monitor within 3 s, long before WebRTC would.
    const lost = await Promise.all(
      monitors.map((m) => m.waitFor((s) => s.alerts.includes("offline"), 10_000, "the offline alert")),
    );
    for (const s of lost) {
      expect(s.status).toBe("reconnecting");
      expect(s.alertTimes[s.alerts.indexOf("offline")] - droppedAt).toBeLessThan(3000);
    }
    await new Promise((r) => setTimeout(r, droppedAt + 20_000 - Date.now()));
    net.restoreWifi("cam");

    const back = await Promise.all(
      monitors.map((m) =>
        m.waitFor((s) => s.status === "connected" && s.alerts.includes("online"), 60_000, "back"),
      ),
    );
    for (const s of back) {
      expect(s.alerts.filter((k) => k === "offline")).toHaveLength(1);
      expect(s.alerts.filter((k) => k === "online")).toHaveLength(1);
    }
    await camera.sink.waitForLine(/перезапускаю объявление в сети/, 15_000);
    const log = camera.log();
    expect(log.filter((l) => l.includes("сеть пропала, жду восстановления"))).toHaveLength(1);
    expect(log.some((l) => l.includes(`адреса изменились: ${CAMERA.host}`))).toBe(true);
    expect(camera.codeSince(paired)).toBeNull();
  }, 150_000);
});
