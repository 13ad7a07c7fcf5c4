import dgram from "node:dgram";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import { CameraAdvertiser } from "../../src/discovery/camera-advertiser";
import { assemblePhone } from "../../src/phone/phone";
import { createNodePlatform } from "../../src/platform/node";
import { encodeQuery } from "../../src/protocol/discovery";
import { type NodePhone, nodePhone } from "../support/node-phone";

// Real sockets on loopback only: the lo-limited platform reports 127.0.0.1 with broadcast
// 127.255.255.255, so every announcement stays on this machine.

interface Received {
  text: string;
  address: string;
  port: number;
}

/** A UDP socket that records what reaches it. */
async function listener(port: number, address = "0.0.0.0", reuseAddr = true) {
  const socket = dgram.createSocket({ type: "udp4", reuseAddr });
  const got: Received[] = [];
  socket.on("message", (msg, rinfo) =>
    got.push({ text: msg.toString("utf8"), address: rinfo.address, port: rinfo.port }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, address, () => resolve());
  });
  return {
    socket,
    got,
    port: socket.address().port,
    send: (data: Uint8Array | string, toPort: number, to = "127.0.0.1") =>
      new Promise<void>((resolve, reject) =>
        socket.send(data, toPort, to, (e) => (e ? reject(e) : resolve())),
      ),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const logTail = () =>
  Log.lines()
    .map((l) => l.slice(9))
    .filter((l) => l.startsWith("[advertise]"));

describe("CameraAdvertiser on loopback", () => {
  let monitor: Awaited<ReturnType<typeof listener>>;
  let advertiser: CameraAdvertiser;
  let phone: NodePhone;

  beforeAll(async () => {
    phone = nodePhone();
    await phone.appInfo.load(phone.ports.packageInfo);
  });
  beforeEach(async () => {
    Log.clear();
    monitor = await listener(45456);
    advertiser = new CameraAdvertiser(phone);
  });
  afterEach(async () => {
    await advertiser.stop();
    await monitor.close();
  });
  afterAll(() => Log.clear());

  const announcement = (type: string, name = "Детская", port = 45460) =>
    JSON.stringify({ magic: "ziduvar", v: 1, type, id: "cam0000001", name, port, app: phone.appInfo.full });

  it("announces at once to the loopback broadcast, with the keys in order and Cyrillic unescaped", async () => {
    await advertiser.start("cam0000001", "Детская", 45460);
    expect(advertiser.running).toBe(true);
    expect(advertiser.broadcasts).toEqual(["127.255.255.255"]);
    await vi.waitFor(
      () => expect(monitor.got.length, "condition not met in time").toBeGreaterThanOrEqual(1),
      { timeout: 2000, interval: 10 },
    );
    expect(monitor.got[0].text).toBe(announcement("camera"));
    expect(monitor.got[0].port).toBe(45454);
    expect(logTail()).toEqual(["[advertise] слушаю UDP :45454"]);
  });

  it("answers a query from an ephemeral port exactly once, at that port, whatever its v", async () => {
    await advertiser.start("cam0000001", "Детская", 45460);
    const asker = await listener(0, "127.0.0.1");
    try {
      await asker.send(JSON.stringify({ magic: "ziduvar", v: 9, type: "query" }), 45454);
      await vi.waitFor(
        () => expect(asker.got.length, "condition not met in time").toBeGreaterThanOrEqual(1),
        { timeout: 2000, interval: 10 },
      );
      await sleep(300);
      expect(asker.got).toEqual([{ text: announcement("camera"), address: "127.0.0.1", port: 45454 }]);
    } finally {
      await asker.close();
    }
  });

  it("gives nothing for datagrams that are not valid queries, and stays alive", async () => {
    await advertiser.start("cam0000001", "Детская", 45460);
    const asker = await listener(0, "127.0.0.1");
    try {
      for (const bad of [
        // A query but for one byte that is not UTF-8.
        Buffer.concat([
          Buffer.from('{"magic":"ziduvar","type":"query","n":"'),
          Buffer.from([0xff, 0x22, 0x7d]),
        ]),
        "not json",
        '[{"magic":"ziduvar","type":"query"}]',
        '{"magic":"other","v":1,"type":"query"}',
        '{"v":1,"type":"query"}',
        announcement("camera"),
        announcement("bye"),
      ]) {
        await asker.send(bad, 45454);
      }
      await sleep(300);
      expect(asker.got).toEqual([]);
      await asker.send(encodeQuery(), 45454);
      await vi.waitFor(
        () => expect(asker.got.length, "condition not met in time").toBeGreaterThanOrEqual(1),
        { timeout: 2000, interval: 10 },
      );
      await sleep(100);
      expect(asker.got.length).toBe(1);
    } finally {
      await asker.close();
    }
  });

  it("announces again every 3 seconds", async () => {
    await advertiser.start("cam0000001", "Детская", 45460);
    await vi.waitFor(
      () => expect(monitor.got.length, "condition not met in time").toBeGreaterThanOrEqual(1),
      { timeout: 2000, interval: 10 },
    );
    const first = Date.now();
    await vi.waitFor(
      () => expect(monitor.got.length, "condition not met in time").toBeGreaterThanOrEqual(2),
      { timeout: 4500, interval: 10 },
    );
    expect(Date.now() - first).toBeGreaterThanOrEqual(2500);
    expect(monitor.got[1].text).toBe(announcement("camera"));
  });

  it("says goodbye once with the same id, name, port and app on stop, then answers nothing", async () => {
    await advertiser.start("cam0000001", "Детская", 45460);
    await vi.waitFor(
      () => expect(monitor.got.length, "condition not met in time").toBeGreaterThanOrEqual(1),
      { timeout: 2000, interval: 10 },
    );
    await advertiser.stop();
    expect(advertiser.running).toBe(false);
    await vi.waitFor(
      () => expect(monitor.got.length, "condition not met in time").toBeGreaterThanOrEqual(2),
      { timeout: 2000, interval: 10 },
    );
    await sleep(200);
    expect(monitor.got.map((g) => g.text)).toEqual([announcement("camera"), announcement("bye")]);
    expect(logTail()).toEqual(["[advertise] слушаю UDP :45454", "[advertise] остановлен"]);

    const asker = await listener(0, "127.0.0.1");
    try {
      await asker.send(encodeQuery(), 45454);
      await sleep(300);
      expect(asker.got).toEqual([]);
    } finally {
      await asker.close();
    }
  });

  it("stop when stopped sends nothing and logs nothing", async () => {
    await advertiser.stop();
    await advertiser.stop();
    await sleep(200);
    expect(monitor.got).toEqual([]);
    expect(logTail()).toEqual([]);
  });

  it("a second start says goodbye for the first run, then announces the new values", async () => {
    await advertiser.start("cam0000001", "Детская", 45460);
    await advertiser.start("cam0000001", "Кухня", 45461);
    await vi.waitFor(
      () => expect(monitor.got.length, "condition not met in time").toBeGreaterThanOrEqual(3),
      { timeout: 2000, interval: 10 },
    );
    expect(monitor.got.map((g) => g.text)).toEqual([
      announcement("camera"),
      announcement("bye"),
      announcement("camera", "Кухня", 45461),
    ]);
  });

  it("overlapping starts leave one running socket, that of the latest start", async () => {
    await Promise.all([
      advertiser.start("cam0000001", "Первая", 45460),
      advertiser.start("cam0000001", "Вторая", 45461),
    ]);
    await vi.waitFor(
      () => expect(monitor.got.length, "condition not met in time").toBeGreaterThanOrEqual(3),
      { timeout: 2000, interval: 10 },
    );
    const asker = await listener(0, "127.0.0.1");
    try {
      await asker.send(encodeQuery(), 45454);
      await vi.waitFor(
        () => expect(asker.got.length, "condition not met in time").toBeGreaterThanOrEqual(1),
        { timeout: 2000, interval: 10 },
      );
      await sleep(200);
      expect(asker.got.map((g) => g.text)).toEqual([announcement("camera", "Вторая", 45461)]);
    } finally {
      await asker.close();
    }
  });

  it("logs a busy port and stays stopped", async () => {
    // Another application holding the port without address reuse.
    const other = await listener(45454, "0.0.0.0", false);
    try {
      await advertiser.start("cam0000001", "Детская", 45460);
      expect(advertiser.running).toBe(false);
      expect(advertiser.timer).toBeNull();
      await sleep(300);
      expect(monitor.got).toEqual([]);
      expect(logTail()).toHaveLength(1);
      expect(logTail()[0]).toMatch(/^\[advertise\] не смог занять UDP-порт: .+/);
    } finally {
      await other.close();
    }
  });

  it("with no local interfaces sends no broadcast but still answers queries", async () => {
    const base = createNodePlatform({ interfaces: ["lo"] });
    const ports = {
      ...base,
      hostChannel: { invoke: async () => ({ interfaces: [], boundToWifi: false }) },
    };
    // The same app version as the loopback phone's, so the answer reads as `announcement` does.
    advertiser = new CameraAdvertiser({ ...assemblePhone(ports), ports, appInfo: phone.appInfo });
    await advertiser.start("cam0000001", "Детская", 45460);
    expect(advertiser.running).toBe(true);
    expect(advertiser.broadcasts).toEqual([]);
    const asker = await listener(0, "127.0.0.1");
    try {
      await asker.send(encodeQuery(), 45454);
      await vi.waitFor(
        () => expect(asker.got.length, "condition not met in time").toBeGreaterThanOrEqual(1),
        { timeout: 2000, interval: 10 },
      );
      expect(asker.got[0].text).toBe(announcement("camera"));
    } finally {
      await asker.close();
    }
    await advertiser.stop();
    await sleep(200);
    expect(monitor.got).toEqual([]);
  });
});
