import type { AppSettings } from "../core/app-settings";
import { ChangeNotifier } from "../core/change-notifier";
import { Log } from "../core/log";
import type { Phone } from "../phone/phone";
import { AlertEvent, type AlertKind, AlertKindInfo, levelPercent } from "./alert-models";
import { LevelDetector } from "./level-meters";

const TAG = "alerts";
export const HISTORY_LIMIT = 60;
const DEFAULT_SOURCE_NAME = "Камера";

export type NotifyAction = (event: AlertEvent, local: boolean, silent: boolean) => void;
export type SpeakAction = (event: AlertEvent) => void;
export type RecordAction = (event: AlertEvent) => void;

/**
 * Decides when a level or a connection change becomes an alert, keeps the history and hands each
 * raised alert to the notification and voice actions according to the user's rules. Rules, the
 * cooldown and the switches are read from the settings at every use, so changes apply at once.
 */
export class AlertEngine extends ChangeNotifier {
  readonly local: boolean;
  /** Shows the notification without waiting for it; the phone's alert service never fails. */
  notifyAction: NotifyAction = (event, local, silent) => {
    void this.phone.alerts.show(event, local, silent);
  };
  /** Speaks the event without waiting for it; the phone's announcer never fails. */
  speakAction: SpeakAction = (event) => {
    void this.phone.voice.announce(event);
  };
  /** Keeps each raised alert beyond the history (the night's timeline); nothing by default. */
  recordAction: RecordAction = () => {};
  /** Copied into each event as its camera name. */
  sourceName = DEFAULT_SOURCE_NAME;
  /** A producer's veto on speaking (the local watch without a headset). */
  voiceAllowed = true;

  readonly soundDetector = new LevelDetector(3);
  readonly motionDetector = new LevelDetector(3);
  readonly shakeDetector = new LevelDetector(2);

  private historyList: readonly AlertEvent[] = Object.freeze([]);
  private mutedFlag = false;

  constructor(
    private readonly phone: Phone,
    readonly settings: AppSettings,
    options: { local?: boolean } = {},
  ) {
    super();
    this.local = options.local ?? false;
  }

  /** Newest first, at most 60. Each change makes a new list, so a list once read stays as it was. */
  get history(): readonly AlertEvent[] {
    return this.historyList;
  }

  get muted(): boolean {
    return this.mutedFlag;
  }

  /** Read afresh at every use. */
  get _cooldownMs(): number {
    return this.settings.alertCooldownSeconds * 1000;
  }

  evaluate(videoActive: boolean, time: Date, motion: number, sound: number): void {
    if (this.mutedFlag) return;
    const soundRule = this.settings.ruleFor("sound");
    if (soundRule.enabled && this.soundDetector.update(this._cooldownMs, time, sound, soundRule.threshold)) {
      this.raise("sound", time, sound);
    }
    const motionRule = this.settings.ruleFor("motion");
    // Without video the motion run is neither extended nor broken.
    if (
      motionRule.enabled &&
      videoActive &&
      this.motionDetector.update(this._cooldownMs, time, motion, motionRule.threshold)
    ) {
      this.raise("motion", time, motion);
    }
  }

  evaluateShake(time: Date, level: number): void {
    if (this.mutedFlag) return;
    const rule = this.settings.ruleFor("shake");
    if (rule.enabled && this.shakeDetector.update(this._cooldownMs, time, level, rule.threshold)) {
      this.raise("shake", time, level);
    }
  }

  /** No detector and no cooldown: the producer decides when a transition happened. */
  raiseConnection(kind: AlertKind, time: Date): void {
    if (AlertKindInfo.group(kind) !== "connection") return;
    if (this.mutedFlag || !this.settings.ruleFor("connection").enabled) return;
    this.raise(kind, time, 0);
  }

  raise(kind: AlertKind, time: Date, level: number): void {
    const event = new AlertEvent(kind, time, this.sourceName, level);
    this.historyList = Object.freeze([event, ...this.historyList].slice(0, HISTORY_LIMIT));

    this.runAction("record", () => this.recordAction(event));
    const suffix = this.local ? " [сторож]" : "";
    Log.i(TAG, `${AlertKindInfo.title(kind)} (${levelPercent(level)}%)${suffix}`);

    const rule = this.settings.ruleFor(AlertKindInfo.group(kind));
    if (rule.notify) {
      const silent = this.settings.alertsSilent ? true : this.local;
      this.runAction("notify", () => this.notifyAction(event, this.local, silent));
    }
    if (rule.voice && this.settings.voiceEnabled && this.voiceAllowed) {
      this.runAction("speak", () => this.speakAction(event));
    }
    this.notifyListeners();
  }

  clear(): void {
    this.historyList = Object.freeze([]);
    this.notifyListeners();
  }

  setMuted(muted: boolean): void {
    this.mutedFlag = muted;
    if (muted) {
      this.resetDetectors();
      // Pending phrases are dropped and the current one is cut off; not waited for.
      void this.phone.voice.stop();
    }
    this.notifyListeners();
  }

  resetDetectors(): void {
    this.soundDetector.reset();
    this.motionDetector.reset();
    this.shakeDetector.reset();
  }

  /** An assigned action that throws must not stop the alert from being recorded and shown. */
  private runAction(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      Log.w(TAG, `действие «${what}» упало: ${Log.errorText(error)}`);
    }
  }
}
