import { afterEach, describe, expect, it, vi } from "vitest";
import { CameraEndpoint } from "../../src/model/camera-endpoint";

const base = {
  magic: "ziduvar",
  v: 1,
  type: "camera",
  id: "abc123defg",
  name: "Детская",
  port: 45455,
  app: "1.0 (1)",
};

describe("CameraEndpoint.tryParse", () => {
  type Case = [
    string,
    Record<string, unknown>,
    { portOverride?: number } | undefined,
    Record<string, unknown> | null,
  ];
  const cases: Case[] = [
    [
      "a full announcement",
      base,
      undefined,
      { id: "abc123defg", name: "Детская", port: 45455, version: 1, app: "1.0 (1)" },
    ],
    ["no name", { ...base, name: undefined }, undefined, { name: "Камера" }],
    ["an empty name", { ...base, name: "" }, undefined, { name: "Камера" }],
    ["a blank name", { ...base, name: "  \t " }, undefined, { name: "Камера" }],
    ["surrounding spaces kept", { ...base, name: "  Спальня " }, undefined, { name: "  Спальня " }],
    ["type bye", { ...base, type: "bye" }, undefined, null],
    ["type query", { ...base, type: "query" }, undefined, null],
    ["no type", { ...base, type: undefined }, undefined, null],
    ["another magic", { ...base, magic: "other" }, undefined, null],
    ["an empty id", { ...base, id: "" }, undefined, null],
    ["no id", { ...base, id: undefined }, undefined, null],
    ["a numeric id", { ...base, id: 12 }, undefined, null],
    ["no v", { ...base, v: undefined }, undefined, { version: 0 }],
    ["v 2.9 truncated", { ...base, v: 2.9 }, undefined, { version: 2 }],
    ["port 8080.0", { ...base, port: 8080.0 }, undefined, { port: 8080 }],
    ["port 8080.7 truncated", { ...base, port: 8080.7 }, undefined, { port: 8080 }],
    ["no port", { ...base, port: undefined }, undefined, { port: 45455 }],
    ["port override wins", base, { portOverride: 50000 }, { port: 50000 }],
    // The override means the document's port is not read at all, wrong type or not.
    ["port override with a text port", { ...base, port: "x" }, { portOverride: 50000 }, { port: 50000 }],
    ["no app", { ...base, app: undefined }, undefined, { app: null }],
    ["name of the wrong type", { ...base, name: 5 }, undefined, null],
    ["app of the wrong type", { ...base, app: 1 }, undefined, null],
    ["port of the wrong type", { ...base, port: "45455" }, undefined, null],
    ["v of the wrong type", { ...base, v: "1" }, undefined, null],
    ["unknown keys ignored", { ...base, remote: true, extra: [1] }, undefined, { id: "abc123defg" }],
  ];
  it.each(cases)("%s", (_name, obj, options, expected) => {
    const record = CameraEndpoint.tryParse(obj, "192.168.1.42", options);
    if (expected === null) {
      expect(record).toBeNull();
      return;
    }
    expect(record).not.toBeNull();
    expect(record).toMatchObject({ host: "192.168.1.42", manual: false, ...expected });
    expect(Math.abs(Date.now() - record!.lastSeen.getTime())).toBeLessThan(1000);
  });

  it("is not fooled by an array or null", () => {
    expect(CameraEndpoint.tryParse([] as unknown as Record<string, unknown>, "h")).toBeNull();
    expect(CameraEndpoint.tryParse(null as unknown as Record<string, unknown>, "h")).toBeNull();
  });
});

describe("CameraEndpoint saved form", () => {
  type Case = [string, Record<string, unknown>, Record<string, unknown> | null];
  const cases: Case[] = [
    [
      "complete",
      { id: "i", name: "n", host: "10.0.0.2", port: 45460 },
      { id: "i", name: "n", host: "10.0.0.2", port: 45460 },
    ],
    ["empty object", {}, { id: "", name: "Камера", host: "", port: 45455 }],
    ["an empty name is kept", { name: "" }, { name: "" }],
    ["port truncated", { host: "h", port: 5000.9 }, { port: 5000 }],
    ["id of the wrong type", { id: 1, host: "h" }, null],
    ["host of the wrong type", { host: 1 }, null],
    ["port of the wrong type", { host: "h", port: "5000" }, null],
    ["name of the wrong type", { host: "h", name: false }, null],
  ];
  it.each(cases)("fromPrefsJson: %s", (_name, obj, expected) => {
    const record = CameraEndpoint.fromPrefsJson(obj);
    if (expected === null) {
      expect(record).toBeNull();
      return;
    }
    expect(record).toMatchObject({ manual: true, version: 1, app: null, ...expected });
    expect(record!.lastSeen.getTime()).toBe(0);
    expect(record!.isOnline).toBe(false);
  });

  it("toPrefsJson writes exactly id, name, host, port in that order and reads back the same", () => {
    const record = CameraEndpoint.tryParse(base, "cam.example.org", { portOverride: 50001 })!;
    const text = JSON.stringify(record.toPrefsJson());
    expect(text).toBe('{"id":"abc123defg","name":"Детская","host":"cam.example.org","port":50001}');
    const back = CameraEndpoint.fromPrefsJson(JSON.parse(text))!;
    expect(back.address).toBe("cam.example.org:50001");
    expect(back.toPrefsJson()).toEqual(record.toPrefsJson());
  });
});

describe("CameraEndpoint members", () => {
  afterEach(() => vi.useRealTimers());

  it("isOnline: true at 11.9 s after lastSeen, false at exactly 12 s", () => {
    vi.useFakeTimers({ now: new Date("2026-01-01T10:00:00Z") });
    const record = CameraEndpoint.tryParse(base, "192.168.1.42")!;
    vi.setSystemTime(new Date("2026-01-01T10:00:11.900Z"));
    expect(record.isOnline).toBe(true);
    vi.setSystemTime(new Date("2026-01-01T10:00:12.000Z"));
    expect(record.isOnline).toBe(false);
  });

  it("copyWith changes manual only; the original stays", () => {
    const record = CameraEndpoint.tryParse(base, "192.168.1.42")!;
    const manual = record.copyWith({ manual: true });
    expect(manual.manual).toBe(true);
    expect(record.manual).toBe(false);
    expect({ ...manual, manual: false }).toEqual({ ...record });
    expect(manual.lastSeen).toBe(record.lastSeen);
  });

  it.each([
    ["automatic, other subnet", false, "10.0.0.7", ["192.168.1.23"], false],
    ["automatic, host name", false, "cam.example.org", [], false],
    ["manual, same subnet", true, "192.168.1.7", ["192.168.1.23"], false],
    ["manual, other subnet", true, "10.0.0.7", ["192.168.1.23"], true],
    ["manual, host name", true, "cam.example.org", ["192.168.1.23"], true],
    ["manual, no local addresses", true, "192.168.1.7", [], true],
  ])("isRemoteFor: %s", (_n, manual, host, addrs, expected) => {
    const record = CameraEndpoint.tryParse(base, host)!.copyWith({ manual });
    expect(record.isRemoteFor(addrs)).toBe(expected);
  });
});
