import { describe, expect, it } from "vitest";
import { ShakeMeter } from "../../src/sensors/shake-meter";

describe("ShakeMeter", () => {
  it("maps a magnitude of 2.15 to 0.5, then decays 0.425, 0.361… while the peak holds until taken", () => {
    const m = new ShakeMeter();
    m.addLinear(0, 0, 2.15);
    expect(m.level).toBeCloseTo(0.5, 10);
    const levels: number[] = [];
    for (let i = 0; i < 3; i++) {
      m.addLinear(0, 0, 0);
      levels.push(m.level);
    }
    expect(levels[0]).toBeCloseTo(0.425, 10);
    expect(levels[1]).toBeCloseTo(0.36125, 10);
    expect(levels[2]).toBeCloseTo(0.3070625, 10);
    expect(m.takePeak()).toBeCloseTo(0.5, 10);
    expect(m.takePeak()).toBe(0);
  });

  it.each([
    [[0.1, 0, 0], 0], // under the noise floor
    [[3, 4, 0], 1], // 5 m/s² is beyond full scale
    [[0, 0, 4.15], 1],
    [[1, 1, 1], (Math.sqrt(3) - 0.15) / 4],
  ])("a linear sample %o gives %s", (xyz, expected) => {
    const m = new ShakeMeter();
    m.addLinear(xyz[0], xyz[1], xyz[2]);
    expect(m.level).toBeCloseTo(expected as number, 10);
  });

  it("primes the gravity estimate with the first raw sample and reads a still phone as 0", () => {
    const m = new ShakeMeter();
    m.addRaw(0.3, 0.2, 9.81);
    expect(m.gravityEstimate).toEqual([0.3, 0.2, 9.81]);
    expect(m.currentPeak).toBe(0);
    for (let i = 0; i < 5; i++) m.addRaw(0.3, 0.2, 9.81);
    expect(m.gravityEstimate?.map((v) => Number(v.toFixed(10)))).toEqual([0.3, 0.2, 9.81]);
    expect(m.level).toBe(0);
    expect(m.takePeak()).toBe(0);
  });

  it("after priming moves gravity by a tenth towards the sample and feeds what is left", () => {
    const m = new ShakeMeter();
    m.addRaw(0, 0, 9.81);
    m.addRaw(0, 0, 9.81 + 5);
    // g.z = 9.81 + 0.5; the fed magnitude 4.5 → (4.5 − 0.15) ÷ 4 clamped to 1.
    expect(m.gravityEstimate?.[2]).toBeCloseTo(10.31, 10);
    expect(m.level).toBe(1);
  });

  it("reset forgets level, peak and gravity; the next raw sample primes again", () => {
    const m = new ShakeMeter();
    m.addRaw(0, 0, 9.81);
    m.addRaw(0, 0, 20);
    m.reset();
    expect([m.level, m.takePeak(), m.gravityEstimate]).toEqual([0, 0, null]);
    m.addRaw(0, 0, 30);
    expect(m.level).toBe(0);
    expect(m.gravityEstimate).toEqual([0, 0, 30]);
  });

  it("ignores a raw sample that is not a number instead of poisoning gravity", () => {
    const m = new ShakeMeter();
    m.addRaw(0, 0, 9.81);
    m.addRaw(Number.NaN, 0, 9.81);
    m.addRaw(0, 0, 9.81);
    expect(m.level).toBe(0);
    expect(m.gravityEstimate?.every(Number.isFinite)).toBe(true);
  });
});
