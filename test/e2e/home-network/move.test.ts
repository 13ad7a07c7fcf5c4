import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import { type MonitorPhone, startCamera, startMonitor } from "../../support/phones";

const gate = networkSuiteGate();

describe.skipIf(!gate.run)("the camera moves to a new address while it runs", () => {
  let net: HomeNetwork;
  let monitors: MonitorPhone[];

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", "10.61.4.10/24");
    net.addPhone("m1", "10.61.4.21/24");
    net.addPhone("m2", "10.61.4.22/24");
    await startCamera(net, "cam");
    monitors = await Promise.all([startMonitor(net, "m1"), startMonitor(net, "m2")]);
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("is found again by the UDP query and stored as the last camera", async () => {
    for (const m of monitors) m.send({ cmd: "connect", host: "10.61.4.10", port: 45455, manual: false });
    await Promise.all(monitors.map((m) => m.waitFor((s) => s.status === "connected", 20_000, "connected")));

    net.changeAddress("cam", "10.61.4.77/24");
    const found = await Promise.all(
      monitors.map((m) =>
        m.waitFor(
          (s) => s.status === "connected" && s.lastCamera === "10.61.4.77:45455",
          90_000,
          "reconnected at the new address",
        ),
      ),
    );
    for (const [i, m] of monitors.entries()) {
      expect(found[i].statusLine).toBe("В эфире · 10.61.4.77");
      const log = m.log();
      expect(log.some((l) => l.includes("камера найдена по адресу 10.61.4.77:45455"))).toBe(true);
    }
  }, 150_000);
});
