import { describe, expect, it } from "vitest";
import { parseCameraArgs } from "../../host/camera-cli";

describe("mirovale camera options", () => {
  it("defaults: no name or port of its own, all interfaces, no cry", () => {
    const o = parseCameraArgs([]);
    expect(o).toMatchObject({ name: null, port: null, interfaces: null, cryEverySeconds: null });
    expect(o.dataDir.endsWith("camera")).toBe(true);
  });

  it.each([
    [["--name", "Детская"], { name: "Детская" }],
    [["--name=Спальня"], { name: "Спальня" }],
    [["--port", "47000"], { port: 47000 }],
    [["--interfaces", "lo"], { interfaces: ["lo"] }],
    [["--interfaces=lo, eth0,"], { interfaces: ["lo", "eth0"] }],
    [["--cry-every", "20"], { cryEverySeconds: 20 }],
    [["--data-dir", "/tmp/cam"], { dataDir: "/tmp/cam" }],
  ])("%j", (args, expected) => {
    expect(parseCameraArgs(args)).toMatchObject(expected);
  });

  it.each([
    [["--port", "80"], "--port"],
    [["--port", "70000"], "--port"],
    [["--port", "12ab"], "--port"],
    [["--port"], "needs a value"],
    [["--name", "  "], "--name"],
    [["--interfaces", ","], "--interfaces"],
    [["--cry-every", "0"], "--cry-every"],
    [["--cry-every", "soon"], "--cry-every"],
    [["--loud"], "unknown option"],
  ])("%j is refused", (args, message) => {
    expect(() => parseCameraArgs(args)).toThrow(message);
  });
});
