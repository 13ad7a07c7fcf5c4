import type { AppSettings } from "../core/app-settings";
import type { MonitorMedia } from "./monitor-media";

const DUCK_VOLUME = 0.15;

/**
 * What the parent hears, sees and says on a watch: the sound switch and its ducking under the
 * voice, the picture switch, and talk-back, applied to the monitor's media. Each value changes in
 * its own setter only; none of them tells the listeners (the session does, once per change).
 */
export class MonitorControls {
  private sound = true;
  private video = true;
  private talk = false;
  private talkOffered = false;

  constructor(
    private readonly media: MonitorMedia,
    private readonly settings: AppSettings,
    /** The phone's voice is speaking now: the camera's sound is ducked under it. */
    private readonly voiceSpeaking: () => boolean,
  ) {}

  get soundEnabled(): boolean {
    return this.sound;
  }

  get videoEnabled(): boolean {
    return this.video;
  }

  /** The talk banner shows, and the microphone sends. */
  get talking(): boolean {
    return this.talk;
  }

  /** The current link carries the microphone's track. */
  get talkAvailable(): boolean {
    return this.talkOffered;
  }

  /** The playout volume the sound switch and ducking call for now: 0, 0.15 or 1. */
  get playoutVolume(): number {
    if (!this.sound) return 0;
    const ducking = this.settings.voiceDuck && this.voiceSpeaking();
    return ducking ? DUCK_VOLUME : 1.0;
  }

  setSound(on: boolean): void {
    this.sound = on;
    this.applySound();
  }

  setVideo(on: boolean): void {
    this.video = on;
    this.media.setVideoEnabled(on);
  }

  /** The banner and the microphone change together: it sends only while the banner shows. */
  setTalking(on: boolean): void {
    this.talk = on;
    this.media.setMicEnabled(on);
  }

  /** Answers whether it changed. */
  setTalkAvailable(on: boolean): boolean {
    if (this.talkOffered === on) return false;
    this.talkOffered = on;
    return true;
  }

  /** The volume again, after the voice started or stopped. */
  applySound(): void {
    this.media.setVolume(this.playoutVolume);
  }

  /** The camera's stream arrived: shown, at the volume and with the picture the switches say. */
  show(stream: MediaStream): void {
    this.media.show(stream);
    this.applySound();
    this.media.setVideoEnabled(this.video);
  }
}
