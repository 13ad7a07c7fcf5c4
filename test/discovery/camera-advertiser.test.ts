import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import { CameraAdvertiser } from "../../src/discovery/camera-advertiser";
import type { Phone } from "../../src/phone/phone";
import type { UdpBindOptions } from "../../src/platform/ports";
import { bytes, FakeUdp, type FakeUdpSocket } from "../support/fake-net";
import { fakePhone } from "../support/fake-platform";

describe("CameraAdvertiser with a fake socket", () => {
  let sockets: FakeUdpSocket[];
  let binds: UdpBindOptions[];
  let phone: Phone;

  beforeEach(() => {
    vi.useFakeTimers();
    Log.clear();
    const udp = new FakeUdp();
    sockets = udp.sockets;
    binds = [];
    phone = fakePhone({
      udp: {
        bind: async (options) => {
          binds.push(options);
          const s = await udp.bind(options);
          s.failSendTo.add("10.0.0.255");
          return s;
        },
      },
      hostChannel: {
        invoke: async () => ({
          interfaces: [
            { name: "x", address: "not.an.address", kind: "other", broadcast: "not-an-address" },
            { name: "eth0", address: "10.0.0.5", kind: "ethernet" },
            { name: "wlan0", address: "192.168.1.23", kind: "wifi" },
          ],
        }),
      },
    });
  });
  afterEach(() => vi.useRealTimers());

  it("binds 45454 on the any-address with reuse and broadcast on", async () => {
    const advertiser = new CameraAdvertiser(phone);
    await advertiser.start("id", "Камера", 45455);
    expect(binds).toEqual([{ address: "0.0.0.0", port: 45454, reuseAddress: true, broadcast: true }]);
    await advertiser.stop();
  });

  it("skips a destination that is not an address or fails, and still serves the others", async () => {
    const advertiser = new CameraAdvertiser(phone);
    await advertiser.start("id", "Камера", 45455);
    expect(advertiser.broadcasts).toEqual(["192.168.1.255", "10.0.0.255", "not-an-address"]);
    expect(sockets[0].sends()).toEqual([{ type: "camera", address: "192.168.1.255", port: 45456 }]);
    await advertiser.stop();
  });

  it("a socket the system drops clears running; ticks then send nothing until the next start", async () => {
    const advertiser = new CameraAdvertiser(phone);
    await advertiser.start("id", "Камера", 45455);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets[0].sends().length).toBe(2);
    sockets[0].systemClose();
    expect(advertiser.running).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(sockets[0].sends().length).toBe(2);
    // The timer is still there (the health check restarts); stop only cancels it, silently.
    Log.clear();
    await advertiser.stop();
    expect(advertiser.timer).toBeNull();
    expect(Log.lines()).toEqual([]);
    await advertiser.start("id", "Камера", 45455);
    expect(advertiser.running).toBe(true);
    expect(sockets[1].sends().map((s) => s.type)).toEqual(["camera"]);
    await advertiser.stop();
    expect(sockets[1].sends().map((s) => s.type)).toEqual(["camera", "bye"]);
    expect(sockets[1].closed).toBe(true);
  });

  it("the timer does not refresh the broadcast list; refreshInterfaces does", async () => {
    const advertiser = new CameraAdvertiser(phone);
    await advertiser.start("id", "Камера", 45455);
    advertiser.broadcasts = ["192.168.7.255"];
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets[0].sends().at(-1)).toEqual({ type: "camera", address: "192.168.7.255", port: 45456 });
    await advertiser.refreshInterfaces();
    expect(advertiser.broadcasts).toEqual(["192.168.1.255", "10.0.0.255", "not-an-address"]);
    await advertiser.stop();
  });

  it("stop does not hang on a goodbye send that never settles", async () => {
    const advertiser = new CameraAdvertiser(phone);
    await advertiser.start("id", "Камера", 45455);
    sockets[0].send = () => new Promise<void>(() => {});
    let stopped = false;
    const stopping = advertiser.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(stopped).toBe(true);
    expect(sockets[0].closed).toBe(true);
    expect(advertiser.running).toBe(false);
  });

  it("logs a socket error and keeps running", async () => {
    const advertiser = new CameraAdvertiser(phone);
    await advertiser.start("id", "Камера", 45455);
    sockets[0].fail(new Error("ENETDOWN"));
    expect(Log.lines().at(-1)).toMatch(/\[advertise\] ошибка сокета: ENETDOWN$/);
    expect(advertiser.running).toBe(true);
    sockets[0].deliver(bytes('{"magic":"ziduvar","type":"query"}'), "192.168.1.40", 50123);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0].sends().at(-1)).toEqual({ type: "camera", address: "192.168.1.40", port: 50123 });
    await advertiser.stop();
  });
});
