import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Log } from "../../src/core/log";
import { LocalInterface, type LocalNetwork, Net } from "../../src/core/net";
import type { OsInterfaceAddress } from "../../src/platform/ports";
import { fakePhone } from "../support/fake-platform";

describe("Net.kindFromName", () => {
  it.each([
    ["v4-rmnet_data0", "cellular"],
    ["rmnet0", "cellular"],
    ["xrmnetx", "cellular"],
    ["ccmni1", "cellular"],
    ["pdp_ip0", "cellular"],
    ["clat4", "cellular"],
    ["wwan0", "cellular"],
    ["seth_lte0", "cellular"],
    ["sipa_eth0", "cellular"],
    ["tun0", "vpn"],
    ["utun3", "vpn"],
    ["ipsec0", "vpn"],
    ["ppp0", "vpn"],
    ["tap1", "vpn"],
    ["v4-tun0", "vpn"],
    ["p2p-wlan0-0", "hotspot"],
    ["ap0", "hotspot"],
    ["swlan0", "hotspot"],
    ["softap0", "hotspot"],
    ["bridge0", "hotspot"],
    ["rndis0", "hotspot"],
    ["ncm0", "hotspot"],
    ["wlan0", "wifi"],
    ["enp3s0", "wifi"],
    ["en0", "wifi"],
    ["v4-wlan0", "wifi"],
    ["eth0", "ethernet"],
    ["lo", "other"],
    ["", "other"],
    ["WLAN0", "other"],
    ["Rmnet0", "other"],
    ["v4-", "other"],
  ])("%s is %s", (name, kind) => {
    expect(Net.kindFromName(name)).toBe(kind);
  });
});

describe("Net address rules", () => {
  it.each([
    ["192.168.1.23", "192.168.1."],
    ["cam.home.example.org", "cam.home.example."],
    ["home.example.org", null],
    ["a.b.c.d.e", null],
    ["", null],
    ["1.2.3.", "1.2.3."],
    ["fe80::1", null],
  ])("subnetPrefix(%j) = %j", (address, prefix) => {
    expect(Net.subnetPrefix(address)).toBe(prefix);
  });

  it("subnetPrefixes drops addresses without a prefix and duplicates, first occurrence kept", () => {
    expect(Net.subnetPrefixes(["10.0.0.5", "x", "192.168.1.2", "10.0.0.9"])).toEqual([
      "10.0.0.",
      "192.168.1.",
    ]);
  });

  it.each([
    ["192.168.1.1", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.", false],
    ["a.b.c.d", false],
    ["1.2.3.-1", false],
    ["1.2.3.+1", false],
    ["1.2.3.1.5", false],
    [" 1.2.3.4", false],
    ["1.2.3.4 ", false],
    ["1.2.3.0x1", false],
    ["1.2.3.1e1", false],
    ["::1", false],
  ])("isIPv4(%j) = %s", (text, expected) => {
    expect(Net.isIPv4(text)).toBe(expected);
  });

  it.each([
    ["10.0.0.1", true],
    ["10.255.255.255", true],
    ["192.168.0.1", true],
    ["192.169.0.1", false],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["100.63.1.1", false],
    ["100.64.0.1", true],
    ["100.127.0.1", true],
    ["100.128.0.1", false],
    ["10.300.0.1", false],
    ["127.0.0.1", false],
    ["169.254.1.1", false],
    ["8.8.8.8", false],
    ["camera.local", false],
  ])("isPrivateIPv4(%j) = %s", (text, expected) => {
    expect(Net.isPrivateIPv4(text)).toBe(expected);
  });

  it.each([
    ["192.168.1.40", ["192.168.1.23"], false],
    ["192.168.0.7", ["192.168.1.23"], true],
    ["192.168.43.1", ["192.168.1.23", "192.168.43.5"], false],
    ["192.168.1.40", [], true],
    ["camera.example.org", [], true],
    ["camera.example.org", ["192.168.1.23"], true],
    // Four labels give a prefix, but a host name is remote whatever its labels.
    ["a.b.c.d", ["a.b.c.e"], true],
    ["fe80::1", ["192.168.1.23"], true],
  ])("isRemoteTarget(%j, %j) = %s", (host, addrs, expected) => {
    expect(Net.isRemoteTarget(host, addrs)).toBe(expected);
  });

  it("inLocalSubnet compares the first three parts only", () => {
    expect(Net.inLocalSubnet("10.0.0.200", ["10.0.0.5"])).toBe(true);
    expect(Net.inLocalSubnet("10.0.1.5", ["10.0.0.5"])).toBe(false);
    expect(Net.inLocalSubnet("camera", ["10.0.0.5"])).toBe(false);
  });

  it.each([
    [
      "192.168.0.7",
      ["192.168.1.23"],
      "Камера в сети 192.168.0.x, а этот телефон в 192.168.1.x. Это разные Wi-Fi сети — подключите оба телефона к одной.",
    ],
    [
      "10.0.0.7",
      ["192.168.1.23", "192.168.43.1", "192.168.1.24"],
      "Камера в сети 10.0.0.x, а этот телефон в 192.168.1.x и 192.168.43.x. Это разные Wi-Fi сети — подключите оба телефона к одной.",
    ],
    ["192.168.1.7", ["192.168.1.23"], null],
    ["192.168.43.7", ["192.168.1.23", "192.168.43.1"], null],
    ["192.168.0.7", [], null],
    ["camera.local", ["192.168.1.23"], null],
  ])("subnetMismatch(%j, %j)", (host, addrs, expected) => {
    expect(Net.subnetMismatch(host, addrs)).toBe(expected);
  });

  const hintTail =
    ". Если камера в той же квартире, подключите оба телефона к одной Wi-Fi сети. Если это VPN — проверьте, что он включён на обоих телефонах.";
  it.each([
    [
      "10.8.0.2",
      ["192.168.1.23"],
      `Адрес камеры 10.8.0.x — из частной сети, а этот телефон в 192.168.1.x${hintTail}`,
    ],
    [
      "100.64.3.4",
      ["192.168.1.23", "10.0.0.2"],
      `Адрес камеры 100.64.3.x — из частной сети, а этот телефон в 192.168.1.x и 10.0.0.x${hintTail}`,
    ],
    ["10.8.0.2", ["10.8.0.9"], null],
    ["10.8.0.2", [], null],
    ["8.8.8.8", ["192.168.1.23"], null],
    ["vpn.example.org", ["192.168.1.23"], null],
  ])("remoteHint(%j, %j)", (host, addrs, expected) => {
    expect(Net.remoteHint(host, addrs)).toBe(expected);
  });

  it.each([
    [
      "host broadcast kept",
      [new LocalInterface("wlan0", "192.168.1.5", "wifi", "192.168.1.127")],
      ["192.168.1.127"],
    ],
    ["wide network still .255", [new LocalInterface("eth0", "10.0.0.5", "ethernet")], ["10.0.0.255"]],
    [
      "duplicates removed, first kept",
      [
        new LocalInterface("wlan0", "192.168.1.5", "wifi"),
        new LocalInterface("wlan1", "192.168.1.6", "wifi"),
        new LocalInterface("ap0", "192.168.43.1", "hotspot"),
        new LocalInterface("x", "192.168.43.9", "other", "192.168.1.255"),
      ],
      ["192.168.1.255", "192.168.43.255"],
    ],
    ["no prefix, no broadcast", [new LocalInterface("odd", "not-an-address", "other")], []],
    ["empty", [], []],
  ])("broadcastAddresses: %s", (_name, ifaces, expected) => {
    expect(Net.broadcastAddresses(ifaces)).toEqual(expected);
  });

  it.each([
    ["wifi", "192.168.1.5 (Wi-Fi)"],
    ["hotspot", "192.168.1.5 (раздаёт точку доступа)"],
    ["ethernet", "192.168.1.5 (кабель)"],
    ["other", "192.168.1.5 (dev0)"],
    ["vpn", "192.168.1.5 (dev0)"],
  ] as const)("label of a %s interface", (kind, label) => {
    expect(new LocalInterface("dev0", "192.168.1.5", kind).label).toBe(label);
  });
});

describe("Net.parseIceServers", () => {
  it.each([
    ["192.0.2.10:3478", ["stun:192.0.2.10:3478"]],
    ["STUN:192.0.2.10:3478; turn:192.0.2.11:3478", ["STUN:192.0.2.10:3478", "turn:192.0.2.11:3478"]],
    ["  ,;; \n\t ,", []],
    ["", []],
    ["stuns:a.example:5349,TURNS:b.example:5349", ["stuns:a.example:5349", "TURNS:b.example:5349"]],
    ["a.example a.example", ["stun:a.example", "stun:a.example"]],
    // "stunx:" is not a scheme of ours; the piece is a host to prefix.
    ["stunx:1", ["stun:stunx:1"]],
    ["\n one.example:3478 ;two.example\r\n", ["stun:one.example:3478", "stun:two.example"]],
  ])("%j", (text, expected) => {
    expect(Net.parseIceServers(text)).toEqual(expected);
  });
});

describe("LocalNetwork.localInterfaces", () => {
  const osList: OsInterfaceAddress[] = [
    { name: "lo", address: "127.0.0.1", internal: true, netmask: "255.0.0.0" },
    { name: "eth0", address: "10.0.0.5", internal: false, netmask: "255.255.255.0" },
    { name: "eth0", address: "169.254.3.4", internal: false, netmask: "255.255.0.0" },
    { name: "eth0", address: "fe80::1", internal: false, netmask: null },
    { name: "wlan0", address: "192.168.1.23", internal: false, netmask: "255.255.255.0" },
    { name: "tun0", address: "10.8.0.2", internal: false, netmask: "255.255.255.0" },
    { name: "rmnet0", address: "100.70.1.1", internal: false, netmask: "255.255.255.0" },
  ];
  let hostReply: () => Promise<unknown>;
  let hostCalls: number;
  let osCalls: number;
  /** A fresh phone's view of its network, over the host and the list above. */
  let net: LocalNetwork;

  beforeEach(() => {
    Log.clear();
    hostCalls = 0;
    osCalls = 0;
    net = fakePhone({
      hostChannel: {
        invoke: async (channel, method) => {
          hostCalls++;
          expect([channel, method]).toEqual(["mirovale/wifi", "interfaces"]);
          return hostReply();
        },
      },
      interfaces: {
        list: async () => {
          osCalls++;
          return osList;
        },
      },
    }).net;
  });
  afterEach(() => Log.clear());

  const summary = (list: LocalInterface[]) => list.map((i) => [i.name, i.address, i.kind, i.broadcast]);

  it("uses the host list, filters cellular and VPN, sorts by kind then address, keeps loopback", async () => {
    hostReply = async () => ({
      boundToWifi: false,
      interfaces: [
        { name: "eth0", address: "10.0.0.9", kind: "ethernet" },
        { name: "ap0", address: "192.168.43.1", kind: "hotspot", broadcast: "192.168.43.255" },
        { name: "wlan0", address: "192.168.1.23", kind: "wifi" },
        { name: "lo", address: "127.0.0.1", kind: "other", broadcast: "127.255.255.255" },
        { name: "rmnet0", address: "100.70.1.1", kind: "cellular" },
        { name: "tun0", address: "10.8.0.2", kind: "vpn" },
        { address: "169.254.1.1", kind: "WIFI" },
        { name: "x", kind: "wifi" },
        "garbage",
        { name: "y", address: 42, kind: "wifi" },
        { name: "wlan1", address: "192.168.1.100", kind: "wifi" },
        { name: "wlan2", address: "192.168.1.3", kind: "wifi" },
      ],
    });
    const list = await net.localInterfaces();
    // Plain character order: "…1.100" before "…1.23" before "…1.3".
    expect(summary(list)).toEqual([
      ["wlan1", "192.168.1.100", "wifi", null],
      ["wlan0", "192.168.1.23", "wifi", null],
      ["wlan2", "192.168.1.3", "wifi", null],
      ["ap0", "192.168.43.1", "hotspot", "192.168.43.255"],
      ["eth0", "10.0.0.9", "ethernet", null],
      ["lo", "127.0.0.1", "other", "127.255.255.255"],
      ["", "169.254.1.1", "other", null],
    ]);
    expect(await net.localAddresses()).toEqual(list.map((i) => i.address));
    expect(osCalls).toBe(0);
  });

  it("a wifi address sorts before a hotspot address whatever the texts", async () => {
    hostReply = async () => ({
      interfaces: [
        { name: "ap0", address: "10.0.0.1", kind: "hotspot" },
        { name: "wlan0", address: "192.168.1.23", kind: "wifi" },
      ],
    });
    expect(await net.localAddresses()).toEqual(["192.168.1.23", "10.0.0.1"]);
  });

  it("an empty host list is used as it is: no fallback", async () => {
    hostReply = async () => ({ interfaces: [], boundToWifi: false });
    expect(await net.localInterfaces()).toEqual([]);
    expect(await net.localAddresses()).toEqual([]);
    expect(osCalls).toBe(0);
  });

  it.each([
    ["the call fails", async () => Promise.reject(new Error("NOT_IMPLEMENTED"))],
    ["the reply is absent", async () => null],
    ["the reply is a list", async () => []],
    ["interfaces is not a list", async () => ({ interfaces: { a: 1 } })],
    ["a name is not a text", async () => ({ interfaces: [{ name: 5, address: "192.168.1.2" }] })],
    [
      "a broadcast is not a text",
      async () => ({ interfaces: [{ name: "wlan0", address: "192.168.1.2", broadcast: ["x"] }] }),
    ],
  ])("falls back to the platform list when %s; it has no loopback, link-local or IPv6", async (_n, reply) => {
    hostReply = reply;
    const list = await net.localInterfaces();
    expect(summary(list)).toEqual([
      ["wlan0", "192.168.1.23", "wifi", null],
      ["eth0", "10.0.0.5", "ethernet", null],
    ]);
    expect(osCalls).toBe(1);
    expect(net.lastBoundToWifi).toBeNull();
  });

  it("a failing platform list gives an empty list", async () => {
    hostReply = async () => Promise.reject(new Error("no host"));
    net = fakePhone({
      interfaces: { list: async () => Promise.reject(new Error("boom")) },
    }).net;
    expect(await net.localInterfaces()).toEqual([]);
  });

  it("logs boundToWifi on the first report and then only on changes", async () => {
    const bound: unknown[] = [false, false, true, true, "yes", null];
    hostReply = async () => ({ interfaces: [], boundToWifi: bound.shift() });
    for (let i = 0; i < 6; i++) await net.localInterfaces();
    const lines = Log.lines().map((l) => l.slice(9));
    expect(lines).toEqual([
      "[net] закрепление трафика за Wi-Fi снято",
      "[net] по умолчанию мобильная сеть — трафик закреплён за Wi-Fi",
      "[net] закрепление трафика за Wi-Fi снято",
    ]);
    expect(net.lastBoundToWifi).toBe(false);
    expect(hostCalls).toBe(6);
  });
});
