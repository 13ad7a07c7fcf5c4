/*
 * Puts a camera and two monitors on separate addresses of a test network and checks that the
 * camera is found by broadcast, by a direct /info request and by a subnet sweep. The tests share
 * devices started once, and the suite is skipped when the gate says so.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import { type CameraPhone, type MonitorPhone, startCamera, startMonitor } from "../../support/phones";

const gate = networkSuiteGate();

describe.skipIf(!gate.run)("discovery across devices", () => {
  let net: HomeNetwork;
  let camera: CameraPhone;
  let monitors: MonitorPhone[];

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", "10.61.1.10/24");
    net.addPhone("m1", "10.61.1.21/24");
    net.addPhone("m2", "10.61.1.22/24");
    camera = await startCamera(net, "cam", { name: "Детская" });
    monitors = await Promise.all([startMonitor(net, "m1"), startMonitor(net, "m2")]);
  }, 60_000);
  afterAll(async () => {
    // `net` is still unset if creating the network failed.
    await net?.destroy();
  });

  it("lists the camera on every monitor by broadcast within 4 s", async () => {
    for (const m of monitors) {
      const s = await m.waitFor(
        (st) => st.cameras.some((c) => c.address === "10.61.1.10:45455" && c.online),
        4_000,
        "the camera listed",
      );
      expect(s.cameras.find((c) => c.address === "10.61.1.10:45455")?.name).toBe("Детская");
    }
    expect(camera.log().some((l) => l.includes("сигналинг слушает :45455"))).toBe(true);
  });

  it("serves /info to another device and is found by the sweep", async () => {
    // The request runs in a Node process inside m1, so it crosses the network between the devices
    // instead of staying in this process.
    const body = net.execIn("m1", process.execPath, [
      "-e",
      "fetch('http://10.61.1.10:45455/info').then(r=>r.text()).then(t=>process.stdout.write(t))",
    ]);
    const info = JSON.parse(body);
    // Fixes the order of the first seven keys; later ones, such as maxViewers, may follow in any
    // order.
    expect(Object.keys(info).slice(0, 7)).toEqual(["magic", "v", "type", "id", "name", "port", "app"]);
    expect(info).toMatchObject({
      magic: "ziduvar",
      v: 1,
      type: "camera",
      name: "Детская",
      port: 45455,
      maxViewers: 4,
    });

    monitors[1].send({ cmd: "sweep" });
    // This log line marks the end of the sweep; the number found is left open.
    await monitors[1].waitFor(
      (s) => s.log.some((l) => l.includes("перебор подсети завершён, найдено ")),
      30_000,
      "the sweep's end",
    );
    expect(monitors[1].latest()?.cameras.some((c) => c.address === "10.61.1.10:45455")).toBe(true);
  }, 40_000);
});
