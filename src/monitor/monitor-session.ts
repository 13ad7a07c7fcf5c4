import { AlertKind } from "../alerts/alert-models";
import type { AppSettings } from "../core/app-settings";
import { shownError } from "../core/error-text";
import { Log } from "../core/log";
import type { Run } from "../core/run";
import { guardedSteps } from "../core/steps";
import { relocateCamera } from "../discovery/camera-finder";
import type { CameraEndpoint } from "../model/camera-endpoint";
import { BUSY_TEXT, NO_HOST_TEXT } from "../model/monitor-status";
import type { Phone } from "../phone/phone";
import { talkMessage } from "../protocol/signaling";
import { receivedReading } from "../rtc/stats";
import { routeAttempt, searchText } from "./attempt-route";
import { CodeKnocker } from "./code-knock";
import { watchHost } from "./host-watch";
import { LinkHandover } from "./link-handover";
import { type LinkEvents, MonitorLink } from "./monitor-link";
import { MonitorPairing } from "./monitor-pairing";
import { MonitorState } from "./monitor-state";
import { openLink } from "./open-link";
import { reconnectDelayMs } from "./retry-timer";
import { holdSteps, renameHold } from "./watch-holds";

const TAG = "monitor";

const STATS_PERIOD_MS = 400;

/**
 * The monitor phone's live connection to one camera. Each `connect` is one run, until
 * `disconnect`, `dispose`, a `busy` reply or the next `connect`: it holds the microphone across
 * retries and one attempt at a time, a `MonitorLink`. The session is the state machine, the
 * retries and the controls (`MonitorControls`: sound, picture, talk-back); what the viewer reads,
 * and the one setter of each piece, is `MonitorState`'s.
 */
export class MonitorSession extends MonitorState {
  /** The slow knock at a busy camera or one that waits for its code; ended by any connect or leave. */
  private readonly knocks: CodeKnocker;
  private readonly engineListener = () => this.notifyListeners();
  private readonly speakingListener = () => this.onSpeakingChanged();
  private readonly deviceListener = () => void this.applyAudioRoute();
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
  readonly pairing: MonitorPairing;
  private readonly handover: LinkHandover;

  constructor(phone: Phone, settings: AppSettings) {
    super(phone, settings, TAG);
    this.knocks = new CodeKnocker(phone);
    this.pairing = new MonitorPairing(phone, settings, {
      ask: (message) => this.stopFor("pairing", message),
      retry: (message, camera) => {
        this.scheduleReconnect(message);
        this.setCamera(camera);
      },
    });
    this.handover = new LinkHandover(phone, {
      events: this.linkEvents,
      open: (link) => this.openAttempt(link, this.runs.current),
      takeOver: (link, stream) => this.takeOver(link, stream),
    });
    this.engine.addListener(this.engineListener);
  }

  /**
   * Names the room in its alerts, phrases, notifications and night (two cameras of one name read
   * apart); null or blank: the camera's own name again. Applied at once to a running watch.
   */
  setRoomLabel(label: string | null): void {
    this.setLabel(label?.trim() || null);
    const room = this.roomLabel;
    if (this.camera) this.engine.sourceName = room;
    this.timeline.rename(room);
    void renameHold(this.phone, this.runs.current, room).catch(() => {});
    this.notifyListeners();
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
    watchHost(this.phone, run, {
      handover: this.handover,
      link: () => this.link,
      lost: () => this.engine.raiseConnection(AlertKind.hostLost, new Date()),
      // A retry that waits for the host need not wait out its delay.
      back: () => {
        if (this.status === "noHost") this.retry.runNow();
      },
      changed: () => this.notifyListeners(),
    });
    this.setCamera(camera);
    this.setAttempt(0);
    this.controls.setSound(this.settings.soundOnByDefault);
    this.setLossAlerted(false);
    this.setLiveSeen(false);
    this.engine.sourceName = this.roomLabel;
    this.engine.resetDetectors();
    this.forgetShake();
    this.timeline.begin(this.roomLabel, new Date(), camera.id);
    await this.prepare(run);
    // Owned after the preparation, so the end of the run lets the attempt go before the screen and
    // the keep-alive service.
    run.defer("монитор не отключился", () => this.releaseRun());
    if (run.closed) return;
    await this.connectOnce(run);
  }

  /**
   * Notifications, voice, the speaking listener, the device-change handler, the keep-alive service
   * and the screen. Each step is guarded on its own: a broken notification set-up must not cost the
   * parent the keep-alive service or the ducking. What the holds take is handed to `run`, which
   * gives it back at its close; a step that would run after the run ended (the permission question
   * can wait for the user) is skipped.
   */
  private prepare(run: Run): Promise<void> {
    const steps = [
      () => this.phone.alerts.ensureReady(),
      () => this.voice.configure(this.settings.voiceRate, this.settings.voiceVolume),
      // The session's own, not the run's: the alert of a busy camera is spoken after its run ended,
      // and the viewer shows the voice until it stops. Added once however many connects; `dispose`
      // takes it back.
      () => this.voice.speaking.removeListener(this.speakingListener),
      () => this.voice.speaking.addListener(this.speakingListener),
      ...holdSteps(this.phone, run, {
        room: () => this.roomLabel,
        settings: this.settings,
        screen: this.screen,
        deviceChanged: this.deviceListener,
      }),
    ];
    return guardedSteps(TAG, "подготовка не удалась", steps, () => run.closed || this.disposed);
  }

  /** One attempt. Closing its link (a failure, a newer run) stops it at its next step. */
  private async connectOnce(run: Run): Promise<void> {
    const camera = this.camera;
    if (!camera || run.closed || this.disposed) return;
    const link = new MonitorLink(this.phone, this.linkEvents);
    this.link = link;
    this.setStatus(this.attempt > 0 ? "reconnecting" : "connecting", null);

    const route = await routeAttempt(this.phone, camera, this.settings.remoteAccess);
    if (link.closed) return;
    this.setRoute(route.kind === "go" && route.remote, route.kind === "go" ? route.networkHint : null);
    if (route.kind === "noHost") return this.scheduleReconnect(NO_HOST_TEXT, "noHost");
    if (route.kind === "offline")
      return this.scheduleReconnect("Телефон не в сети — проверьте Wi-Fi", "offline");

    if (this.attempt >= 2) {
      this.setStatus("searching", searchText(camera, this.remote));
      const found = await relocateCamera(this.phone, camera, { remote: this.remote, run: link.run });
      if (link.closed) return;
      this.setCamera(found ?? camera);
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
      const used = await openLink(this.phone, link, { ...setup, pairing: this.pairing });
      if (link === this.link) this.setCamera(used);
    } finally {
      if (link === this.link && !link.closed) this.controls.setTalkAvailable(link.talkAvailable);
    }
  }

  /** A new link replaces the one that played on without its host; the picture moves over to it. */
  private takeOver(link: MonitorLink, stream: MediaStream | null): void {
    void this.link?.close();
    this.link = link;
    this.resetLevels();
    this.controls.setTalkAvailable(link.talkAvailable);
    // The parent who talks goes on talking: the camera behind the new link is told so.
    if (!this.controls.talkAvailable) this.controls.setTalking(false);
    else if (this.controls.talking) link.send(talkMessage(true));
    if (stream) this.onTrack(stream);
    Log.i(TAG, "помощник вернулся, соединение передано новому сигналингу");
  }

  private onConnectionState(state: string): void {
    Log.i(TAG, `состояние соединения: ${state}`);
    if (state === "closed" || state === "failed" || state === "disconnected") {
      this.scheduleReconnect("соединение прервано");
      return;
    }
    if (state !== "connected") return;
    this.setAttempt(0);
    this.setLiveSeen(true);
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
      this.setLossAlerted(false);
      this.engine.raiseConnection(AlertKind.online, new Date());
    }
  }

  /** The code the parent typed: the session starts over with it; false for anything but six digits. */
  async pair(code: string): Promise<boolean> {
    const camera = this.camera;
    if (!camera || !this.pairing.take(code)) return false;
    await this.connect(camera);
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
    if (this.wasLive || this.attempt > 0) this.alertLoss();
    this.setStatus(status, message);
    void this.runs.end();
    const setup = { remote, settings: this.settings, pairing: this.pairing };
    if (camera) this.knocks.start({ ...setup, camera }, () => this.connect(camera));
  }

  /** The connection alert, once per loss: lost when the watch had been live, else unreachable. */
  private alertLoss(): void {
    if (this.lossAlerted) return;
    this.setLossAlerted(true);
    this.engine.raiseConnection(this.wasLive ? AlertKind.offline : AlertKind.unreachable, new Date());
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
    this.setAttempt(this.attempt + 1);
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
    this.controls.setTalking(false);
    // The picture goes at once: a dispose right after this may release the renderer itself.
    this.media.clear();
    return link ? link.close() : Promise.resolve();
  }

  /** The end of a run: its attempt, then the microphone it kept across retries. */
  private async releaseRun(): Promise<void> {
    void this.timeline.end();
    await this.endAttempt();
    this.media.releaseMicrophone();
    if (this.controls.setTalkAvailable(false)) this.notifyListeners();
  }

  /** Ends the watch; what its run took is given back by the run's end. A newer connect wins over it. */
  async disconnect(): Promise<void> {
    this.knocks.stop();
    await this.runs.end();
    if (this.runs.current) return;
    const wasDimmed = this.screen.dimmed;
    this.setStatus("idle");
    await guardedSteps(TAG, "отключение", [
      // Only this room's phrases: the other room watched goes on being heard.
      () => this.voice.stop(this.engine),
      // A screen darkened without a watch (nothing of a run to give it back).
      () => (this.screen.dimmed ? this.screen.release() : undefined),
    ]);
    if (wasDimmed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.voice.speaking.removeListener(this.speakingListener);
    this.phone.deviceChanges.remove(this.deviceListener);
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

  // ---------------------------------------------------------------------------------------------
  // Media and controls.

  setTalking(on: boolean): void {
    if (!this.controls.talkAvailable) return;
    this.controls.setTalking(on);
    this.link?.send(talkMessage(on));
    this.notifyListeners();
  }

  setSoundEnabled(on: boolean): void {
    this.controls.setSound(on);
    this.notifyListeners();
  }

  setVideoEnabled(on: boolean): void {
    this.controls.setVideo(on);
    this.notifyListeners();
  }

  private onSpeakingChanged(): void {
    this.controls.applySound();
    this.notifyListeners();
  }

  private applyAudioRoute(): Promise<void> {
    return this.media.applyRoute(this.settings.preferBluetooth);
  }

  private onTrack(stream: MediaStream): void {
    this.controls.show(stream);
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
