import { describe, expect, it } from "vitest";
import { fromOutside } from "../../src/camera/monitor-origin";

describe("where a monitor connects from", () => {
  it.each<[string, string[], boolean]>([
    ["192.168.1.20", ["192.168.1.10"], false],
    ["192.168.1.20", ["10.0.0.5", "192.168.1.10"], false],
    ["192.168.2.20", ["192.168.1.10"], true],
    ["203.0.113.7", ["192.168.1.10"], true],
    // A forwarded port keeps the monitor's public address; a VPN gives one of its own network.
    ["10.8.0.2", ["192.168.1.10"], true],
    ["127.0.0.1", ["192.168.1.10"], false],
    ["127.0.0.1", [], false],
    // With no network of its own the camera cannot place anyone in it.
    ["192.168.1.20", [], true],
    ["2001:db8::7", ["192.168.1.10"], true],
    ["::ffff:192.168.1.20", ["192.168.1.10"], true],
    ["неизвестно", ["192.168.1.10"], true],
  ])("%s with the camera at %j: outside %s", (address, own, outside) => {
    expect(fromOutside(address, own)).toBe(outside);
  });
});
