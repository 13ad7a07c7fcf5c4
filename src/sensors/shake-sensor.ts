import { ChangeNotifier } from "../core/change-notifier";
import { Log } from "../core/log";
import { Run, RunSlot } from "../core/run";
import type { Phone } from "../phone/phone";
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
  private readonly runs = new RunSlot(TAG);
  /** The live subscription's own run: samples and errors of a replaced one find it closed. */
  private feed: Run | null = null;
  private availableFlag = true;
  private streamName: Stream | null = null;

  constructor(private readonly phone: Phone) {
    super();
  }

  get running(): boolean {
    return this.runs.active;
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
    if (this.runs.active) return;
    const run = await this.runs.begin();
    if (run.closed) return;
    this.availableFlag = true;
    this.meter.reset();
    this.subscribe(run, "linear");
    const tick = setInterval(() => {
      if (!run.closed) this.notifyListeners();
    }, SHAKE_TICK_MS);
    run.own(tick, clearInterval);
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    await this.runs.end();
    this.meter.reset();
    this.notifyListeners();
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }

  private subscribe(run: Run, stream: Stream): void {
    const feed = new Run(TAG);
    this.feed = feed;
    this.streamName = stream;
    run.own(feed, (f) => f.close());
    feed.defer("поток акселерометра", () => {
      if (this.feed !== feed) return;
      this.feed = null;
      this.streamName = null;
    });
    const onSample = (x: number, y: number, z: number) => {
      if (feed.closed) return;
      if (stream === "linear") this.meter.addLinear(x, y, z);
      else this.meter.addRaw(x, y, z);
    };
    // Handled on a later turn: a port may report the error before `linear` has even returned.
    const onError = (error: unknown) => {
      queueMicrotask(() => {
        if (feed.closed) return;
        if (stream === "linear") void this.onLinearError(run, feed, error);
        else this.onRawError(feed, error);
      });
    };
    try {
      const acc = this.phone.ports.accelerometer;
      const subscription =
        stream === "linear"
          ? acc.linear(SHAKE_SAMPLING_PERIOD_MS, onSample, onError)
          : acc.raw(SHAKE_SAMPLING_PERIOD_MS, onSample, onError);
      feed.own(subscription, (sub) => sub.cancel(), "не удалось отписаться от акселерометра");
    } catch (error) {
      onError(error);
    }
  }

  private async onLinearError(run: Run, feed: Run, error: unknown): Promise<void> {
    Log.w(TAG, `линейный акселерометр недоступен (${Log.errorText(error)}), беру сырой`);
    await feed.close();
    // A stop (or a stop and a new start) may have come while the old subscription was cancelled.
    if (run.closed) return;
    this.meter.reset();
    this.subscribe(run, "raw");
  }

  private onRawError(feed: Run, error: unknown): void {
    Log.e(TAG, "акселерометр недоступен", error);
    void feed.close();
    this.availableFlag = false;
    this.notifyListeners();
  }
}
