import { AlertFeed } from "../alerts/alert-feed";
import { AlertKind } from "../alerts/alert-models";
import { AlertService } from "../alerts/alert-service";
import { VoiceAnnouncer } from "../alerts/voice-announcer";
import type { AppSettings } from "../core/app-settings";
import { shownError } from "../core/error-text";
import { Log } from "../core/log";
import { type Run, RunSlot } from "../core/run";
import { ScreenKeeper } from "../core/screen-keeper";
import { guardedSteps } from "../core/steps";
import { relocateCamera } from "../discovery/camera-finder";
import type { CameraEndpoint } from "../model/camera-endpoint";
import { BUSY_TEXT, type MonitorStatus, NO_HOST_TEXT } from "../model/monitor-status";
import { platform } from "../platform";
import type { VideoRenderer } from "../platform/ports";
import { talkMessage } from "../protocol/signaling";
import type { MediaPath } from "../rtc/selected-path";
import { receivedReading } from "../rtc/stats";
import { routeAttempt, searchText } from "./attempt-route";
import { CodeKnocker } from "./code-knock";
import { watchHost } from "./host-watch";
import { LinkHandover } from "./link-handover";
import { type LinkEvents, MonitorLink } from "./monitor-link";
import { MonitorMedia } from "./monitor-media";
import { MonitorPairing } from "./monitor-pairing";
import { openLink } from "./open-link";
import { PathWatch } from "./path-watch";
import { RetryTimer, reconnectDelayMs } from "./retry-timer";
import { holdSteps } from "./watch-holds";

const TAG = "monitor";

const STATS_PERIOD_MS = 400;
const DUCK_VOLUME = 0.15;

/**
 * The monitor phone's live connection to one camera. Each `connect` is one run, until
 * `disconnect`, `dispose`, a `busy` reply or the next `connect`: it holds the microphone across
 * retries and one attempt at a time, a `MonitorLink`. The session keeps the state machine (the
 * status changes in `setStatus` only), the retries and the controls: sound, picture, talk-back.
 */
export class MonitorSession extends AlertFeed {
  readonly voice: VoiceAnnouncer;

  camera: CameraEndpoint | null = null;
  status: MonitorStatus = "idle";
  statusMessage: string | null = null;
  networkHint: string | null = null;
  soundEnabled = true;
  videoEnabled = true;
  talking = false;
  talkAvailable = false;
  remote = false;
  lossAlerted = false;
  attempt = 0;
  /** The watch of this `connect` has been live at least once. */
  private liveSeen = false;

  private readonly runs = new RunSlot(TAG);
  /** The slow knock at a busy camera or one that waits for its code; ended by any connect or leave. */
  private readonly knocks = new CodeKnocker();
  private readonly screen = new ScreenKeeper({ changed: () => this.notifyListeners() });
  private link: MonitorLink | null = null;
  private readonly media = new MonitorMedia();
  private readonly retry = new RetryTimer();
  private readonly paths = new PathWatch();
  private readonly engineListener = () => this.notifyListeners();
  private readonly speakingListener = () => this.onSpeakingChanged();
  private readonly linkEvents: LinkEvents = {
    onTrack: (stream) => this.onTrack(stream),
    onConnectionState: (state) => this.onConnectionState(state),
    onLevel: (shake) => this.onLevel(shake),
    onBusy: () => this.stopFor("busy", BUSY_TEXT),
    onEnded: (reason) => this.scheduleReconnect(reason),
    onAuthFailure: (failure) => this.pairing.refused(failure, this.camera),
    onPaired: () => this.pairing.paired(this.camera),
  };
  /** The code the parent typed, and where the camera last proved itself. */
  readonly pairing = new MonitorPairing(this.settings, {
    ask: (message) => this.stopFor("pairing", message),
    retry: (message, camera) => {
      this.scheduleReconnect(message);
      this.camera = camera;
    },
  });
  private readonly handover = new LinkHandover({
    events: this.linkEvents,
    open: (link) => this.openAttempt(link, this.runs.current),
    takeOver: (link, stream) => this.takeOver(link, stream),
  });

  constructor(settings: AppSettings) {
    super(settings, TAG);
    this.voice = VoiceAnnouncer.instance;
    this.engine.addListener(this.engineListener);
  }

  // ---------------------------------------------------------------------------------------------
  // Readable state.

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

  async setPreferBluetooth(on: boolean): Promise<void> {
    try {
      await this.settings.setPreferBluetooth(on);
    } catch (error) {
      Log.w(TAG, `настройка не сохранилась: ${Log.errorText(error)}`);
    }
    if (this.status === "connected") await this.applyAudioRoute();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Connection.

  async connect(camera: CameraEndpoint): Promise<void> {
    if (this.disposed) return;
    this.knocks.stop();
    // The run before is closed at once; a disconnect or a newer connect that comes while it is
    // released wins over this one.
    const begun = this.runs.begin();
    await this.media.ensureRenderer();
    const run = await begun;
    if (run.closed || this.disposed) return;
    run.onClose(() => this.retry.cancel());
    watchHost(run, {
      handover: this.handover,
      link: () => this.link,
      lost: () => this.engine.raiseConnection(AlertKind.hostLost, new Date()),
      // A retry that waits for the host need not wait out its delay.
      back: () => {
        if (this.status === "noHost") this.retry.runNow();
      },
      changed: () => this.notifyListeners(),
    });
    this.camera = camera;
    this.attempt = 0;
    this.soundEnabled = this.settings.soundOnByDefault;
    this.lossAlerted = false;
    this.liveSeen = false;
    this.engine.sourceName = camera.name;
    this.engine.resetDetectors();
    this.forgetShake();
    this.timeline.begin(camera.name);
    await this.prepare(run, camera);
    // Owned after the preparation, so the end of the run lets the attempt go before the screen and
    // the keep-alive service.
    run.own(null, () => this.releaseRun(), "монитор не отключился");
    if (run.closed) return;
    await this.connectOnce(run);
  }

  /**
   * Notifications, voice, the speaking listener, the device-change handler, the keep-alive service
   * and the screen. Each step is guarded on its own: a broken notification set-up must not cost the
   * parent the keep-alive service or the ducking. A step that would run after the run ended (the
   * permission question can wait for the user) is skipped: nothing would release what it took.
   */
  private prepare(run: Run, camera: CameraEndpoint): Promise<void> {
    const steps = [
      () => AlertService.ensureReady(),
      () => this.voice.configure(this.settings.voiceRate, this.settings.voiceVolume),
      // Once per session, however many connects: a second add would be a second listener.
      () => this.voice.speaking.removeListener(this.speakingListener),
      () => this.voice.speaking.addListener(this.speakingListener),
      ...holdSteps(run, {
        camera,
        settings: this.settings,
        screen: this.screen,
        deviceChanged: () => void this.applyAudioRoute(),
        clearDeviceChanged: () => this.clearDeviceChangeHandler(),
      }),
    ];
    return guardedSteps(TAG, "подготовка не удалась", steps, () => run.closed || this.disposed);
  }

  /** One attempt. Closing its link (a failure, a newer run) stops it at its next step. */
  private async connectOnce(run: Run): Promise<void> {
    const camera = this.camera;
    if (!camera || run.closed || this.disposed) return;
    const link = new MonitorLink(this.linkEvents);
    this.link = link;
    this.setStatus(this.attempt > 0 ? "reconnecting" : "connecting", null);

    const route = await routeAttempt(camera, this.settings.remoteAccess);
    if (link.closed) return;
    this.remote = route.kind === "go" && route.remote;
    this.networkHint = route.kind === "go" ? route.networkHint : null;
    if (route.kind === "noHost") return this.scheduleReconnect(NO_HOST_TEXT, "noHost");
    if (route.kind === "offline")
      return this.scheduleReconnect("Телефон не в сети — проверьте Wi-Fi", "offline");

    if (this.attempt >= 2) {
      this.setStatus("searching", searchText(camera, this.remote));
      const found = await relocateCamera(camera, { remote: this.remote, run: link.run });
      if (link.closed) return;
      this.camera = found ?? camera;
      // The search is over; what follows is the attempt itself.
      this.setStatus("reconnecting", null);
    }

    try {
      await this.openAttempt(link, run);
    } catch (error) {
      if (link.closed) return;
      if (Log.errorCode(error) === "ETIMEDOUT") this.scheduleReconnect("камера не отвечает");
      else this.scheduleReconnect(shownError(TAG, "не удалось подключиться", error));
    }
  }

  /** One attempt's set-up on `link` for the current camera, which learns its id there; throws what fails. */
  private async openAttempt(link: MonitorLink, run: Run | null): Promise<void> {
    const camera = this.camera;
    if (!camera || !run) throw new Error("сеанс закончен");
    const setup = { camera, remote: this.remote, settings: this.settings, media: this.media, run };
    try {
      const used = await openLink(link, { ...setup, pairing: this.pairing });
      if (link === this.link) this.camera = used;
    } finally {
      if (link === this.link && !link.closed) this.talkAvailable = link.talkAvailable;
    }
  }

  /** A new link replaces the one that played on without its host; the picture moves over to it. */
  private takeOver(link: MonitorLink, stream: MediaStream | null): void {
    void this.link?.close();
    this.link = link;
    this.resetLevels();
    this.talkAvailable = link.talkAvailable;
    // The parent who talks goes on talking: the camera behind the new link is told so.
    if (!this.talkAvailable) this.setTalk(false);
    else if (this.talking) link.send(talkMessage(true));
    if (stream) this.onTrack(stream);
    Log.i(TAG, "помощник вернулся, соединение передано новому сигналингу");
  }

  /** The one place the status changes: set (with its message, if given), kept in the night's timeline, told. */
  private setStatus(status: MonitorStatus, message?: string | null): void {
    this.timeline.linkStatus(new Date(), status);
    this.status = status;
    if (message !== undefined) this.statusMessage = message;
    this.notifyListeners();
  }

  private onConnectionState(state: string): void {
    Log.i(TAG, `состояние соединения: ${state}`);
    if (state === "closed" || state === "failed" || state === "disconnected") {
      this.scheduleReconnect("соединение прервано");
      return;
    }
    if (state !== "connected") return;
    this.attempt = 0;
    this.liveSeen = true;
    this.setStatus("connected");
    void this.applyAudioRoute();
    this.link?.pollStats(STATS_PERIOD_MS, (report) => {
      if (this.paths.take(report)) this.notifyListeners();
      this.takeReading(receivedReading(report), new Date(), this.videoEnabled);
    });
    const camera = this.camera;
    if (camera) {
      if (this.link?.authenticated) this.pairing.proved(camera);
      const failed = (error: unknown) => Log.w(TAG, `камера не запомнилась: ${Log.errorText(error)}`);
      this.settings.rememberLastCamera(camera).catch(failed);
    }
    if (this.lossAlerted) {
      this.lossAlerted = false;
      this.engine.raiseConnection(AlertKind.online, new Date());
    }
  }

  /** The code the parent typed: the session starts over with it; false for anything but six digits. */
  async pair(code: string): Promise<boolean> {
    if (!this.camera || !this.pairing.take(code)) return false;
    await this.connect(this.camera);
    return true;
  }

  /**
   * A busy camera, or one that wants the code, ends the run and all it holds. The parent is alerted
   * unless this is the answer to their own tap (the first attempt of a watch never live). The camera
   * is then only knocked at now and then, until it lets this monitor in: room may come free, pairing
   * may be switched off, and a code that ran out is shown again.
   */
  private stopFor(status: "busy" | "pairing", message: string): void {
    const camera = this.camera;
    const remote = this.remote;
    if (this.liveSeen || this.attempt > 0) this.alertLoss();
    this.setStatus(status, message);
    void this.runs.end();
    const setup = { remote, settings: this.settings, pairing: this.pairing };
    if (camera) this.knocks.start({ ...setup, camera }, () => this.connect(camera));
  }

  /** The connection alert, once per loss: lost when the watch had been live, else unreachable. */
  private alertLoss(): void {
    if (this.lossAlerted) return;
    this.lossAlerted = true;
    this.engine.raiseConnection(this.liveSeen ? AlertKind.offline : AlertKind.unreachable, new Date());
  }

  /** The one entry point for every failure of an attempt or loss of a live link. */
  private scheduleReconnect(
    reason: string,
    status: "reconnecting" | "offline" | "noHost" = "reconnecting",
  ): void {
    const run = this.runs.current;
    if (!run || run.closed || this.disposed || this.retry.pending) return;
    Log.w(TAG, `переподключение: ${reason}`);
    // Counted before it is shown: the status line names the retry that is coming.
    this.attempt += 1;
    this.setStatus(status, reason);
    this.alertLoss();
    void this.endAttempt();
    this.retry.schedule(reconnectDelayMs(this.attempt), () => void this.connectOnce(run));
  }

  /**
   * Ends the current attempt: what it showed goes at once, then its link closes. Changes neither
   * the status nor its message and notifies nobody.
   */
  private endAttempt(): Promise<void> {
    const link = this.link;
    this.link = null;
    void this.handover.stop();
    this.resetLevels();
    this.paths.reset();
    this.setTalk(false);
    // The picture goes at once: a dispose right after this may release the renderer itself.
    this.media.clear();
    return link ? link.close() : Promise.resolve();
  }

  /** The end of a run: its attempt, then the microphone it kept across retries. */
  private async releaseRun(): Promise<void> {
    void this.timeline.end();
    await this.endAttempt();
    this.media.releaseMicrophone();
    if (!this.talkAvailable) return;
    this.talkAvailable = false;
    this.notifyListeners();
  }

  /** Ends the watch; what its run took is given back by the run's end. A newer connect wins over it. */
  async disconnect(): Promise<void> {
    this.knocks.stop();
    await this.runs.end();
    if (this.runs.current) return;
    const wasDimmed = this.screen.dimmed;
    this.setStatus("idle");
    await guardedSteps(TAG, "отключение", [
      () => this.voice.stop(),
      // A screen darkened without a watch (nothing of a run to give it back).
      () => (this.screen.dimmed ? this.screen.release() : undefined),
    ]);
    if (wasDimmed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.voice.speaking.removeListener(this.speakingListener);
    this.clearDeviceChangeHandler();
    this.engine.removeListener(this.engineListener);
    this.engine.dispose();
    this.knocks.stop();
    // The run's end gives back its keep-alive hold, and only its own.
    void this.runs.end();
    this.media.disposeRenderer();
    // Leaving the viewer while it is dark must not leave the phone's screen dark; a lit screen's
    // brightness is the system's own already.
    void Promise.resolve()
      .then(() => (this.screen.dimmed ? this.screen.release() : this.screen.keepOn(false)))
      .catch(() => {});
    super.dispose();
  }

  private clearDeviceChangeHandler(): void {
    try {
      platform().rtc.setDeviceChangeHandler(null);
    } catch {
      // The slot is best effort.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Media and controls.

  setTalking(on: boolean): void {
    if (!this.talkAvailable) return;
    this.setTalk(on);
    this.link?.send(talkMessage(on));
    this.notifyListeners();
  }

  /** The banner and the microphone change together: it sends only while the banner shows. */
  private setTalk(on: boolean): void {
    this.talking = on;
    this.media.setMicEnabled(on);
  }

  setSoundEnabled(on: boolean): void {
    this.soundEnabled = on;
    this.applySoundState();
    this.notifyListeners();
  }

  setVideoEnabled(on: boolean): void {
    this.videoEnabled = on;
    this.applyVideoState();
    this.notifyListeners();
  }

  /** The playout volume the sound switch and ducking call for now: 0, 0.15 or 1. */
  get playoutVolume(): number {
    if (!this.soundEnabled) return 0;
    const ducking = this.settings.voiceDuck && this.voiceSpeaking;
    return ducking ? DUCK_VOLUME : 1.0;
  }

  private applySoundState(): void {
    this.media.setVolume(this.playoutVolume);
  }

  private applyVideoState(): void {
    this.media.setVideoEnabled(this.videoEnabled);
  }

  private onSpeakingChanged(): void {
    this.applySoundState();
    this.notifyListeners();
  }

  private applyAudioRoute(): Promise<void> {
    return this.media.applyRoute(this.settings.preferBluetooth);
  }

  private onTrack(stream: MediaStream): void {
    this.media.show(stream);
    this.applySoundState();
    this.applyVideoState();
    this.notifyListeners();
  }

  /** A `level` message of the camera: its shake reading. */
  onLevel(shake: unknown): void {
    if (typeof shake !== "number" || !Number.isFinite(shake)) return;
    this.takeShake(new Date(), shake);
  }

  async setScreenDimmed(dimmed: boolean): Promise<void> {
    try {
      await this.screen.setDimmed(dimmed);
    } catch (error) {
      Log.w(TAG, `яркость не изменилась: ${Log.errorText(error)}`);
    }
  }
}
