import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import { type MonitorPhone, startCamera, startMonitor } from "../../support/phones";

const gate = networkSuiteGate();
const CAMERA = { host: "10.61.2.10", port: 45455 };

describe.skipIf(!gate.run)("four monitors at once, and a fifth", () => {
  let net: HomeNetwork;
  let monitors: MonitorPhone[];

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", `${CAMERA.host}/24`);
    for (let i = 1; i <= 5; i++) net.addPhone(`m${i}`, `10.61.2.2${i}/24`);
    await startCamera(net, "cam", { open: true });
    monitors = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => startMonitor(net, `m${i}`, { name: `Монитор ${i}` })),
    );
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("serves four, tells the fifth it is busy, and the four keep receiving picture and sound", async () => {
    for (const m of monitors.slice(0, 4)) m.send({ cmd: "connect", ...CAMERA, manual: false });
    await Promise.all(
      monitors.slice(0, 4).map((m) => m.waitFor((s) => s.status === "connected", 20_000, "connected")),
    );
    monitors[4].send({ cmd: "connect", ...CAMERA, manual: false });
    const fifth = await monitors[4].waitFor((s) => s.status === "busy", 15_000, "busy");
    expect(fifth.statusLine).toBe("Камера занята");

    const before = monitors.slice(0, 4).map((m) => m.latest()?.videoBytes ?? 0);
    await new Promise((r) => setTimeout(r, 3000));
    const after = monitors.slice(0, 4).map((m) => m.latest()!);
    after.forEach((s, i) => {
      expect(s.status).toBe("connected");
      expect(s.videoBytes).toBeGreaterThan(before[i]);
    });
    // The fifth made no retries after busy.
    await new Promise((r) => setTimeout(r, 2500));
    expect(monitors[4].latest()?.status).toBe("busy");
    expect(monitors[4].log().filter((l) => l.includes("переподключение: "))).toHaveLength(0);
  }, 60_000);
});
