import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { MonitorDiscovery } from "../../src/discovery/monitor-discovery";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { encodeAnnouncement } from "../../src/protocol/discovery";
import {
  bytes,
  cameraDoc,
  FakeHost,
  FakeHostChannel,
  FakeHttpClient,
  type FakeIface,
  FakeUdp,
} from "../support/fake-net";
import { fakePhone } from "../support/fake-platform";

const WIFI: FakeIface = { name: "wlan0", address: "192.168.1.23", kind: "wifi" };
const HOTSPOT: FakeIface = { name: "ap0", address: "192.168.43.1", kind: "hotspot" };

function announce(id: string, name: string, port = 45455, extra: Record<string, unknown> = {}) {
  return cameraDoc(id, name, port, extra);
}

function manualCamera(host: string, port: number, id = "", name = "Кухня"): CameraEndpoint {
  return CameraEndpoint.fromPrefsJson({ id, name, host, port }) as CameraEndpoint;
}

function setup(ifaces: FakeIface[] = [WIFI]) {
  const udp = new FakeUdp();
  const host = new FakeHostChannel();
  host.interfaces = ifaces;
  const http = new FakeHttpClient();
  const probed: string[] = [];
  /** Hosts whose camera port accepts a connection. */
  const openHosts = new Set<string>();
  let probeGate: Promise<void> | null = null;
  const tcp = {
    probe: async (h: string) => {
      probed.push(h);
      if (probeGate) await probeGate;
      return openHosts.has(h);
    },
  };
  const phone = fakePhone({ udp, hostChannel: host, httpClient: http, tcp });
  const discovery = new MonitorDiscovery(phone);
  let notifications = 0;
  discovery.addListener(() => notifications++);
  return {
    phone,
    udp,
    host,
    http,
    probed,
    openHosts,
    discovery,
    gateProbes(gate: Promise<void> | null) {
      probeGate = gate;
    },
    get notifications() {
      return notifications;
    },
    socket() {
      const s = udp.open(45456)[0];
      if (!s) throw new Error("45456 not bound");
      return s;
    },
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  Log.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MonitorDiscovery: start and the socket", () => {
  it("lists restored cameras at once, takes the multicast lock, binds 45456 and queries every broadcast address", async () => {
    const t = setup([WIFI, HOTSPOT]);
    const restored = [manualCamera("10.8.0.5", 45455, "abc", "Дача")];
    await t.discovery.start(restored);
    expect(t.discovery.cameras.map((c) => [c.address, c.manual, c.isOnline])).toEqual([
      ["10.8.0.5:45455", true, false],
    ]);
    expect(t.host.methods("mirovale/wifi")).toContain("acquireMulticast");
    const s = t.socket();
    expect(s.options).toMatchObject({ port: 45456, reuseAddress: true, broadcast: true });
    expect(s.sent.map((d) => [d.address, d.port, d.json?.type])).toEqual([
      ["192.168.1.255", 45454, "query"],
      ["192.168.43.255", 45454, "query"],
    ]);
    expect(Log.lines().some((l) => l.endsWith("[discovery] слушаю UDP :45456"))).toBe(true);
    expect(t.discovery.networkAvailable).toBe(true);
    // The tick repeats the query every 3 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sent.filter((d) => d.json?.type === "query")).toHaveLength(4);
    t.discovery.dispose();
  });

  it("with port 45456 taken logs the failure, keeps manual cameras working, and binds at a later refresh", async () => {
    const t = setup();
    t.udp.busyPorts.add(45456);
    await t.discovery.start([]);
    expect(t.udp.open(45456)).toHaveLength(0);
    expect(Log.lines().some((l) => l.includes("[discovery] не смог занять UDP-порт: bind EADDRINUSE"))).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.udp.open(45456)).toHaveLength(0);
    t.udp.busyPorts.clear();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.udp.open(45456)).toHaveLength(1);
    // Later ticks do not bind a second socket.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.udp.sockets.filter((s) => s.options.port === 45456 && !s.closed)).toHaveLength(1);
    t.discovery.dispose();
  });

  it("with no address waits for one before rebinding, then notices the change", async () => {
    const t = setup([]);
    t.udp.busyPorts.add(45456);
    await t.discovery.start([]);
    expect(t.discovery.networkAvailable).toBe(false);
    t.udp.busyPorts.clear();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.udp.open(45456)).toHaveLength(0);
    t.host.interfaces = [WIFI];
    const before = t.notifications;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.udp.open(45456)).toHaveLength(1);
    expect(t.discovery.networkAvailable).toBe(true);
    expect(t.notifications).toBeGreaterThan(before);
    expect(Log.lines().some((l) => l.endsWith("[discovery] адреса изменились: 192.168.1.23"))).toBe(true);
    t.discovery.dispose();
  });

  it("binds again and asks at once when the page's host answers again, between two ticks", async () => {
    const t = setup();
    const host = new FakeHost();
    Object.assign(t.phone.ports, { host });
    await t.discovery.start([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The host process ends: its loss is told, then its socket closes.
    host.set(false);
    t.socket().systemClose();
    expect(t.udp.open(45456)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    host.set(true);
    await flush();
    const socket = t.socket();
    expect(socket.sent.map((d) => [d.json?.type, d.address, d.port])).toEqual([
      ["query", "192.168.1.255", 45454],
    ]);
    await t.discovery.stop();
    expect(host.listeners).toBe(0);
  });

  it("stop closes the socket, cancels the timers and releases the lock; the list stays", async () => {
    const t = setup();
    await t.discovery.start([]);
    t.socket().deliver(announce("cam1", "Детская"), "192.168.1.40");
    await t.discovery.stop();
    expect(t.udp.open(45456)).toHaveLength(0);
    expect(t.host.methods("mirovale/wifi")).toContain("releaseMulticast");
    expect(t.discovery.running).toBe(false);
    expect(t.discovery.cameras).toHaveLength(1);
    const sent = t.udp.allSent.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.udp.allSent.length).toBe(sent);
  });
});

describe("MonitorDiscovery: datagrams", () => {
  it("lists an announcement under its source address and renews it", async () => {
    const t = setup();
    await t.discovery.start([]);
    t.socket().deliver(announce("cam1", "Детская", 45455), "192.168.1.40");
    const [c] = t.discovery.cameras;
    expect([c.address, c.id, c.name, c.manual, c.isOnline]).toEqual([
      "192.168.1.40:45455",
      "cam1",
      "Детская",
      false,
      true,
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    t.socket().deliver(announce("cam1", "Детская", 45455), "192.168.1.40");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.discovery.cameras).toHaveLength(1);
    t.discovery.dispose();
  });

  it.each([
    ["not UTF-8", new Uint8Array([0xff, 0xfe, 0x7b, 0x7d])],
    ["not JSON", bytes("hello")],
    ["an array", bytes([announce("x1", "A")])],
    ["wrong magic", bytes({ ...announce("x1", "A"), magic: "other" })],
    ["v 2", bytes(announce("x1", "A", 45455, { v: 2 }))],
    ["no v", bytes({ magic: "ziduvar", type: "camera", id: "x1", name: "A", port: 45455 })],
    ["a query of another monitor", bytes({ magic: "ziduvar", v: 1, type: "query" })],
    ["empty id", bytes(announce("", "A"))],
    ["port as text", bytes(announce("x1", "A", 45455, { port: "45455" }))],
    ["port out of range", bytes(announce("x1", "A", 70000))],
    ["port 0", bytes(announce("x1", "A", 0))],
    ["huge", bytes(announce("x1", "A".repeat(60_000)))],
    ["empty", new Uint8Array(0)],
  ])("ignores a datagram that is %s", async (_label, data) => {
    const t = setup();
    await t.discovery.start([]);
    const before = t.notifications;
    t.socket().deliver(data, "192.168.1.66");
    expect(t.discovery.cameras).toEqual([]);
    expect(t.notifications).toBe(before);
    t.discovery.dispose();
  });

  it("lists a camera with the longest name its settings keep, made of the widest characters", async () => {
    const camera = await AppSettings.load(new MemoryPreferences());
    // Each control character is written as \u0001 in the datagram: six bytes.
    await camera.setCameraName("\u0001".repeat(10_000));
    const t = setup();
    await t.discovery.start([]);
    const datagram = encodeAnnouncement({
      id: camera.deviceId,
      name: camera.cameraName,
      port: 45455,
      app: "1.0.0 (29000000)",
    });
    t.socket().deliver(datagram, "192.168.1.40");
    expect(t.discovery.cameras.map((c) => c.name)).toEqual([camera.cameraName]);
    t.discovery.dispose();
  });

  it("replaces the automatic entry of a camera that moved, but keeps a manual one", async () => {
    const t = setup();
    await t.discovery.start([manualCamera("192.168.1.50", 45455, "cam1", "Детская")]);
    t.socket().deliver(announce("cam1", "Детская"), "192.168.1.40");
    expect(t.discovery.cameras.map((c) => c.address).sort()).toEqual([
      "192.168.1.40:45455",
      "192.168.1.50:45455",
    ]);
    t.socket().deliver(announce("cam1", "Детская"), "192.168.1.41");
    expect(t.discovery.cameras.map((c) => c.address).sort()).toEqual([
      "192.168.1.41:45455",
      "192.168.1.50:45455",
    ]);
    t.discovery.dispose();
  });

  it("keeps an entry manual when an announcement comes for its address, and shows it online", async () => {
    const t = setup();
    await t.discovery.start([manualCamera("192.168.1.50", 45455, "", "Детская")]);
    t.socket().deliver(announce("cam1", "Спальня"), "192.168.1.50");
    const [c] = t.discovery.cameras;
    expect([c.manual, c.isOnline, c.name, c.id]).toEqual([true, true, "Спальня", "cam1"]);
    t.discovery.dispose();
  });

  it("a goodbye removes automatic entries with its id at once, whatever the sender; manual ones stay", async () => {
    const t = setup();
    await t.discovery.start([manualCamera("192.168.1.50", 45455, "cam1")]);
    t.socket().deliver(announce("cam1", "Детская"), "192.168.1.40");
    t.socket().deliver(announce("cam2", "Кухня"), "192.168.1.42");
    const before = t.notifications;
    t.socket().deliver({ ...announce("cam1", "Детская"), type: "bye" }, "192.168.1.99");
    expect(t.notifications).toBe(before + 1);
    expect(t.discovery.cameras.map((c) => c.address).sort()).toEqual([
      "192.168.1.42:45455",
      "192.168.1.50:45455",
    ]);
    // Nothing removed: no notification; an id that is not a text: nothing at all.
    t.socket().deliver({ ...announce("nobody", "X"), type: "bye" }, "192.168.1.40");
    t.socket().deliver({ magic: "ziduvar", v: 1, type: "bye", id: 7 }, "192.168.1.40");
    expect(t.notifications).toBe(before + 1);
    t.discovery.dispose();
  });

  it("does not let a flood of made-up cameras grow the list without bound; a real camera stays", async () => {
    const t = setup();
    await t.discovery.start([]);
    t.socket().deliver(announce("real", "Детская"), "192.168.1.40");
    for (let i = 0; i < 500; i++) t.socket().deliver(announce(`fake${i}`, "X", 1000 + i), "192.168.1.66");
    const list = t.discovery.cameras;
    expect(list.length).toBeLessThanOrEqual(64);
    expect(list.some((c) => c.id === "real")).toBe(true);
    await vi.advanceTimersByTimeAsync(11_000);
    t.socket().deliver(announce("real", "Детская"), "192.168.1.40");
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.discovery.cameras.map((c) => c.id)).toEqual(["real"]);
    t.discovery.dispose();
  });

  it("with the list full of made-up cameras, a listed camera that moved still replaces its old entry", async () => {
    const t = setup();
    await t.discovery.start([]);
    t.socket().deliver(announce("real", "Детская"), "192.168.1.40");
    for (let i = 0; i < 500; i++) t.socket().deliver(announce(`fake${i}`, "X", 1000 + i), "192.168.1.66");
    const before = t.discovery.known.size;
    t.socket().deliver(announce("real", "Детская"), "192.168.1.41");
    const real = t.discovery.cameras.filter((c) => c.id === "real").map((c) => c.address);
    expect(real).toEqual(["192.168.1.41:45455"]);
    expect(t.discovery.known.size).toBe(before);
    t.discovery.dispose();
  });
});

describe("MonitorDiscovery: pruning and order", () => {
  it("removes a camera silent for 12 s within 2 s more, unless it is manual", async () => {
    const t = setup();
    await t.discovery.start([]);
    t.socket().deliver(announce("cam1", "Детская"), "192.168.1.40");
    const m = CameraEndpoint.tryParse(announce("cam9", "Гостиная"), "192.168.1.9") as CameraEndpoint;
    t.discovery.upsert(m.copyWith({ manual: true }));
    await vi.advanceTimersByTimeAsync(11_900);
    expect(t.discovery.cameras).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2100);
    expect(t.discovery.cameras.map((c) => [c.id, c.isOnline])).toEqual([["cam9", false]]);
    t.discovery.dispose();
  });

  it("notifies at every prune, also when nothing was removed", async () => {
    const t = setup();
    await t.discovery.start([]);
    const before = t.notifications;
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.notifications).toBeGreaterThan(before);
    t.discovery.dispose();
  });

  it("orders online before offline, then by name ignoring case", async () => {
    const t = setup();
    await t.discovery.start([manualCamera("192.168.1.60", 45455, "m1", "Альфа")]);
    t.socket().deliver(announce("c1", "спальня"), "192.168.1.41");
    t.socket().deliver(announce("c2", "Бабушка"), "192.168.1.42");
    t.socket().deliver(announce("c3", "Zeta"), "192.168.1.43");
    t.socket().deliver(announce("c4", "alpha"), "192.168.1.44");
    expect(t.discovery.cameras.map((c) => c.name)).toEqual(["alpha", "Zeta", "Бабушка", "спальня", "Альфа"]);
    t.discovery.dispose();
  });

  it("forget removes the entry under the record's address", async () => {
    const t = setup();
    await t.discovery.start([]);
    t.socket().deliver(announce("c1", "A"), "192.168.1.41");
    t.discovery.forget(t.discovery.cameras[0]);
    expect(t.discovery.cameras).toEqual([]);
    t.discovery.dispose();
  });
});

describe("MonitorDiscovery: manual cameras", () => {
  it("addManual of an unreachable address gives null and leaves the list alone", async () => {
    const t = setup();
    await t.discovery.start([]);
    expect(await t.discovery.addManual("192.168.1.77", 45455)).toBeNull();
    expect(t.discovery.cameras).toEqual([]);
    expect(t.http.requests.at(-1)).toMatchObject({ url: "http://192.168.1.77:45455/info", timeoutMs: 3000 });
    t.discovery.dispose();
  });

  it("addManual lists the probed camera as manual under the asked port; remote targets wait 6 s", async () => {
    const t = setup();
    await t.discovery.start([]);
    t.http.camera("203.0.113.9", 50000, cameraDoc("cam1", "Дача", 45455));
    const added = await t.discovery.addManual("203.0.113.9", 50000);
    expect([added?.address, added?.manual]).toEqual(["203.0.113.9:50000", true]);
    expect(t.http.requests.at(-1)?.timeoutMs).toBe(6000);
    expect(t.discovery.isRemote(t.discovery.cameras[0])).toBe(true);
    t.discovery.dispose();
  });

  it("probes offline manual cameras at start and every 3 s (0.9 s local, 2.5 s remote), never online ones", async () => {
    const t = setup();
    await t.discovery.start([manualCamera("192.168.1.50", 45455, "a"), manualCamera("10.9.0.2", 45455, "b")]);
    await flush();
    expect(t.http.requests.map((r) => [r.url, r.timeoutMs]).sort()).toEqual([
      ["http://10.9.0.2:45455/info", 2500],
      ["http://192.168.1.50:45455/info", 900],
    ]);
    t.http.camera("192.168.1.50", 45455, cameraDoc("a", "Детская", 45455));
    await vi.advanceTimersByTimeAsync(3000);
    const local = t.discovery.cameras.find((c) => c.host === "192.168.1.50");
    expect([local?.manual, local?.isOnline, local?.name]).toEqual([true, true, "Детская"]);
    const count = t.http.requests.filter((r) => r.url.includes("192.168.1.50")).length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.http.requests.filter((r) => r.url.includes("192.168.1.50")).length).toBe(count);
    t.discovery.dispose();
  });

  it("runs one manual refresh at a time", async () => {
    const t = setup();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    t.http.answers.set("http://192.168.1.50:45455/info", async () => {
      await gate;
      throw new Error("timeout");
    });
    await t.discovery.start([manualCamera("192.168.1.50", 45455, "a")]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.http.requests).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.http.requests).toHaveLength(2);
    t.discovery.dispose();
  });

  it("a refresh under way at a stop holds back no refresh of the next start, and its late answer is not listed", async () => {
    const t = setup();
    let answer: () => void = () => {};
    const gate = new Promise<void>((r) => {
      answer = r;
    });
    const url = "http://192.168.1.50:45455/info";
    t.http.answers.set(url, async () => {
      await gate;
      return { status: 200, body: bytes(cameraDoc("a", "Детская", 45455)) };
    });
    await t.discovery.start([manualCamera("192.168.1.50", 45455, "a")]);
    await flush();
    expect(t.http.requests).toHaveLength(1);
    await t.discovery.stop();
    t.http.answers.set(url, new Error("timeout"));
    await t.discovery.start([]);
    await flush();
    expect(t.http.requests).toHaveLength(2);
    answer();
    await flush();
    expect(t.discovery.cameras.map((c) => [c.name, c.isOnline])).toEqual([["Кухня", false]]);
    t.discovery.dispose();
  });
});

describe("MonitorDiscovery: sweep", () => {
  it("sweeps every local prefix one after the other, leaving out this phone's own addresses", async () => {
    const t = setup([WIFI, HOTSPOT]);
    await t.discovery.start([]);
    await t.discovery.sweep();
    expect(t.probed).toHaveLength(253 + 253);
    const firstHotspot = t.probed.findIndex((h) => h.startsWith("192.168.43."));
    expect(t.probed.slice(0, firstHotspot).every((h) => h.startsWith("192.168.1."))).toBe(true);
    expect(t.probed.slice(firstHotspot).every((h) => h.startsWith("192.168.43."))).toBe(true);
    expect(t.probed).not.toContain("192.168.1.23");
    expect(t.probed).not.toContain("192.168.43.1");
    expect(Log.lines().some((l) => l.endsWith("[discovery] перебор подсети завершён, найдено 0"))).toBe(true);
    expect(t.discovery.sweeping).toBe(false);
    t.discovery.dispose();
  });

  it("ignores a second sweep while one runs", async () => {
    const t = setup();
    await t.discovery.start([]);
    let release: () => void = () => {};
    t.gateProbes(
      new Promise<void>((r) => {
        release = r;
      }),
    );
    const first = t.discovery.sweep();
    await flush();
    expect(t.discovery.sweeping).toBe(true);
    const second = t.discovery.sweep();
    release();
    await Promise.all([first, second]);
    expect(t.probed).toHaveLength(253);
    expect(t.discovery.sweeping).toBe(false);
    t.discovery.dispose();
  });

  it.each([
    { how: "stop", end: (d: MonitorDiscovery) => d.stop() },
    { how: "dispose", end: (d: MonitorDiscovery) => d.dispose() },
  ])(
    "a $how during a sweep starts no further probe and lists nothing the probes under way find",
    async ({ end }) => {
      const t = setup();
      // A camera answers at a host the first probes reach.
      t.openHosts.add("192.168.1.2");
      t.http.camera("192.168.1.2", 45455, announce("cam-2", "Детская"));
      await t.discovery.start([]);
      let release: () => void = () => {};
      t.gateProbes(
        new Promise<void>((r) => {
          release = r;
        }),
      );
      const sweep = t.discovery.sweep();
      await flush();
      const underWay = t.probed.length;
      expect(underWay).toBeGreaterThan(0);
      expect(t.probed).toContain("192.168.1.2");
      await end(t.discovery);
      expect(t.discovery.sweeping).toBe(false);
      release();
      await sweep;
      await flush();
      expect(t.probed).toHaveLength(underWay);
      expect(t.http.requests.map((r) => r.url)).toEqual([]);
      expect(t.discovery.cameras).toEqual([]);
      t.discovery.dispose();
    },
  );

  it("a start after a stop during a sweep sweeps afresh, whole", async () => {
    const t = setup();
    await t.discovery.start([]);
    let release: () => void = () => {};
    t.gateProbes(
      new Promise<void>((r) => {
        release = r;
      }),
    );
    const first = t.discovery.sweep();
    await flush();
    const underWay = t.probed.length;
    await t.discovery.stop();
    t.gateProbes(null);
    await t.discovery.start([]);
    t.openHosts.add("192.168.1.200");
    t.http.camera("192.168.1.200", 45455, announce("cam-200", "Спальня"));
    const second = t.discovery.sweep();
    expect(t.discovery.sweeping).toBe(true);
    await second;
    expect(t.probed.slice(underWay)).toHaveLength(253);
    expect(t.probed.slice(underWay)).not.toContain("192.168.1.23");
    expect(t.discovery.cameras.map((c) => c.name)).toEqual(["Спальня"]);
    expect(t.discovery.sweeping).toBe(false);
    release();
    await first;
    await flush();
    expect(t.probed.slice(underWay)).toHaveLength(253);
    t.discovery.dispose();
  });
});

describe("MonitorDiscovery: start overtaken", () => {
  it("a dispose while the multicast lock is being taken gives the lock back and binds nothing", async () => {
    const t = setup();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const invoke = t.host.invoke.bind(t.host);
    t.host.invoke = async (channel, method, args) => {
      if (method === "acquireMulticast") await gate;
      return invoke(channel, method, args);
    };
    const started = t.discovery.start([]);
    await flush();
    t.discovery.dispose();
    release();
    await started;
    await flush();
    expect(t.host.methods("mirovale/wifi")).toEqual(["acquireMulticast", "releaseMulticast"]);
    expect(t.udp.sockets).toHaveLength(0);
    expect(t.discovery.running).toBe(false);
  });

  it("a second start supersedes the first: one socket, one tick", async () => {
    const t = setup();
    const a = t.discovery.start([]);
    const b = t.discovery.start([]);
    await Promise.all([a, b]);
    expect(t.udp.open(45456)).toHaveLength(1);
    const before = t.socket().sent.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.socket().sent.length - before).toBe(1);
    // The lock is held by the start that won.
    const lock = t.host.methods("mirovale/wifi").filter((m) => m !== "interfaces");
    expect(lock.at(-1)).toBe("acquireMulticast");
    t.discovery.dispose();
  });
});
