import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import {
  type CameraPhone,
  type HostPhone,
  type MonitorPhone,
  startCamera,
  startHostPhone,
  startMonitor,
} from "../../support/phones";

const gate = networkSuiteGate();
const ANDROID_ERROR = "uv_interface_addresses returned Unknown system error 13";

// Two phones whose system refuses the interface list, as Android does to apps: the camera runs
// `mirovale camera`, the monitor a host whose bridge lends the network to the monitor, as to its page.
describe.skipIf(!gate.run)("phones whose system keeps its interface list", () => {
  let net: HomeNetwork;
  let camera: CameraPhone;
  let host: HostPhone;
  let monitor: MonitorPhone;

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", "10.61.7.10/24");
    net.addPhone("mon", "10.61.7.21/24");
    // A phone on Wi-Fi has a default route; the address it sends from is found through it.
    net.addRoute("cam", "default", "via", "10.61.7.1");
    net.addRoute("mon", "default", "via", "10.61.7.1");
    camera = await startCamera(net, "cam", { name: "Детская", android: true, open: true });
    host = await startHostPhone(net, "mon", { port: 8080, android: true });
    monitor = await startMonitor(net, "mon", { hostUrl: host.url });
  }, 200_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("both take the address they send from, find each other and connect", async () => {
    expect(camera.log()).toContainEqual(
      expect.stringContaining(
        `[net] список интерфейсов недоступен (${ANDROID_ERROR}) — беру адрес, с которого система отправляет: 10.61.7.10, сеть /24`,
      ),
    );
    const listed = await monitor.waitFor(
      (s) => s.cameras.some((c) => c.address === "10.61.7.10:45455" && c.online),
      8_000,
      "the camera listed",
    );
    expect(listed.cameras.find((c) => c.address === "10.61.7.10:45455")?.name).toBe("Детская");
    expect(host.log()).toContain(
      `mirovale: the system gives no usable interface list (${ANDROID_ERROR}); using 10.61.7.21, the address it sends from, as a /24 network`,
    );
    // Told once, though the page asks for the list every few seconds.
    expect(host.log().filter((l) => l.includes("no usable interface list"))).toHaveLength(1);

    monitor.send({ cmd: "connect", host: "10.61.7.10", port: 45455, manual: false });
    await monitor.waitFor((s) => s.status === "connected", 20_000, "connected");
    const first = monitor.latest()?.videoBytes ?? 0;
    const later = await monitor.waitFor((s) => s.videoBytes > first, 5_000, "picture arriving");
    expect(later.status).toBe("connected");
  }, 45_000);

  it("the diagnosis shows the phone's address and finds the camera", async () => {
    const report = await monitor.diagnose("10.61.7.10", 45455);
    expect(report.lines[0]).toMatchObject({ state: "ok", detail: "10.61.7.21 (default)" });
    // The STUN and relay steps are for a camera away from home.
    expect(report.lines.map((l) => l.state)).toEqual(["ok", "ok", "ok", "ok", "skipped", "skipped", "ok"]);
  }, 30_000);
});
