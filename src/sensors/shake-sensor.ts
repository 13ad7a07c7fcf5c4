import { ChangeNotifier } from "../core/change-notifier";
import { Log } from "../core/log";
import { platform } from "../platform";
import type { SensorSubscription } from "../platform/ports";
import { ShakeMeter } from "./shake-meter";

const TAG = "shake";
/** The sampling period asked of the accelerometer. */
export const SHAKE_SAMPLING_PERIOD_MS = 20;
/** How often listeners are told while sampling (the level display of the camera page). */
export const SHAKE_TICK_MS = 150;

type Stream = "linear" | "raw";

/**
 * Owns the camera phone's accelerometer subscription: the gravity-free stream first, the raw one
 * when that fails, and "unavailable" when both did.
 */
export class ShakeSensor extends ChangeNotifier {
  readonly meter = new ShakeMeter();
  private subscription: SensorSubscription | null = null;
  /** Identifies the live subscription: samples and errors of a replaced one are ignored. */
  private token: object | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private availableFlag = true;
  private runningFlag = false;
  private streamName: Stream | null = null;
  /** Counts starts and stops, so a fall-back that outlived its run does nothing. */
  private generation = 0;

  get running(): boolean {
    return this.runningFlag;
  }

  /** False once even the raw accelerometer failed. */
  get available(): boolean {
    return this.availableFlag;
  }

  /** The stream now delivering samples, or null. */
  get stream(): Stream | null {
    return this.streamName;
  }

  get level(): number {
    return this.meter.level;
  }

  takePeak(): number {
    return this.meter.takePeak();
  }

  async start(): Promise<void> {
    if (this.runningFlag) return;
    this.runningFlag = true;
    this.generation++;
    this.availableFlag = true;
    this.meter.reset();
    this.subscribe("linear");
    this.tick = setInterval(() => {
      if (this.runningFlag) this.notifyListeners();
    }, SHAKE_TICK_MS);
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    this.runningFlag = false;
    this.generation++;
    if (this.tick !== null) {
      clearInterval(this.tick);
      this.tick = null;
    }
    await this.cancelSubscription();
    this.meter.reset();
    this.notifyListeners();
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }

  private subscribe(stream: Stream): void {
    const token = {};
    this.token = token;
    this.streamName = stream;
    const onSample = (x: number, y: number, z: number) => {
      if (this.token !== token) return;
      if (stream === "linear") this.meter.addLinear(x, y, z);
      else this.meter.addRaw(x, y, z);
    };
    // Handled on a later turn: a port may report the error before `linear` has even returned.
    const onError = (error: unknown) => {
      queueMicrotask(() => {
        if (this.token !== token) return;
        if (stream === "linear") void this.onLinearError(error);
        else this.onRawError(error);
      });
    };
    try {
      const acc = platform().accelerometer;
      this.subscription =
        stream === "linear"
          ? acc.linear(SHAKE_SAMPLING_PERIOD_MS, onSample, onError)
          : acc.raw(SHAKE_SAMPLING_PERIOD_MS, onSample, onError);
    } catch (error) {
      this.subscription = null;
      onError(error);
    }
  }

  private async onLinearError(error: unknown): Promise<void> {
    Log.w(TAG, `линейный акселерометр недоступен (${Log.errorText(error)}), беру сырой`);
    const generation = this.generation;
    await this.cancelSubscription();
    // A stop (or a stop and a new start) may have come while the old subscription was cancelled.
    if (!this.runningFlag || generation !== this.generation) return;
    this.meter.reset();
    this.subscribe("raw");
  }

  private onRawError(error: unknown): void {
    Log.e(TAG, "акселерометр недоступен", error);
    this.token = null;
    this.subscription = null;
    this.streamName = null;
    this.availableFlag = false;
    this.notifyListeners();
  }

  private async cancelSubscription(): Promise<void> {
    const sub = this.subscription;
    this.subscription = null;
    this.token = null;
    this.streamName = null;
    if (!sub) return;
    try {
      await sub.cancel();
    } catch (error) {
      Log.w(TAG, `не удалось отписаться от акселерометра: ${Log.errorText(error)}`);
    }
  }
}
