import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import { type MonitorPhone, startCamera, startMonitor } from "../../support/phones";

const gate = networkSuiteGate();

describe.skipIf(!gate.run)("the monitor loses its own network", () => {
  let net: HomeNetwork;
  let monitor: MonitorPhone;

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", "10.61.8.10/24");
    net.addPhone("m1", "10.61.8.21/24");
    await startCamera(net, "cam", { open: true });
    monitor = await startMonitor(net, "m1");
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("shows «Нет сети» and comes back when the link returns", async () => {
    monitor.send({ cmd: "connect", host: "10.61.8.10", port: 45455, manual: false });
    await monitor.waitFor((s) => s.status === "connected", 20_000, "connected");
    net.dropWifi("m1");
    const off = await monitor.waitFor((s) => s.status === "offline", 40_000, "offline");
    expect(off.statusLine).toBe("Нет сети");
    net.restoreWifi("m1");
    await monitor.waitFor((s) => s.status === "connected", 40_000, "connected again");
  }, 120_000);
});
