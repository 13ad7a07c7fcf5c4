// A camera at home behind its router (NAT, the signaling port forwarded), watched from a phone
// behind a carrier's NAT, both given the public STUN server of the internet. With a NAT that keeps
// one public port per source port, STUN's addresses let the checks through both NATs: picture and
// sound arrive, and both ends log the remote attempt. With a NAT that maps each destination apart
// and no relay, no pair is ever found: the monitor says so at its bound, naming the relay that
// would help, and never calls the camera lost.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_BLOCKED_REMOTE_TEXT, MEDIA_CONNECT_BOUND_MS } from "../../../src/rtc/media-path";
import {
  CAMERA_BY_ADDRESS,
  type CarrierNat,
  Internet,
  internetSuiteGate,
  PUBLIC,
  SIGNALING_PORT,
  STUN_TEXT,
} from "../../support/internet";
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
  const camera = await startCamera(net, "cam", { prefs: { stun_servers: STUN_TEXT } });
  const monitor = await startMonitor(net, "mon", { prefs: { stun_servers: STUN_TEXT } });
  return { net, camera, monitor };
}

describe.skipIf(!gate.run)("across an ordinary carrier NAT, with STUN", () => {
  let net: Internet;
  let camera: CameraPhone;
  let monitor: MonitorPhone;

  beforeAll(async () => {
    ({ net, camera, monitor } = await phones("endpoint-independent"));
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("picture and sound arrive, and both ends know the attempt is a remote one", async () => {
    const from = camera.sink.lines.length;
    const live = await connectPaired(camera, monitor, HOME);
    expect(live.statusLine).toBe(`В эфире · удалённо, ${PUBLIC.home}:${SIGNALING_PORT}`);
    const grown = (s: MonitorState) => s.videoBytes > live.videoBytes && s.audioBytes > live.audioBytes;
    await monitor.waitFor(grown, 10_000, "picture and sound bytes");
    // The attempt that asked for the code and the one after the pairing.
    const hellos = monitor.log().filter((l) => l.includes("подключаюсь к "));
    expect(hellos.length).toBeGreaterThan(0);
    expect(hellos.filter((l) => !l.endsWith(`(${PUBLIC.home}:${SIGNALING_PORT}) удалённо, STUN: 1`))).toEqual(
      [],
    );
    // The camera sees the carrier's public address, outside its own network, and gives it STUN.
    const seen = camera.log().slice(from);
    expect(seen.some((l) => l.includes(`новый зритель ${PUBLIC.carrier} (не из нашей сети)`))).toBe(true);
    expect(seen.some((l) => l.includes(`offer отправлен на ${PUBLIC.carrier} (удалённый, STUN: 1)`))).toBe(
      true,
    );
    expect(monitor.log().some((l) => l.includes("переподключение: "))).toBe(false);
  }, 60_000);
});

describe.skipIf(!gate.run)("across a carrier NAT that maps each destination apart, no relay", () => {
  let net: Internet;
  let camera: CameraPhone;
  let monitor: MonitorPhone;

  beforeAll(async () => {
    ({ net, camera, monitor } = await phones("symmetric"));
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("the monitor says at its bound that video cannot pass and that a relay would help", async () => {
    const started = Date.now();
    const logFrom = monitor.log().length;
    // Paired over the signaling, which crosses both NATs; the media then finds no way.
    monitor.send({ cmd: "connect", ...HOME });
    await monitor.waitFor((s) => s.status === "pairing", 20_000, "asked for the code");
    await camera.sink.waitForLine(/код сопряжения \d{6}/, 10_000, "the code");
    monitor.send({ cmd: "pair", code: camera.codeSince(0) });
    const ended = await monitor.waitFor(
      (s) => s.status === "reconnecting" && s.statusMessage === MEDIA_BLOCKED_REMOTE_TEXT,
      MEDIA_CONNECT_BOUND_MS + 20_000,
      "the no-path reason",
    );
    const since = monitor.log().slice(logFrom);
    expect(since.filter((l) => l.includes("соединение не установилось за"))).toHaveLength(1);
    expect(since.some((l) => /соединение установлено через/.test(l))).toBe(false);
    // Well before the kernel's SYN retries (about 134 s) would have ended the checks.
    expect(Date.now() - started).toBeLessThan(MEDIA_CONNECT_BOUND_MS + 20_000);
    // Never live: the camera cannot be reached, it was not lost.
    expect(ended.alerts).not.toContain("offline");
    expect(ended.statusLine).toBe("Переподключение, попытка 1");
  }, 60_000);
});
