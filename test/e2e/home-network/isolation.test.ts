import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import { type MonitorPhone, startCamera, startMonitor } from "../../support/phones";

const gate = networkSuiteGate();

describe.skipIf(!gate.run)("client isolation on the access point", () => {
  let net: HomeNetwork;
  let monitor: MonitorPhone;

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", "10.61.5.10/24");
    net.addPhone("m1", "10.61.5.21/24");
    net.setIsolation(true);
    await startCamera(net, "cam");
    monitor = await startMonitor(net, "m1");
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("hides the camera, and the diagnosis names the access point", async () => {
    await new Promise((r) => setTimeout(r, 5000));
    expect(monitor.latest()?.cameras).toEqual([]);
    const d = await monitor.diagnose("10.61.5.10", 45455);
    expect(d.lines.map((l) => l.state)).toEqual([
      "ok",
      "ok",
      "fail",
      "fail",
      "skipped",
      "skipped",
      "skipped",
    ]);
    expect(d.verdict.startsWith("Камера не отвечает, хотя телефоны в одной сети")).toBe(true);
  }, 60_000);
});
