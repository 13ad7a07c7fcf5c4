import os from "node:os";
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../../../src/platform/node";
import { broadcastOf } from "../../../src/platform/node/host-channel";

describe("the Node interface list", () => {
  it("with a filter reports only the named interfaces, loopback included, with the netmask", async () => {
    const p = createNodePlatform({ interfaces: ["lo"] });
    expect(await p.interfaces.list()).toEqual([
      { name: "lo", address: "127.0.0.1", internal: true, netmask: "255.0.0.0" },
    ]);
    expect(await p.hostChannel.invoke("mirovale/wifi", "interfaces")).toEqual({
      interfaces: [{ name: "lo", address: "127.0.0.1", kind: "other", broadcast: "127.255.255.255" }],
      boundToWifi: false,
    });
  });

  it("without a filter lists every IPv4 address the system has, and no IPv6", async () => {
    const listed = await createNodePlatform().interfaces.list();
    const expected = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a?.family === "IPv4").length;
    expect(listed.length).toBe(expected);
    expect(listed.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a.address))).toBe(true);
  });

  it("a name that matches nothing gives an empty list", async () => {
    const p = createNodePlatform({ interfaces: ["no-such-if0"] });
    expect(await p.interfaces.list()).toEqual([]);
    expect(await p.hostChannel.invoke("mirovale/wifi", "interfaces")).toEqual({
      interfaces: [],
      boundToWifi: false,
    });
  });

  it.each([
    ["192.168.1.23", "255.255.255.0", "192.168.1.255"],
    ["10.1.2.3", "255.0.0.0", "10.255.255.255"],
    ["172.20.5.9", "255.255.240.0", "172.20.15.255"],
    ["192.168.43.1", "255.255.255.255", "192.168.43.1"],
    ["10.0.0.1", "0.0.0.0", "255.255.255.255"],
    ["10.0.0.1", null, null],
    ["10.0.0", "255.0.0.0", null],
  ])("broadcast of %s under %s is %s", (address, mask, expected) => {
    expect(broadcastOf(address, mask)).toBe(expected);
  });
});
