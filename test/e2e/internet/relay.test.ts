// The family's own relay across the namespace internet: coturn on the public network, entered on
// both phones with its user and password. Behind a carrier NAT that maps each destination apart no
// direct pair exists, and the picture comes through the relay; with no UDP at all leaving the home,
// the camera reaches the relay over TCP and the picture still comes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CAMERA_BY_ADDRESS,
  type CarrierNat,
  Internet,
  internetSuiteGate,
  PUBLIC,
  SIGNALING_PORT,
  TURN_USER,
} from "../../support/internet";
import { ROUTER_TABLE } from "../../support/internet-rules";
import {
  type CameraPhone,
  connectPaired,
  type MonitorPhone,
  type MonitorState,
  startCamera,
  startMonitor,
} from "../../support/phones";

const gate = internetSuiteGate();
const HOME = CAMERA_BY_ADDRESS;

async function phones(carrier: CarrierNat) {
  const net = await Internet.create({ carrier });
  const camera = await startCamera(net, "cam", net.relayEntered());
  const monitor = await startMonitor(net, "mon", net.relayEntered());
  return { net, camera, monitor };
}

/** Live, then more picture and sound than at going live; no log line of either phone holds the password. */
async function watchThroughRelay(camera: CameraPhone, monitor: MonitorPhone): Promise<void> {
  const live = await connectPaired(camera, monitor, HOME);
  expect(live.statusLine).toBe(`В эфире · удалённо, ${PUBLIC.home}:${SIGNALING_PORT}`);
  const grown = (s: MonitorState) => s.videoBytes > live.videoBytes && s.audioBytes > live.audioBytes;
  await monitor.waitFor(grown, 10_000, "picture and sound bytes");
  expect(monitor.log().some((l) => l.endsWith("удалённо, STUN: 1, свой TURN"))).toBe(true);
  expect(
    camera
      .log()
      .some((l) => l.includes(`offer отправлен на ${PUBLIC.carrier} (удалённый, STUN: 1, свой TURN)`)),
  ).toBe(true);
  for (const line of [...monitor.log(), ...camera.log()]) expect(line).not.toContain(TURN_USER.credential);
}

describe.skipIf(!gate.run)(
  "across a carrier NAT that maps each destination apart, with the family's relay",
  () => {
    let net: Internet;
    let camera: CameraPhone;
    let monitor: MonitorPhone;

    beforeAll(async () => {
      ({ net, camera, monitor } = await phones("symmetric"));
    }, 60_000);
    afterAll(async () => {
      await net?.destroy();
    });

    it("picture and sound come through the relay", async () => {
      await watchThroughRelay(camera, monitor);
    }, 60_000);

    it("the relay stopped mid-watch: the connection alert and the retries, and live again once it returns", async () => {
      expect(monitor.latest()?.status).toBe("connected");
      const alertsBefore = monitor.latest()?.alerts.filter((a) => a === "offline").length ?? 0;
      await net.stopRelay();
      // No other path exists behind this NAT: the live connection fails, and the session retries.
      await monitor.waitFor((s) => s.status === "reconnecting" && s.attempt >= 1, 60_000, "the retries");
      const lost = await monitor.waitFor(
        (s) => s.alerts.filter((a) => a === "offline").length > alertsBefore,
        30_000,
        "the connection alert",
      );
      expect(lost.status).not.toBe("connected");
      await net.startRelay();
      const back = await monitor.waitFor((s) => s.status === "connected", 60_000, "live again");
      await monitor.waitFor((s) => s.videoBytes > back.videoBytes, 10_000, "picture again");
    }, 180_000);
  },
);

describe.skipIf(!gate.run)("with no UDP leaving the home at all, with the family's relay", () => {
  let net: Internet;
  let camera: CameraPhone;
  let monitor: MonitorPhone;

  beforeAll(async () => {
    ({ net, camera, monitor } = await phones("endpoint-independent"));
    net.setHomeUdpBlocked(true);
    // Not even to the relay: only TURN over TCP is left to the camera.
    net.execIn("home", "nft", [
      "insert",
      "rule",
      "inet",
      ROUTER_TABLE,
      "forward",
      "iifname",
      "lan0",
      "meta",
      "l4proto",
      "udp",
      "counter",
      "drop",
    ]);
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("picture and sound come over TURN on TCP", async () => {
    await watchThroughRelay(camera, monitor);
    // The home's UDP was dropped on the way (the camera's checks and allocations tried it first).
    const rules = net.execIn("home", "nft", ["list", "chain", "inet", ROUTER_TABLE, "forward"]);
    expect(rules).toMatch(/udp counter packets [1-9]\d* bytes \d+ drop/);
  }, 60_000);
});
