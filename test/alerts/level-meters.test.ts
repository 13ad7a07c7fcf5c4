import { describe, expect, it } from "vitest";
import { LevelDetector, MotionMeter, SoundMeter } from "../../src/alerts/level-meters";

describe("SoundMeter", () => {
  it.each([
    [0.25, 0.675],
    [0.55, 1.0],
    [0.5487, 0.99998],
    [1.0, 1.0],
    [0, 0],
    [-0.3, 0],
    [4, 1.0],
    [Number.NaN, 0],
  ])("a reading of %s gives %s from silence", (reading, level) => {
    const m = new SoundMeter();
    m.update(reading);
    expect(m.level).toBeCloseTo(level, 4);
  });

  it("shows a loud reading at once and falls by 30 % per quiet reading", () => {
    const m = new SoundMeter();
    const seen: number[] = [];
    for (const r of [1, 0, 0, 0.25, 0]) {
      m.update(r);
      seen.push(m.level);
    }
    // 0.343 after two quiet readings; 0.25 → 0.675 beats 0.7 × 0.343; then 0.7 × 0.675.
    expect(seen.map((v) => Number(v.toFixed(4)))).toEqual([1, 0.7, 0.49, 0.675, 0.4725]);
    m.reset();
    expect(m.level).toBe(0);
  });
});

/** Feeds polls 400 ms apart with the given rates (kbit/s) after one first counter-only poll. */
function feedRates(m: MotionMeter, ratesKbps: number[], start = new Date(2026, 0, 1, 12, 0, 0)): number[] {
  let t = start.getTime();
  let bytes = 1_000_000;
  m.update(bytes, new Date(t));
  const levels: number[] = [];
  for (const r of ratesKbps) {
    t += 400;
    bytes += Math.round((r * 1000 * 0.4) / 8);
    m.update(bytes, new Date(t));
    levels.push(m.level);
  }
  return levels;
}

describe("MotionMeter", () => {
  it("computes nothing before 8 rates are held: the ninth poll is the first that can move the level", () => {
    const m = new MotionMeter();
    // Seven quiet rates, then a burst: still only 8 samples on the ninth poll.
    const levels = feedRates(m, [100, 100, 100, 100, 100, 100, 100, 500, 500]);
    expect(levels.slice(0, 7)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // The 8th rate (ninth poll overall, 3.2 s after the first) is 5× the 100 kbit/s baseline.
    expect(levels[7]).toBe(1);
    expect(m.samplesKbps).toHaveLength(9);
  });

  it("reads a steady rate as no motion and decays the level by 0.6 per poll", () => {
    const m = new MotionMeter();
    const levels = feedRates(m, [100, 100, 100, 100, 100, 100, 100, 500, 100, 100]);
    expect(levels[7]).toBe(1);
    expect(levels[8]).toBeCloseTo(0.6, 10);
    expect(levels[9]).toBeCloseTo(0.36, 10);
  });

  it.each([
    // [quiet rate, burst rate, expected value]
    [100, 500, 1], // (5 − 1.2) ÷ 3 clamped
    [100, 120, 0], // 1.2× the baseline is no motion
    [100, 270, 0.5], // (2.7 − 1.2) ÷ 3
    [2, 20, 0.4333], // a quiet stream uses the floor of 8: (2.5 − 1.2) ÷ 3
    [2, 9, 0], // 9 ÷ 8 is below 1.2: tiny absolute changes are not motion
  ])("quiet %s kbit/s then %s kbit/s gives %s", (quiet, burst, expected) => {
    const m = new MotionMeter();
    const levels = feedRates(m, [...Array(7).fill(quiet), burst]);
    expect(levels[7]).toBeCloseTo(expected, 3);
  });

  it("takes the 20th percentile of the held rates as the baseline", () => {
    const m = new MotionMeter();
    // Ten samples sorted: 50 ×2, 100 ×7, then a final 400 — index ⌊10 ÷ 5⌋ = 2 → 100.
    const levels = feedRates(m, [50, 50, 100, 100, 100, 100, 100, 100, 100, 400]);
    expect(levels[9]).toBeCloseTo((400 / 100 - 1.2) / 3, 10);
  });

  it("keeps at most 40 rates", () => {
    const m = new MotionMeter();
    feedRates(
      m,
      Array.from({ length: 45 }, (_, i) => i + 1),
    );
    expect(m.samplesKbps).toHaveLength(40);
    expect(m.samplesKbps[0]).toBeCloseTo(6, 6);
  });

  it("skips a missing counter, a counter going backwards and polls closer than 0.1 s", () => {
    const m = new MotionMeter();
    const t0 = new Date(2026, 0, 1, 12, 0, 0).getTime();
    m.update(null, new Date(t0));
    m.update(1000, new Date(t0 + 400)); // previous counter missing: store only
    m.update(500, new Date(t0 + 800)); // restarted counter: no rate
    m.update(600, new Date(t0 + 899)); // 99 ms: too close
    expect(m.samplesKbps).toEqual([]);
    m.update(1100, new Date(t0 + 999)); // 100 ms after the last stored time: 500 bytes → 40 kbit/s
    expect(m.samplesKbps).toEqual([40]);
    m.update(null, new Date(t0 + 1400));
    m.update(2000, new Date(t0 + 1800)); // the null poll replaced the last counter
    expect(m.samplesKbps).toEqual([40]);
  });

  it("reset forgets the rates and the last counter", () => {
    const m = new MotionMeter();
    feedRates(m, [100, 100, 100, 100, 100, 100, 100, 500]);
    m.reset();
    expect(m.level).toBe(0);
    expect(m.samplesKbps).toEqual([]);
    m.update(5_000_000, new Date());
    expect(m.samplesKbps).toEqual([]);
  });
});

describe("LevelDetector", () => {
  const t0 = new Date(2026, 0, 1, 12, 0, 0).getTime();
  const at = (ms: number) => new Date(t0 + ms);

  it("fires only on the third consecutive hit; a miss restarts the count", () => {
    const d = new LevelDetector(3);
    const levels = [0.5, 0.5, 0.2, 0.5, 0.5, 0.5];
    const fired = levels.map((l, i) => d.update(60_000, at(i * 400), l, 0.5));
    expect(fired).toEqual([false, false, false, false, false, true]);
    expect(d.hits).toBe(0);
  });

  it("keeps counting through the cooldown and fires on the first hit after it", () => {
    const d = new LevelDetector(2);
    expect(d.update(1000, at(0), 1, 0.5)).toBe(false);
    expect(d.update(1000, at(100), 1, 0.5)).toBe(true);
    // A fresh run inside the cooldown does not fire...
    expect(d.update(1000, at(200), 0, 0.5)).toBe(false);
    expect(d.update(1000, at(300), 1, 0.5)).toBe(false);
    expect(d.update(1000, at(400), 1, 0.5)).toBe(false);
    expect(d.update(1000, at(1099), 1, 0.5)).toBe(false);
    expect(d.hits).toBe(3);
    // ...and the first hit once 1000 ms have passed fires at once.
    expect(d.update(1000, at(1100), 1, 0.5)).toBe(true);
  });

  it("reset clears both the run and the last firing time", () => {
    const d = new LevelDetector(1);
    expect(d.update(60_000, at(0), 1, 0.5)).toBe(true);
    expect(d.update(60_000, at(10), 1, 0.5)).toBe(false);
    d.reset();
    expect(d.lastFiring).toBeNull();
    expect(d.update(60_000, at(20), 1, 0.5)).toBe(true);
  });

  it("counts a level equal to the threshold as a hit", () => {
    const d = new LevelDetector(1);
    expect(d.update(0, at(0), 0.35, 0.35)).toBe(true);
  });
});
