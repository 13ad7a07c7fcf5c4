import type os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { fallbackLine } from "../../../host/cli";
import { Log } from "../../../src/core/log";
import { Net } from "../../../src/core/net";
import { createNodeHostChannel } from "../../../src/platform/node/host-channel";
import { logInterfaceFallback } from "../../../src/platform/node/index";
import {
  createInterfaceList,
  type InterfaceFallback,
  type SystemInterfaceList,
  sendingAddressToward,
} from "../../../src/platform/node/interfaces";
import { fakePhone } from "../../support/fake-platform";

const ANDROID_ERROR = "uv_interface_addresses returned Unknown system error 13";
const EMFILE_ERROR = "A system error occurred: uv_interface_addresses returned Unknown system error 24";

function v4(address: string, netmask: string, internal = false): os.NetworkInterfaceInfo {
  return { address, netmask, family: "IPv4", mac: "00:00:00:00:00:00", internal, cidr: null };
}

const LO = v4("127.0.0.1", "255.0.0.0", true);
const throwing: SystemInterfaceList = () => {
  throw new Error(ANDROID_ERROR);
};
const STAND_IN = { name: "default", address: "192.168.1.23", internal: false, netmask: "255.255.255.0" };

/** A list over `system` whose route probe answers `sending`, recording what it reports. */
function lister(system: SystemInterfaceList, sending: string | null, filter: string[] | null = null) {
  const reports: InterfaceFallback[] = [];
  let probes = 0;
  const list = createInterfaceList({
    filter,
    system,
    sendingAddress: async () => {
      probes++;
      return sending;
    },
    onFallback: (f) => reports.push(f),
  });
  return { list, reports, probes: () => probes };
}

describe("the interface list where the system gives none", () => {
  it.each([
    {
      what: "the system throws (Android 10 and later)",
      system: throwing,
      expected: [STAND_IN],
      reason: ANDROID_ERROR,
    },
    {
      what: "the system lists nothing",
      system: () => ({}),
      expected: [STAND_IN],
      reason: "the system lists no interface",
    },
    {
      what: "only loopback and a link-local address",
      system: () => ({ lo: [LO], wlan0: [v4("169.254.7.7", "255.255.0.0")] }),
      expected: [
        { name: "lo", address: "127.0.0.1", internal: true, netmask: "255.0.0.0" },
        { name: "wlan0", address: "169.254.7.7", internal: false, netmask: "255.255.0.0" },
        STAND_IN,
      ],
      reason: "the system lists no usable address",
    },
  ])(
    "$what: the address the system sends from stands in as a /24, and that is told",
    async ({ system, expected, reason }) => {
      const l = lister(system, "192.168.1.23");
      expect(await l.list()).toEqual(expected);
      expect(l.reports).toEqual([{ reason, address: "192.168.1.23" }]);
    },
  );

  it("a usable list is the system's, unchanged, and no route is probed", async () => {
    const l = lister(() => ({ lo: [LO], wlan0: [v4("192.168.1.23", "255.255.254.0")] }), "10.0.0.9");
    expect(await l.list()).toEqual([
      { name: "lo", address: "127.0.0.1", internal: true, netmask: "255.0.0.0" },
      { name: "wlan0", address: "192.168.1.23", internal: false, netmask: "255.255.254.0" },
    ]);
    expect(l.probes()).toBe(0);
    expect(l.reports).toEqual([]);
  });

  it.each([
    ["no route", null],
    ["a loopback source", "127.0.0.1"],
    ["a link-local source", "169.254.1.1"],
    ["an unbound source", "0.0.0.0"],
  ])("with %s there is no stand-in, and that is told", async (_what, sending) => {
    const l = lister(throwing, sending);
    expect(await l.list()).toEqual([]);
    expect(l.reports).toEqual([{ reason: ANDROID_ERROR, address: null }]);
  });

  it("a filtered list never gets a stand-in: the filter keeps the real network out", async () => {
    const l = lister(throwing, "192.168.1.23", ["lo"]);
    expect(await l.list()).toEqual([]);
    expect(l.probes()).toBe(0);
    expect(l.reports).toEqual([{ reason: ANDROID_ERROR, address: null }]);
    const named = lister(() => ({ lo: [LO] }), "192.168.1.23", ["lo"]);
    expect((await named.list()).map((a) => a.address)).toEqual(["127.0.0.1"]);
    expect(named.probes()).toBe(0);
  });

  it("tells each change once: the stand-in, a new address, the system's list again", async () => {
    let system: SystemInterfaceList = throwing;
    let sending = "192.168.1.23";
    const reports: InterfaceFallback[] = [];
    const list = createInterfaceList({
      system: () => system(),
      sendingAddress: async () => sending,
      onFallback: (f) => reports.push(f),
    });
    await list();
    await list();
    sending = "192.168.43.5";
    await list();
    system = () => ({ wlan0: [v4("192.168.43.5", "255.255.255.0")] });
    await list();
    await list();
    expect(reports).toEqual([
      { reason: ANDROID_ERROR, address: "192.168.1.23" },
      { reason: ANDROID_ERROR, address: "192.168.43.5" },
      null,
    ]);
  });

  it.each([
    { what: "the whole list", filter: null },
    { what: "a filtered list", filter: ["lo", "wlan0"] },
  ])("out of descriptors, $what stays as it last was, and that is told once", async ({ filter }) => {
    const good = { lo: [LO], wlan0: [v4("192.168.1.23", "255.255.255.0")] };
    let system: SystemInterfaceList = () => good;
    const l = lister(() => system(), "10.0.0.9", filter);
    const before = await l.list();
    system = () => {
      // As Node reports it on Linux.
      throw Object.assign(new Error(EMFILE_ERROR), {
        code: "ERR_SYSTEM_ERROR",
        info: { errno: 24, code: "Unknown system error 24", syscall: "uv_interface_addresses" },
      });
    };
    expect(await l.list()).toEqual(before);
    expect(await l.list()).toEqual(before);
    expect(l.probes()).toBe(0);
    system = () => good;
    expect(await l.list()).toEqual(before);
    expect(l.reports).toEqual([{ reason: EMFILE_ERROR, address: null, kept: true }, null]);
  });

  it("out of descriptors before any list was had, it is as any other failure", async () => {
    const l = lister(() => {
      throw Object.assign(new Error(EMFILE_ERROR), { code: "EMFILE" });
    }, null);
    expect(await l.list()).toEqual([]);
    expect(l.reports).toEqual([{ reason: EMFILE_ERROR, address: null }]);
  });

  it("the real probe reads the source address of a connected UDP socket (loopback here)", async () => {
    expect(await sendingAddressToward("127.0.0.2", 9)).toBe("127.0.0.1");
    expect(await sendingAddressToward("127.0.0.2", 0)).toBeNull();
  });
});

describe("the stand-in as the page sees it", () => {
  afterEach(() => {
    Log.clear();
  });

  it("the host channel reports it with the /24 broadcast, and the page's network view uses it", async () => {
    const { list } = lister(throwing, "10.61.1.21");
    const hostChannel = createNodeHostChannel({ list });
    expect(await hostChannel.invoke("mirovale/wifi", "interfaces")).toEqual({
      interfaces: [{ name: "default", address: "10.61.1.21", kind: "other", broadcast: "10.61.1.255" }],
      boundToWifi: false,
    });
    const found = await fakePhone({ hostChannel }).net.localInterfaces();
    expect(found.map((i) => [i.address, i.kind, i.broadcast, i.label])).toEqual([
      ["10.61.1.21", "other", "10.61.1.255", "10.61.1.21 (default)"],
    ]);
    expect(Net.broadcastAddresses(found)).toEqual(["10.61.1.255"]);
  });

  it.each<[InterfaceFallback, string, string]>([
    [
      { reason: ANDROID_ERROR, address: "10.61.1.21" },
      `[net] список интерфейсов недоступен (${ANDROID_ERROR}) — беру адрес, с которого система отправляет: 10.61.1.21, сеть /24`,
      `mirovale: the system gives no usable interface list (${ANDROID_ERROR}); using 10.61.1.21, the address it sends from, as a /24 network`,
    ],
    [
      { reason: ANDROID_ERROR, address: null },
      `[net] список интерфейсов недоступен (${ANDROID_ERROR}), и адреса для отправки нет`,
      `mirovale: the system gives no usable interface list (${ANDROID_ERROR}), and no address to send from: the page sees no network`,
    ],
    [
      { reason: EMFILE_ERROR, address: null, kept: true },
      `[net] список интерфейсов недоступен (${EMFILE_ERROR}) — пока беру прежний`,
      `mirovale: the system gives no interface list (${EMFILE_ERROR}); keeping the last one it gave`,
    ],
    [
      null,
      "[net] список интерфейсов системы снова доступен",
      "mirovale: the system's interface list is usable again",
    ],
  ])("%j is logged in the app and on the host's terminal", (fallback, appLine, hostLine) => {
    logInterfaceFallback(fallback);
    expect(Log.lines().map((l) => l.slice(9))).toEqual([appLine]);
    expect(fallbackLine(fallback)).toBe(hostLine);
  });
});
