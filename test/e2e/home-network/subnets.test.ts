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

// One router with two /24 networks (main and guest): camera on one, monitor on the other. The camera
// is open («Только свои мониторы» off), but the monitor is outside its networks: it pairs first.
describe.skipIf(!gate.run)("camera and monitor on different networks of one router", () => {
  let net: HomeNetwork;
  let monitor: MonitorPhone;
  let camera: CameraPhone;

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("router", "10.61.6.1/24");
    net.addAddress("router", "10.61.7.1/24");
    net.enableForwarding("router");
    net.addPhone("cam", "10.61.6.10/24");
    net.addPhone("m1", "10.61.7.21/24");
    net.addRoute("cam", "default", "via", "10.61.6.1");
    net.addRoute("m1", "default", "via", "10.61.7.1");
    camera = await startCamera(net, "cam", { open: true });
    monitor = await startMonitor(net, "m1");
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("the open camera asks this monitor for the code; with it, the monitor plays, also by address", async () => {
    const from = camera.sink.lines.length;
    const live = await connectPaired(camera, monitor, { host: "10.61.6.10", port: 45455, manual: true });
    expect(live.statusLine).toBe("В эфире · удалённо, 10.61.6.10:45455");
    expect(
      camera.sink.lines.slice(from).some((l) => l.includes("не из нашей сети: прошу код")),
      "the camera says why it asked",
    ).toBe(true);
    await monitor.waitFor((st) => st.videoBytes > 0, 20_000, "the picture");
    // Routed, not translated: the camera's own address reaches the monitor.
    const path = await monitor.waitFor((st) => st.pathLine !== null, 10_000, "the path");
    expect(path.pathLine).toBe("Связь: напрямую");
    expect(monitor.log().filter((l) => l.includes("путь видео:"))).toHaveLength(1);
    await camera.sink.waitForLine(
      /10\.61\.7\.21: путь видео: напрямую \(host → host\)/,
      10_000,
      "the camera's path line",
    );
  }, 60_000);

  it("does not list the camera by broadcast, and the diagnosis shows the mismatch", async () => {
    await new Promise((r) => setTimeout(r, 4000));
    expect(monitor.latest()?.cameras).toEqual([]);
    const d = await monitor.diagnose("10.61.6.10", 45455);
    expect(d.lines[1].state).toBe("fail");
    expect(d.lines[1].detail).toBe(
      "Камера в сети 10.61.6.x, а этот телефон в 10.61.7.x. Это разные Wi-Fi сети — подключите оба телефона к одной.",
    );
    // The camera still answers across the router, so the verdict is the one for a working path.
    expect(d.lines[3].state).toBe("ok");
    // So does the picture: the router passes the media too.
    expect(d.lines[6].state).toBe("ok");
    expect(d.verdict.startsWith("Связь с камерой в порядке")).toBe(true);
    // With its video channel gone (another port) the mismatch itself is the verdict.
    const gone = await monitor.diagnose("10.61.6.10", 45999);
    expect(gone.lines.map((l) => l.state)).toEqual([
      "ok",
      "fail",
      "ok",
      "fail",
      "skipped",
      "skipped",
      "skipped",
    ]);
    expect(gone.verdict.startsWith("Телефоны в разных Wi-Fi сетях")).toBe(true);
    // Added by address, the same camera counts as remote: the path check, not the mismatch.
    const manual = await monitor.diagnose("10.61.6.10", 45455, true);
    expect(manual.lines[1].detail).toBe("Камера вне этой сети — подключение по адресу 10.61.6.10:45455");
    expect(manual.verdict.startsWith("Камера отвечает по адресу 10.61.6.10:45455")).toBe(true);
  }, 60_000);
});
