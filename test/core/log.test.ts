import { afterEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import { fakePlatform } from "../support/fake-platform";

describe("Log", () => {
  afterEach(() => {
    vi.useRealTimers();
    Log.clear();
  });

  it("keeps the newest 300 lines, dropping exactly one per write", () => {
    for (let i = 1; i <= 301; i++) Log.i("t", `m${i}`);
    const lines = Log.lines();
    expect(lines).toHaveLength(300);
    expect(lines[0]).toMatch(/ \[t\] m2$/);
    expect(lines[299]).toMatch(/ \[t\] m301$/);
  });

  it("formats the time with two digits and appends the error for Log.e only when given", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 5, 9, 5, 3));
    Log.e("camera", "не удалось поднять сигналинг", new Error("EADDRINUSE"));
    Log.e("camera", "без ошибки");
    Log.e("camera", "ничто", null);
    expect(Log.lines()).toEqual([
      "09:05:03 [camera] не удалось поднять сигналинг: EADDRINUSE",
      "09:05:03 [camera] без ошибки",
      "09:05:03 [camera] ничто",
    ]);
  });

  it("hands out copies that neither follow later writes nor clear, and cannot be changed", () => {
    Log.w("a", "one");
    const copy = Log.lines();
    Log.w("a", "two");
    Log.clear();
    expect(copy).toHaveLength(1);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Log.lines()).toHaveLength(0);
  });

  it("passes each line to the developer log under ziduvar.<level>", () => {
    const p = fakePlatform();
    Log.attach(p.devLog);
    Log.i("x", "i");
    Log.w("x", "w");
    Log.e("x", "e");
    expect(p.devLogLines.map(([name]) => name)).toEqual(["ziduvar.i", "ziduvar.w", "ziduvar.e"]);
    expect(p.devLogLines[2][1]).toMatch(/\[x\] e$/);
  });
});
