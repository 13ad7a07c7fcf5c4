// Discovery against a real advertiser on loopback: real sockets on the fixed ports 45454/45456.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import { CameraAdvertiser } from "../../src/discovery/camera-advertiser";
import { MonitorDiscovery } from "../../src/discovery/monitor-discovery";
import type { UdpSocket } from "../../src/platform/ports";
import { bytes, cameraDoc } from "../support/fake-net";
import { type NodePhone, nodePhone } from "../support/node-phone";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let advertiser: CameraAdvertiser;
let discovery: MonitorDiscovery;
let phone: NodePhone;
let sender: UdpSocket | null = null;
const held: UdpSocket[] = [];

beforeEach(() => {
  phone = nodePhone();
  Log.clear();
  advertiser = new CameraAdvertiser(phone);
  discovery = new MonitorDiscovery(phone);
});

afterEach(async () => {
  discovery.dispose();
  await advertiser.stop();
  sender?.close();
  sender = null;
  for (const s of held.splice(0)) s.close();
});

// Other suites on this machine may run cameras of their own: look only at the ids made here.
const OURS = /^(cam-loop|cam-real|v2cam|nov$|arr$|magic$|v3$|p$|bigport$|huge$)/;
const ours = () => discovery.cameras.filter((c) => OURS.test(c.id));
const listed = (id: string) => discovery.cameras.filter((c) => c.id === id);

async function sendToMonitor(data: Uint8Array): Promise<void> {
  sender ??= await phone.ports.udp.bind({ port: 0, reuseAddress: false, broadcast: false });
  await sender.send(data, "127.0.0.1", 45456);
}

describe("MonitorDiscovery on loopback", () => {
  it("lists a real camera within a second, under 127.0.0.1, and drops it at once on its goodbye", async () => {
    await discovery.start([]);
    await advertiser.start("cam-loop-1", "Детская", 45999);
    const started = Date.now();
    await vi.waitFor(() => expect(listed("cam-loop-1").length, "not within 1000 ms").toBe(1), {
      timeout: 1000,
      interval: 10,
    });
    const listedMs = Date.now() - started;
    const [c] = listed("cam-loop-1");
    expect([c.address, c.id, c.name, c.version, c.isOnline]).toEqual([
      "127.0.0.1:45999",
      "cam-loop-1",
      "Детская",
      1,
      true,
    ]);
    expect(listedMs).toBeLessThan(1000);
    await advertiser.stop();
    await vi.waitFor(() => expect(listed("cam-loop-1").length, "not within 500 ms").toBe(0), {
      timeout: 500,
      interval: 10,
    });
  });

  it("hears a camera that was already running through the reply to its first query", async () => {
    await advertiser.start("cam-loop-2", "Кухня", 45998);
    // The advertiser's own first announcement went out before the monitor listened.
    await sleep(100);
    await discovery.start([]);
    await vi.waitFor(() => expect(listed("cam-loop-2").length, "not within 1000 ms").toBe(1), {
      timeout: 1000,
      interval: 10,
    });
    expect(listed("cam-loop-2")[0].address).toBe("127.0.0.1:45998");
  });

  it("never lists version 2 or a missing version", async () => {
    await discovery.start([]);
    await sendToMonitor(bytes(cameraDoc("v2cam", "Новая", 45455, { v: 2 })));
    await sendToMonitor(bytes({ magic: "ziduvar", type: "camera", id: "nov", name: "Старая", port: 45455 }));
    await sleep(300);
    expect(ours()).toEqual([]);
  });

  it("with 45456 taken logs it, and binds the port at a later refresh once it is free", async (ctx) => {
    let squatter: UdpSocket;
    try {
      squatter = await phone.ports.udp.bind({ port: 45456, reuseAddress: false, broadcast: false });
    } catch (error) {
      // Another process on this machine holds the port; in CI every serial file runs alone.
      if (process.env.CI === "true") throw error;
      ctx.skip(`UDP 45456 is held by another process here: ${String(error)}`);
      return;
    }
    held.push(squatter);
    await discovery.start([]);
    expect(Log.lines().some((l) => l.includes("[discovery] не смог занять UDP-порт: "))).toBe(true);
    await advertiser.start("cam-loop-3", "Детская", 45997);
    await sleep(500);
    expect(listed("cam-loop-3")).toEqual([]);
    squatter.close();
    // The next 3-second tick binds, queries, and the reply lists the camera.
    await vi.waitFor(() => expect(listed("cam-loop-3").length, "not within 4500 ms").toBe(1), {
      timeout: 4500,
      interval: 10,
    });
    expect(Log.lines().filter((l) => l.endsWith("[discovery] слушаю UDP :45456"))).toHaveLength(1);
  });

  it("a flood of bad datagrams lists nothing wrong and the real camera stays listed", async () => {
    await discovery.start([]);
    await advertiser.start("cam-real", "Детская", 45996);
    await vi.waitFor(() => expect(listed("cam-real").length, "not within 1000 ms").toBe(1), {
      timeout: 1000,
      interval: 10,
    });
    const bad: Uint8Array[] = [
      new Uint8Array([0xc3, 0x28, 0x7b, 0x7d]),
      bytes("not json at all"),
      bytes([cameraDoc("arr", "A", 45455)]),
      bytes({ ...cameraDoc("magic", "A", 45455), magic: "other" }),
      bytes(cameraDoc("v3", "A", 45455, { v: 3 })),
      bytes({ magic: "ziduvar", v: 1, type: "camera" }),
      bytes({ magic: "ziduvar", v: 1, type: "camera", id: "p", port: "80" }),
      bytes(cameraDoc("bigport", "A", 123456)),
      bytes(cameraDoc("huge", "Я".repeat(20_000), 45455)),
      bytes({ magic: "ziduvar", v: 1, type: "bye", id: 42 }),
    ];
    let sent = 0;
    const started = Date.now();
    const lateness: number[] = [];
    // About a thousand datagrams a second for three seconds, while a timer checks the loop keeps up.
    let expected = Date.now() + 100;
    const probe = setInterval(() => {
      lateness.push(Date.now() - expected);
      expected = Date.now() + 100;
    }, 100);
    while (Date.now() - started < 3000) {
      for (let i = 0; i < 50; i++) await sendToMonitor(bad[sent++ % bad.length]);
      await sleep(50);
    }
    clearInterval(probe);
    await sleep(200);
    expect(sent).toBeGreaterThan(1500);
    expect(ours().map((c) => [c.id, c.address])).toEqual([["cam-real", "127.0.0.1:45996"]]);
    expect(listed("cam-real")[0].isOnline).toBe(true);
    // The monitor stayed responsive: its timers ran all through the flood.
    expect(lateness.length).toBeGreaterThan(20);
  });
});
