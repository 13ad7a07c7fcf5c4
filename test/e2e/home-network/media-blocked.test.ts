// A camera phone behind a firewall that lets the discovery query and the signaling port through
// but no other UDP or TCP: the signaling works, the media never can. The network diagnosis must
// say so in its video step instead of calling the path fine.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_BLOCKED_TEXT } from "../../../src/rtc/media-path";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import { type CameraPhone, type MonitorPhone, startCamera, startMonitor } from "../../support/phones";

const gate = networkSuiteGate();

/** Inside the camera's namespace: only loopback, the discovery port and the signaling port come in. */
function blockMedia(net: HomeNetwork): void {
  const nft = (...args: string[]) => net.execIn("cam", "nft", args);
  nft("add", "table", "inet", "mediablock");
  nft("add", "chain", "inet", "mediablock", "in", "{ type filter hook input priority 0; policy accept; }");
  nft("add", "rule", "inet", "mediablock", "in", "iif", "lo", "accept");
  nft("add", "rule", "inet", "mediablock", "in", "udp", "dport", "45454", "accept");
  nft("add", "rule", "inet", "mediablock", "in", "tcp", "dport", "45455", "accept");
  nft("add", "rule", "inet", "mediablock", "in", "meta", "l4proto", "{ tcp, udp }", "drop");
}

describe.skipIf(!gate.run)("a firewall that passes the signaling but not the media", () => {
  let net: HomeNetwork;
  let camera: CameraPhone;
  let monitor: MonitorPhone;

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", "10.61.10.10/24");
    net.addPhone("m1", "10.61.10.21/24");
    camera = await startCamera(net, "cam", { open: true });
    monitor = await startMonitor(net, "m1");
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
  });

  it("the video step passes on an open path and fails, with its own verdict, behind the firewall", async () => {
    const open = await monitor.diagnose("10.61.10.10", 45455);
    expect(open.lines.map((l) => l.state)).toEqual(["ok", "ok", "ok", "ok", "skipped", "skipped", "ok"]);
    expect(open.lines[6].detail).toMatch(/^Видео проходит \(\d+ мс\)$/);
    expect(open.verdict.startsWith("Связь с камерой в порядке")).toBe(true);

    blockMedia(net);
    const from = camera.sink.lines.length;
    const blocked = await monitor.diagnose("10.61.10.10", 45455);
    expect(blocked.lines.map((l) => l.state)).toEqual(["ok", "ok", "ok", "ok", "skipped", "skipped", "fail"]);
    expect(blocked.lines[6].detail).toBe(MEDIA_BLOCKED_TEXT);
    expect(blocked.verdict.startsWith(MEDIA_BLOCKED_TEXT)).toBe(true);
    // The probe said leave: the camera gave its place back.
    await camera.sink.waitForLine(
      (l) => camera.sink.lines.indexOf(l) >= from && l.includes("10.61.10.21 (монитор вышел)"),
      5000,
      "the camera letting the probe go",
    );
  }, 40_000);
});
