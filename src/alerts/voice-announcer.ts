import { ChangeNotifier } from "../core/change-notifier";
import { Log } from "../core/log";
import type { TtsPort } from "../platform/ports";
import { type AlertEvent, AlertKindInfo } from "./alert-models";

const TAG = "voice";
const DEFAULT_NAME = "Камера";
/** At most this many phrases wait; the oldest waiting one gives way. */
export const VOICE_QUEUE_LIMIT = 4;
export const VOICE_LANGUAGE = "ru-RU";

/** A boolean whose listeners hear every change. */
export class SpeakingValue extends ChangeNotifier {
  private current = false;

  get value(): boolean {
    return this.current;
  }

  set value(v: boolean) {
    if (v === this.current) return;
    this.current = v;
    this.notifyListeners();
  }
}

/**
 * Speaks short Russian phrases one after another through the platform's speech engine. One per
 * phone, so phrases of every watch take turns; the engine is prepared once, and when that fails the
 * announcer stays silent for good.
 */
export class VoiceAnnouncer {
  constructor(private readonly engine: TtsPort) {}

  /** The kind's phrase, followed by the camera's name unless it is empty or the default. */
  static phraseFor(event: AlertEvent): string {
    const phrase = AlertKindInfo.spoken(event.kind);
    const name = event.cameraName.trim();
    return name === "" || name === DEFAULT_NAME ? phrase : `${phrase}. ${name}`;
  }

  readonly speaking = new SpeakingValue();
  private queue: string[] = [];
  private readyFlag = false;
  private draining = false;
  private preparation: Promise<void> | null = null;
  private volumeValue = 1.0;
  private rateValue = 0.5;

  get ready(): boolean {
    return this.readyFlag;
  }
  get volume(): number {
    return this.volumeValue;
  }
  get rate(): number {
    return this.rateValue;
  }
  /** The phrases waiting, oldest first (not the one being spoken). */
  get waiting(): readonly string[] {
    return [...this.queue];
  }

  /** Never fails. Applied at once when the engine is ready, else by its preparation. */
  async configure(rate: number, volume: number): Promise<void> {
    if (Number.isFinite(rate)) this.rateValue = rate;
    if (Number.isFinite(volume)) this.volumeValue = volume;
    // A preparation already past its volume step would miss these values: wait for it, then apply.
    if (this.preparation) await this.preparation;
    if (!this.readyFlag) return;
    try {
      await this.engine.setVolume(this.volumeValue);
    } catch {
      // Ignored: the engine keeps its previous volume.
    }
    try {
      await this.engine.setSpeechRate(this.rateValue);
    } catch {
      // Ignored: the engine keeps its previous rate.
    }
  }

  /** Completes when the text is queued, not when it has been spoken. Never fails. */
  async say(text: string): Promise<void> {
    await this._ensureReady();
    if (!this.readyFlag) return;
    if (this.queue.includes(text)) return;
    this.queue.push(text);
    if (this.queue.length > VOICE_QUEUE_LIMIT) this.queue.shift();
    if (!this.draining) void this.drain();
  }

  announce(event: AlertEvent): Promise<void> {
    return this.say(VoiceAnnouncer.phraseFor(event));
  }

  /** Drops what waits and cuts the current phrase off. Never fails. */
  async stop(): Promise<void> {
    this.queue = [];
    let stopping: Promise<void> = Promise.resolve();
    // An engine never prepared has nothing to stop.
    if (this.preparation) {
      try {
        stopping = this.engine.stop();
      } catch {
        // Ignored: nothing more can be done about an engine that will not stop.
      }
    }
    this.speaking.value = false;
    try {
      await stopping;
    } catch {
      // Ignored, as above.
    }
  }

  /** The one-time preparation; every call after the first returns the same one. */
  _ensureReady(): Promise<void> {
    this.preparation ??= this.prepare();
    return this.preparation;
  }

  private async prepare(): Promise<void> {
    try {
      const tts = this.engine;
      await tts.awaitSpeakCompletion(true);
      try {
        if (await tts.isLanguageAvailable(VOICE_LANGUAGE)) await tts.setLanguage(VOICE_LANGUAGE);
      } catch {
        // Without a Russian voice the engine's own default language is used.
      }
      await tts.setVolume(this.volumeValue);
      await tts.setSpeechRate(this.rateValue);
      tts.onCancel(() => {
        this.speaking.value = false;
      });
      tts.onError(() => {
        this.speaking.value = false;
      });
      this.readyFlag = true;
    } catch (error) {
      Log.w(TAG, `синтез речи недоступен: ${Log.errorText(error)}`);
      this.readyFlag = false;
    }
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const text = this.queue.shift()!;
        this.speaking.value = true;
        try {
          await this.engine.speak(text);
        } catch (error) {
          Log.w(TAG, `не удалось произнести: ${Log.errorText(error)}`);
        }
        this.speaking.value = false;
      }
    } finally {
      this.draining = false;
      this.speaking.value = false;
    }
  }
}
