/** Accelerometer samples turned into a smoothed shake level and a peak since the last take. */
export class ShakeMeter {
  /** m/s²: the sensor's own jitter, ignored. */
  static readonly NOISE_FLOOR = 0.15;
  /** m/s² above the floor that make a full-scale shake. */
  static readonly FULL_SCALE = 4.0;
  static readonly LEVEL_DECAY = 0.85;
  static readonly GRAVITY_SMOOTHING = 0.9;

  level = 0;
  private peak = 0;
  private gravity: [number, number, number] = [0, 0, 0];
  private primed = false;

  /** A gravity-free sample. */
  addLinear(x: number, y: number, z: number): void {
    this.feed(Math.sqrt(x * x + y * y + z * z));
  }

  /** A gravity-including sample: gravity is estimated by smoothing and taken out. */
  addRaw(x: number, y: number, z: number): void {
    // A broken sample must not poison the gravity estimate for good.
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
    if (!this.primed) {
      this.gravity = [x, y, z];
      this.primed = true;
      return;
    }
    const a = ShakeMeter.GRAVITY_SMOOTHING;
    const g = this.gravity;
    g[0] = a * g[0] + (1 - a) * x;
    g[1] = a * g[1] + (1 - a) * y;
    g[2] = a * g[2] + (1 - a) * z;
    const dx = x - g[0];
    const dy = y - g[1];
    const dz = z - g[2];
    this.feed(Math.sqrt(dx * dx + dy * dy + dz * dz));
  }

  /** The highest value since the last take; the peak restarts from 0. */
  takePeak(): number {
    const p = this.peak;
    this.peak = 0;
    return p;
  }

  get currentPeak(): number {
    return this.peak;
  }

  get gravityEstimate(): readonly number[] | null {
    return this.primed ? [...this.gravity] : null;
  }

  reset(): void {
    this.level = 0;
    this.peak = 0;
    this.primed = false;
  }

  private feed(magnitude: number): void {
    if (!Number.isFinite(magnitude)) return;
    const v = Math.min(1, Math.max(0, magnitude - ShakeMeter.NOISE_FLOOR) / ShakeMeter.FULL_SCALE);
    this.level = Math.max(v, ShakeMeter.LEVEL_DECAY * this.level);
    this.peak = Math.max(this.peak, v);
  }
}
