import { AlertFeed } from "../alerts/alert-feed";
import type { VoiceAnnouncer } from "../alerts/voice-announcer";
import type { AppSettings } from "../core/app-settings";
import { RunSlot } from "../core/run";
import { ScreenKeeper } from "../core/screen-keeper";
import type { CameraEndpoint } from "../model/camera-endpoint";
import type { MonitorStatus } from "../model/monitor-status";
import type { Phone } from "../phone/phone";
import type { VideoRenderer } from "../platform/ports";
import type { MediaPath } from "../rtc/selected-path";
import { MonitorControls } from "./monitor-controls";
import type { MonitorLink } from "./monitor-link";
import { MonitorMedia } from "./monitor-media";
import { PathWatch } from "./path-watch";
import { RetryTimer } from "./retry-timer";

/**
 * What a monitor session shows its viewer, and the one setter of each piece: the session's state
 * machine (`MonitorSession`) changes what it reads here only through those setters, so a value
 * the screen reads cannot change behind its notification. It also holds the parts the readings
 * come from: the run, the attempt's link, the media and the controls, the retry, the media path.
 */
export abstract class MonitorState extends AlertFeed {
  readonly voice: VoiceAnnouncer;

  private currentCamera: CameraEndpoint | null = null;
  private currentStatus: MonitorStatus = "idle";
  private message: string | null = null;
  private hint: string | null = null;
  private remoteRoute = false;
  private lossAlert = false;
  private retryCount = 0;
  /** The watch of this `connect` has been live at least once. */
  private liveSeen = false;

  protected readonly runs: RunSlot;
  protected readonly screen: ScreenKeeper;
  /** The current attempt; null between attempts. */
  protected link: MonitorLink | null = null;
  protected readonly media: MonitorMedia;
  protected readonly controls: MonitorControls;
  protected readonly retry = new RetryTimer();
  protected readonly paths = new PathWatch();

  protected constructor(phone: Phone, settings: AppSettings, tag: string) {
    super(phone, settings, tag);
    this.voice = phone.voice;
    this.runs = new RunSlot(tag);
    this.screen = new ScreenKeeper(phone.power, { changed: () => this.notifyListeners() });
    this.media = new MonitorMedia(phone);
    this.controls = new MonitorControls(this.media, settings, () => this.voiceSpeaking);
  }

  get status(): MonitorStatus {
    return this.currentStatus;
  }

  /** What the status line says under the status; kept until a status comes with another. */
  get statusMessage(): string | null {
    return this.message;
  }

  /** Why the camera may not be reachable from this network; null when nothing is wrong. */
  get networkHint(): string | null {
    return this.hint;
  }

  /** The current attempt goes to a camera outside this phone's networks. */
  get remote(): boolean {
    return this.remoteRoute;
  }

  /** The camera watched, as last found or proved; null before the first `connect`. */
  get camera(): CameraEndpoint | null {
    return this.currentCamera;
  }

  /** The retries since the watch was last live (or since `connect`); 0 on the first attempt. */
  get attempt(): number {
    return this.retryCount;
  }

  /** The loss of this watch was alerted and its return not yet. */
  get lossAlerted(): boolean {
    return this.lossAlert;
  }

  get soundEnabled(): boolean {
    return this.controls.soundEnabled;
  }

  get videoEnabled(): boolean {
    return this.controls.videoEnabled;
  }

  get talking(): boolean {
    return this.controls.talking;
  }

  get talkAvailable(): boolean {
    return this.controls.talkAvailable;
  }

  /** The playout volume the sound switch and ducking call for now: 0, 0.15 or 1. */
  get playoutVolume(): number {
    return this.controls.playoutVolume;
  }

  /** Between `connect` and `disconnect`, `dispose` or a `busy` reply. */
  get active(): boolean {
    return this.runs.active;
  }

  /** The viewer darkened the phone's screen. */
  get screenDimmed(): boolean {
    return this.screen.dimmed;
  }

  get isLive(): boolean {
    return this.status === "connected";
  }

  /** The watch has been live since its `connect`. */
  get wasLive(): boolean {
    return this.liveSeen;
  }

  /** How the live picture comes (from the selected candidate pair); null while not known. */
  get mediaPath(): MediaPath | null {
    return this.paths.path;
  }

  get renderer(): VideoRenderer | null {
    return this.media.renderer;
  }

  /** The peer connection of the current attempt, for tests and diagnostics. */
  get currentPeer(): RTCPeerConnection | null {
    return this.link?.peer ?? null;
  }
  get currentRemoteStream(): MediaStream | null {
    return this.media.remoteStream;
  }
  get retryPending(): boolean {
    return this.retry.pending;
  }
  /** When the pending retry fires; null while none is pending. */
  get retryDueAt(): Date | null {
    return this.retry.dueAt;
  }

  get shakeMissingHint(): string {
    return "Камера не передаёт показания датчика. Включите «Датчик движения» на телефоне-камере (значок «i» на экране камеры) или обновите там приложение.";
  }

  get voiceHint(): string | null {
    return null;
  }

  get tracksConnection(): boolean {
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // The setters: every change of the state above goes through one of them.

  /** The one place the status changes: set (with its message, if given), kept in the night's timeline, told. */
  protected setStatus(status: MonitorStatus, message?: string | null): void {
    this.timeline.linkStatus(new Date(), status);
    this.currentStatus = status;
    if (message !== undefined) this.message = message;
    this.notifyListeners();
  }

  /** The way the current attempt goes, and the hint about this phone's network for it. */
  protected setRoute(remote: boolean, networkHint: string | null): void {
    this.remoteRoute = remote;
    this.hint = networkHint;
  }

  protected setCamera(camera: CameraEndpoint): void {
    this.currentCamera = camera;
  }

  protected setAttempt(count: number): void {
    this.retryCount = count;
  }

  protected setLossAlerted(alerted: boolean): void {
    this.lossAlert = alerted;
  }

  protected setLiveSeen(seen: boolean): void {
    this.liveSeen = seen;
  }
}
