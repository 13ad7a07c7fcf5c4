import type { AppSettings } from "../core/app-settings";
import { ChangeNotifier } from "../core/change-notifier";
import { shownError } from "../core/error-text";
import { Log } from "../core/log";
import { Run, RunSlot } from "../core/run";
import { ScreenKeeper } from "../core/screen-keeper";
import { guarded } from "../core/steps";
import { CameraAdvertiser } from "../discovery/camera-advertiser";
import type { Phone } from "../phone/phone";
import type { HttpServer, VideoRenderer } from "../platform/ports";
import { levelMessage } from "../protocol/signaling";
import { DEFAULT_CAMERA_PORT } from "../protocol/wire";
import { ShakeSensor } from "../sensors/shake-sensor";
import { CameraStatus, LEVEL_BROADCAST_MS, type StartFailure } from "./camera-status";
import { captureConstraints, captureFailureText, stopStream, switchToOtherCamera } from "./capture";
import { LocalWatch } from "./local-watch";
import { NetworkWatchdog } from "./network-watchdog";
import { PairingDesk } from "./pairing-desk";
import { bindFailureText, SignalingServer } from "./signaling-server";
import type { ViewerConnection } from "./viewer-connection";

const TAG = "camera";

/**
 * The camera role: capture, the start/stop sequence and the controls. Each start is one run of
 * `slot`, owning the capture and, inside it, the start run that owns the signaling server, the
 * advertiser, the sensor, the watch and the timers: a failed start run is let go and the capture
 * kept for the retry; a stop closes the slot's run, which releases everything in the order of the stop.
 */
export class CameraService extends ChangeNotifier {
  renderer: VideoRenderer | null = null;
  rendererReady = false;
  readonly advertiser: CameraAdvertiser;
  readonly shakeSensor: ShakeSensor;
  readonly screen: ScreenKeeper;
  readonly watchdog: NetworkWatchdog;
  /** Codes and paired monitors; they outlive each start. */
  readonly pairingDesk: PairingDesk;
  localWatch: LocalWatch | null = null;
  stream: MediaStream | null = null;
  status: CameraStatus = CameraStatus.idle;
  errorText: string | null = null;
  /** The system's own text of the last start failure, for the log and a terminal; never shown. */
  errorDetail: string | null = null;
  micEnabled = true;
  showPreview = true;
  port = DEFAULT_CAMERA_PORT;

  private readonly slot = new RunSlot(TAG);
  /** The latest start's run from the capture on, and its signaling server; inert once it closed. */
  private startRun: Run | null = null;
  private signaling: SignalingServer | null = null;
  private readonly onWatchChanged = () => this.notifyListeners();
  /** The keep-alive service's start as last asked of the host. */
  private keepAliveStarting: Promise<void> = Promise.resolve();

  constructor(
    readonly phone: Phone,
    readonly settings: AppSettings,
  ) {
    super();
    this.advertiser = new CameraAdvertiser(phone);
    this.shakeSensor = new ShakeSensor(phone);
    this.screen = new ScreenKeeper(phone.power, {
      changed: () => {
        this.applyPreview();
        this.notifyListeners();
      },
      running: () => this.isRunning,
      autoDim: () => this.settings.cameraAutoDim,
    });
    this.watchdog = new NetworkWatchdog(phone, {
      advertiser: this.advertiser,
      running: () => this.isRunning,
      restartAdvertiser: () => this.startAdvertiser(),
      changed: () => this.notifyListeners(),
    });
    this.pairingDesk = new PairingDesk(phone, settings);
    try {
      this.renderer = phone.ports.rtc.createRenderer();
    } catch (error) {
      Log.w(TAG, `превью недоступно: ${Log.errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Readable state.

  /** Connected monitors, in order of acceptance. */
  get viewerList(): readonly ViewerConnection[] {
    return this.signaling?.viewerList ?? [];
  }
  get viewers(): readonly ViewerConnection[] {
    return Object.freeze([...this.viewerList]);
  }
  get server(): HttpServer | null {
    return this.signaling?.server ?? null;
  }
  /** This phone's local IPv4 addresses as last seen. */
  get addresses(): string[] {
    return this.watchdog.addresses;
  }
  get someoneTalking(): boolean {
    return this.viewerList.some((v) => v.talking);
  }
  get networkAvailable(): boolean {
    return this.addresses.length > 0;
  }
  get shakeSensorOn(): boolean {
    return this.shakeSensor.running;
  }
  get screenDimmed(): boolean {
    return this.screen.dimmed;
  }
  get canLock(): boolean {
    return this.screen.canLock;
  }

  /** The current start run while it is open: what may still be started goes into it. */
  private get liveStartRun(): Run | null {
    const run = this.startRun;
    return run && !run.closed ? run : null;
  }

  private get isRunning(): boolean {
    return this.status === CameraStatus.running && this.liveStartRun !== null;
  }

  // ---------------------------------------------------------------------------------------------
  // Start and stop.

  async start(options: { watch?: boolean } = {}): Promise<void> {
    // Ignored only while a start is the slot's current run: a start that comes in while a stop
    // still releases is the newest call, and waits for that release in `begin`.
    const busy = this.status === CameraStatus.starting || this.status === CameraStatus.running;
    if (busy && this.slot.active) return;
    this.port = this.settings.cameraPort;
    this.setStatus(CameraStatus.starting, null);
    // Closes the run of a failed start first: its kept capture is let go before capturing anew.
    const run = await this.slot.begin();
    if (run.closed) return;
    // Registered first, so given back last: the screen and the keep-alive after the stream.
    run.own(this.screen, () => this.releaseScreen(), "экран не вернулся");

    try {
      await this.phone.alerts.ensureReady();
      if (run.closed) return;
      if (!this.rendererReady && this.renderer) {
        await this.renderer.initialize();
        this.rendererReady = true;
        if (run.closed) return;
      }
    } catch (error) {
      if (!run.closed) this.failStart(shownError(TAG, "Не удалось запустить камеру", error), error);
      return;
    }

    let stream: MediaStream;
    try {
      stream = await this.phone.ports.rtc.getUserMedia(captureConstraints(this.settings));
    } catch (error) {
      if (!run.closed) this.failStart(captureFailureText(error), error);
      return;
    }
    if (run.closed) {
      // Stopped while the user was asked for access: this capture belongs to nobody.
      stopStream(stream);
      return;
    }
    this.stream = run.own(stream, (s) => this.releaseStream(s), "поток не освободился");

    const startRun = run.own(new Run(TAG), (a) => a.close());
    this.startRun = startRun;
    let failure: StartFailure | null;
    try {
      failure = await this.runStart(startRun, stream, options.watch === true);
    } catch (error) {
      failure = { text: shownError(TAG, "Не удалось запустить камеру", error), error };
    }
    if (failure === null || startRun.closed) return;
    // What this start bound must go, or the retry would find its own server on the port.
    await startRun.close();
    this.failStart(failure.text, failure.error);
  }

  /**
   * The start from the preview on, every acquisition owned by `startRun` and registered so that a
   * stop releases in its order: watch, sensor, viewers, advertiser, server. Returns the failure
   * text of the port, or null (started, or stopped meanwhile); other failures throw.
   */
  private async runStart(startRun: Run, stream: MediaStream, watch: boolean): Promise<StartFailure | null> {
    this.applyPreview();
    this.applyMic();
    startRun.onClose(() => this.screen.cancelAutoDim());
    const signaling = startRun.own(
      new SignalingServer(this.phone, {
        run: startRun,
        settings: this.settings,
        desk: this.pairingDesk,
        port: this.port,
        stream,
        addresses: () => this.addresses,
        recheckAddresses: () => this.healthCheck(),
        shakeRunning: () => this.shakeSensor.running,
        changed: () => this.notifyListeners(),
        talkAudio: () => void this.applyTalkRoute(),
      }),
      (s) => s.close(),
      "сервер не закрылся",
    );
    this.signaling = signaling;
    try {
      await signaling.bind();
    } catch (error) {
      Log.e(TAG, `порт ${this.port} не открылся (${Log.errorCode(error) ?? "без кода"})`, error);
      return { text: bindFailureText(this.port, error), error };
    }
    if (startRun.closed) return null;
    await this.watchdog.readAddresses();
    if (startRun.closed) return null;
    // Owned before it starts: a stop during the start is queued behind it by the advertiser.
    startRun.own(this.advertiser, (a) => a.stop(), "объявление не остановилось");
    await this.startAdvertiser();
    // Closed before the advertiser stops, so the monitors hear the close before the goodbye.
    startRun.own(signaling, (s) => s.closeViewers(), "зрители не закрылись");
    if (startRun.closed) return null;
    this.watchdog.watch(startRun, signaling);
    startRun.own(this.shakeSensor, (s) => s.stop(), "датчик не остановился");
    if (this.settings.cameraShakeSensor) await this.shakeSensor.start();
    if (startRun.closed) return null;
    const levelTimer = setInterval(() => this.broadcastLevel(signaling), LEVEL_BROADCAST_MS);
    startRun.onClose(() => clearInterval(levelTimer));
    // Whether or not it runs now: the watch may be switched on later in this startRun.
    startRun.own(this, (s) => s.localWatch?.stop(), "сторож не остановился");
    if (watch) await this.startWatch();
    if (startRun.closed) return null;
    this.keepAliveStarting = this.phone.power.startKeepAlive(
      this,
      "camera",
      `Мировале: ${this.settings.cameraName}`,
      "Камера работает, можно гасить экран",
    );
    await this.keepAliveStarting;
    if (startRun.closed) return null;
    await this.screen.keepOn(this.settings.cameraKeepScreenOn);
    await this.screen.readLockCapability();
    if (startRun.closed) return null;
    this.setStatus(CameraStatus.running);
    this.screen.scheduleAutoDim();
    return null;
  }

  private startAdvertiser(): Promise<void> {
    return this.advertiser.start(this.settings.deviceId, this.settings.cameraName, this.port);
  }

  /** The one place the status changes; the error text stays unless a new one is given. */
  private setStatus(
    status: CameraStatus,
    errorText: string | null = this.errorText,
    errorDetail: string | null = this.errorDetail,
  ): void {
    this.status = status;
    this.errorText = errorText;
    this.errorDetail = errorDetail;
    this.notifyListeners();
  }

  /** The screen gets `message`; the log and `errorDetail` keep the system's own text. */
  private failStart(message: string, error: unknown): void {
    const detail = Log.errorText(error);
    Log.e(TAG, `${message} (${detail})`);
    this.setStatus(CameraStatus.error, message, detail);
  }

  async stop(): Promise<void> {
    await this.slot.end();
    // A start that came in meanwhile owns the status now.
    if (this.slot.current === null) this.setStatus(CameraStatus.idle);
  }

  private releaseStream(stream: MediaStream): void {
    this.stream = null;
    this.applyPreview();
    stopStream(stream);
  }

  private async releaseScreen(): Promise<void> {
    await this.screen.release();
    // A start of the service the host has not answered yet would otherwise outlive this stop.
    await this.keepAliveStarting;
    await this.phone.power.stopKeepAlive(this);
  }

  override dispose(): void {
    if (this.disposed) return;
    // The stop releases first, so none of its steps runs against a disposed watch, sensor or renderer.
    void this.stop()
      .catch((error) => Log.w(TAG, `остановка не удалась: ${Log.errorText(error)}`))
      .then(() => this.disposeParts());
    super.dispose();
  }

  private disposeParts(): void {
    for (const part of [this.localWatch, this.shakeSensor, this.renderer, this.pairingDesk]) {
      void guarded(TAG, "освобождение не удалось", () => part?.dispose());
    }
  }

  /** One health check now; the watchdog runs one every 10 s while the camera runs. */
  healthCheck(): Promise<void> {
    const startRun = this.liveStartRun;
    const signaling = this.signaling;
    if (!startRun || !signaling) return Promise.resolve();
    return this.watchdog.check(startRun, signaling);
  }

  private broadcastLevel(signaling: SignalingServer): void {
    if (!this.shakeSensor.running) return;
    try {
      const peak = this.shakeSensor.takePeak();
      this.localWatch?.onShake(new Date(), peak);
      signaling.broadcast(levelMessage(Math.round(peak * 1000) / 1000));
    } catch (error) {
      Log.w(TAG, `уровень тряски не отправлен: ${Log.errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Controls.

  private applyPreview(): void {
    if (!this.rendererReady || !this.renderer) return;
    try {
      const show = this.showPreview && !this.screen.dimmed && this.stream !== null;
      this.renderer.setSrcObject(show ? this.stream : null);
    } catch (error) {
      Log.w(TAG, `превью не переключилось: ${Log.errorText(error)}`);
    }
  }

  private applyMic(): void {
    if (!this.stream) return;
    for (const track of this.stream.getAudioTracks()) track.enabled = this.micEnabled;
  }

  setShowPreview(on: boolean): void {
    this.showPreview = on;
    this.applyPreview();
    this.notifyListeners();
  }

  setMicEnabled(on: boolean): void {
    this.micEnabled = on;
    try {
      this.applyMic();
    } catch (error) {
      Log.w(TAG, `микрофон не переключился: ${Log.errorText(error)}`);
    }
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    if (!this.stream) return;
    await switchToOtherCamera(this.phone, this.stream, this.settings);
    this.notifyListeners();
  }

  async setShakeSensorEnabled(on: boolean): Promise<void> {
    try {
      await this.settings.setCameraShakeSensor(on);
    } catch (error) {
      Log.w(TAG, `настройка не сохранилась: ${Log.errorText(error)}`);
    }
    if (!this.isRunning) return;
    if (on) {
      await guarded(TAG, "датчик не запустился", () => this.shakeSensor.start());
    } else {
      await guarded(TAG, "датчик не остановился", () => this.shakeSensor.stop());
      this.signaling?.broadcast(levelMessage(0));
    }
    this.notifyListeners();
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    try {
      await this.settings.setCameraKeepScreenOn(on);
    } catch (error) {
      Log.w(TAG, `настройка не сохранилась: ${Log.errorText(error)}`);
    }
    await this.screen.keepOn(on);
    this.notifyListeners();
  }

  /** The camera screen calls this on every tap: the automatic dimming starts over. */
  noteInteraction(): void {
    this.screen.noteInteraction();
  }

  setScreenDimmed(on: boolean): Promise<void> {
    return this.screen.setDimmed(on);
  }

  /** Dims and, where the host allows it, switches the screen off; capture and streaming go on. */
  blackout(): Promise<boolean> {
    return this.screen.blackout();
  }

  requestLockPermission(): Promise<void> {
    return this.phone.power.requestLockPermission();
  }

  refreshLockCapability(): Promise<void> {
    return this.screen.refreshLockCapability();
  }

  private async applyTalkRoute(): Promise<void> {
    try {
      if (this.localWatch?.running) await this.phone.audioRoute.apply(this.settings.preferBluetooth);
      else await this.phone.audioRoute.apply(false);
    } catch (error) {
      Log.w(TAG, `маршрут звука не применился: ${Log.errorText(error)}`);
    }
  }

  async startWatch(): Promise<void> {
    const startRun = this.liveStartRun;
    const stream = this.stream;
    if (!startRun || !stream || this.localWatch?.running) return;
    if (this.settings.cameraShakeSensor && !this.shakeSensor.running) {
      await guarded(TAG, "датчик не запустился", () => this.shakeSensor.start());
    }
    // The stop's release of the watch may have passed already: nothing would stop it then.
    if (startRun.closed) return;
    if (!this.localWatch) {
      this.localWatch = new LocalWatch(this.phone, this.settings);
      this.localWatch.addListener(this.onWatchChanged);
    }
    const watch = this.localWatch;
    await guarded(TAG, "сторож не запустился", () => watch.start(stream, this.settings.cameraName));
    this.notifyListeners();
  }

  async stopWatch(): Promise<void> {
    await guarded(TAG, "сторож не остановился", () => this.localWatch?.stop());
    await this.applyTalkRoute();
    this.notifyListeners();
  }
}
