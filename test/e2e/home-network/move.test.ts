import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeNetwork, networkSuiteGate, stopChild } from "../../support/home-network";
import {
  type CameraPhone,
  connectPaired,
  type MonitorPhone,
  startCamera,
  startMonitor,
} from "../../support/phones";

const gate = networkSuiteGate();

describe.skipIf(!gate.run)("the camera moves to a new address while it runs", () => {
  let net: HomeNetwork;
  let camera: CameraPhone;
  let monitors: MonitorPhone[];

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", "10.61.4.10/24");
    net.addPhone("m1", "10.61.4.21/24");
    net.addPhone("m2", "10.61.4.22/24");
    camera = await startCamera(net, "cam");
    monitors = await Promise.all([startMonitor(net, "m1"), startMonitor(net, "m2")]);
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("is found again by the UDP query and stored as the last camera; its paired monitors need no code", async () => {
    // Paired one after the other, as parents would: each with the code the camera printed for it.
    for (const m of monitors) await connectPaired(camera, m, { host: "10.61.4.10", port: 45455 });
    const paired = camera.sink.lines.length;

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
    expect(camera.codeSince(paired)).toBeNull();
  }, 150_000);

  it("restarted at yet another address, it is the same camera: back without a code", async () => {
    await stopChild(camera.sink.child);
    net.changeAddress("cam", "10.61.4.88/24");
    const again = await startCamera(net, "cam", { dataDir: camera.dataDir });
    await Promise.all(
      monitors.map((m) =>
        m.waitFor(
          (s) => s.status === "connected" && s.lastCamera === "10.61.4.88:45455",
          90_000,
          "reconnected to the restarted camera",
        ),
      ),
    );
    for (const m of monitors)
      expect(m.log().some((l) => l.includes("переподключение: Камера не узнала"))).toBe(false);
    expect(again.codeSince(0)).toBeNull();
  }, 150_000);
});
