import type { AppSettings } from "../core/app-settings";
import { ChangeNotifier } from "../core/change-notifier";
import { clamp01 } from "../core/levels";
import { Log } from "../core/log";
import type { Phone } from "../phone/phone";
import type { StatsReading } from "../rtc/stats";
import { NightRecorder } from "../timeline/night-recorder";
import { AlertEngine } from "./alert-engine";
import { type AlertEvent, type AlertHost, TEST_VOICE_PHRASE } from "./alert-models";
import { MotionMeter, SoundMeter } from "./level-meters";

/** Without a new shake reading for this long the shake level drops to 0. */
export const SHAKE_STALE_MS = 2000;
/** A shake reading younger than this counts as available. */
export const SHAKE_AVAILABLE_MS = 5000;

/**
 * A producer of alerts — the monitor's session or the camera's local watch. It holds the sound,
 * motion and shake levels, the meters that make them and the shake's decay, hands each reading to
 * its alert engine, and answers the alert-host operations of the alerts button and sheet. The
 * producer says only what is its own: whether it is live, its hints, and the headset route.
 */
export abstract class AlertFeed extends ChangeNotifier implements AlertHost {
  readonly engine: AlertEngine;
  /** The night's timeline: every reading, shake and alert goes there too. */
  readonly timeline: NightRecorder;
  readonly soundMeter = new SoundMeter();
  readonly motionMeter = new MotionMeter();
  shakeLevel = 0;
  /** When the last shake reading arrived. */
  lastShakeAt: Date | null = null;

  protected constructor(
    readonly phone: Phone,
    readonly settings: AppSettings,
    private readonly tag: string,
    options: { local?: boolean } = {},
  ) {
    super();
    this.engine = new AlertEngine(phone, settings, options);
    this.timeline = new NightRecorder(phone.nights, options.local ? "watch" : "monitor");
    this.engine.recordAction = (event) => this.timeline.alert(event);
  }

  abstract get isLive(): boolean;
  abstract get shakeMissingHint(): string;
  abstract get voiceHint(): string | null;
  abstract get tracksConnection(): boolean;
  abstract setPreferBluetooth(on: boolean): Promise<void>;

  get audioLevel(): number {
    return this.soundMeter.level;
  }

  get motionLevel(): number {
    return this.motionMeter.level;
  }

  get alerts(): readonly AlertEvent[] {
    return this.engine.history;
  }

  get alertsMuted(): boolean {
    return this.engine.muted;
  }

  get lastAlert(): AlertEvent | null {
    return this.engine.history[0] ?? null;
  }

  get voiceSpeaking(): boolean {
    try {
      return this.phone.voice.speaking.value;
    } catch {
      return false;
    }
  }

  get shakeAvailable(): boolean {
    return this.lastShakeAt !== null && Date.now() - this.lastShakeAt.getTime() < SHAKE_AVAILABLE_MS;
  }

  setAlertsMuted(muted: boolean): void {
    this.engine.setMuted(muted);
  }

  clearAlerts(): void {
    this.engine.clear();
  }

  async testVoice(): Promise<void> {
    try {
      const voice = this.phone.voice;
      await voice.configure(this.settings.voiceRate, this.settings.voiceVolume);
      await voice.say(TEST_VOICE_PHRASE);
    } catch (error) {
      Log.w(this.tag, `проверка голоса не удалась: ${Log.errorText(error)}`);
    }
  }

  /** Drops a shake level whose last reading is more than 2 s old: the sensor stopped delivering. */
  decayStaleShake(now: Date): void {
    if (
      this.lastShakeAt !== null &&
      now.getTime() - this.lastShakeAt.getTime() > SHAKE_STALE_MS &&
      this.shakeLevel > 0
    ) {
      this.shakeLevel = 0;
    }
  }

  /**
   * One statistics poll: meters and levels, the stale shake, then the engine's judgement (motion
   * only when `judgeMotion`). Notifies.
   */
  protected takeReading(reading: StatsReading, now: Date, judgeMotion: boolean): void {
    this.soundMeter.update(reading.audio);
    this.motionMeter.update(reading.videoBytes, now);
    this.decayStaleShake(now);
    this.timeline.reading(now, this.audioLevel, this.motionLevel);
    this.engine.evaluate(judgeMotion, now, this.motionLevel, this.audioLevel);
    this.notifyListeners();
  }

  /** One shake reading; the level keeps 0.6 of the one before, so jolts in a row add up. Notifies. */
  protected takeShake(time: Date, value: number): void {
    this.lastShakeAt = time;
    this.shakeLevel = Math.max(clamp01(value), this.shakeLevel * 0.6);
    this.timeline.shake(time, this.shakeLevel);
    this.engine.evaluateShake(time, this.shakeLevel);
    this.notifyListeners();
  }

  /** Every level to 0 and the meters back to their start. */
  protected resetLevels(): void {
    this.shakeLevel = 0;
    this.soundMeter.reset();
    this.motionMeter.reset();
  }

  /** No shake reading seen: the level is 0 and the sensor counts as missing. */
  protected forgetShake(): void {
    this.lastShakeAt = null;
    this.shakeLevel = 0;
  }
}
