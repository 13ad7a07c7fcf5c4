/*
 * Lets the camera phone run its own alert detection by sending the captured stream between two
 * peer connections on the same device and polling the sending side's statistics for readings. A
 * start opens a run, resets the detectors and meters, prepares voice and audio route, builds the
 * loopback and then installs the polling and headset timers. Whatever a step takes is handed to
 * the run, so a stop arriving midway can release what exists so far. For the same reason the code
 * looks at `run.closed` after its waits before taking more. Readings and shakes go to the
 * inherited feed while a run is active, and `headset` together with the settings decides whether
 * the engine may speak.
 */
import { AlertFeed } from "../alerts/alert-feed";
import type { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import { type Run, RunSlot } from "../core/run";
import type { Phone } from "../phone/phone";
import { closePeer } from "../rtc/release";
import { rtcConfig } from "../rtc/rtc-config";
import { sentReading } from "../rtc/stats";

const TAG = "watch";
export const WATCH_POLL_MS = 400;
export const HEADSET_CHECK_MS = 10_000;

export const SHAKE_MISSING_HINT_WATCH =
  "Датчик движения выключен — включите его на экране камеры под значком «i».";
export const VOICE_HINT_HEADSET_OFF =
  "Голос молчит: вывод в наушники выключен, а говорить в динамик рядом с ребёнком нельзя.";
export const VOICE_HINT_HEADSET = "Голос идёт в подключённые наушники.";
export const VOICE_HINT_NO_HEADSET =
  "Наушники не подключены — голос молчит, чтобы не будить ребёнка. Уведомления на часы приходят всё равно.";

/** The loopback's video: a quarter of the capture, 10 fps, 250 kbit/s, low priority. */
export const LOOPBACK_VIDEO_ENCODING = {
  active: true,
  maxBitrate: 250_000,
  maxFramerate: 10,
  scaleResolutionDownBy: 4.0,
  priority: "low",
  numTemporalLayers: 1,
} as const;

/**
 * The camera phone watching the child by itself, measuring its own capture through a loopback.
 * Each start is one run: what it takes (listeners, the device handler, the loopback, the timers)
 * is owned by the run and released, newest first, by the stop.
 */
export class LocalWatch extends AlertFeed {
  /**
   * Null outside a built loopback; `poll` relies on that to skip its tick while the connections
   * are still being prepared.
   */
  sender: RTCPeerConnection | null = null;
  receiver: RTCPeerConnection | null = null;
  /**
   * Follows the sender's connection state, so a watch can be running while this is still false,
   * for example during the handshake or after a failed loopback.
   */
  analysing = false;
  headset = false;
  private readonly runs = new RunSlot(TAG);
  /**
   * Kept in a field because removing a listener needs the same function reference that was added.
   */
  private readonly forward = () => this.notifyListeners();

  constructor(
    private readonly cameraPhone: Phone,
    settings: AppSettings,
  ) {
    super(cameraPhone, settings, TAG, { local: true });
  }

  /** Between `start` and `stop`. */
  get running(): boolean {
    return this.runs.active;
  }

  get isLive(): boolean {
    return this.running && this.analysing;
  }

  get shakeMissingHint(): string {
    return SHAKE_MISSING_HINT_WATCH;
  }

  /**
   * The order of the checks matters: disabled voice gives no hint at all, and the headset counts
   * only once headset output is preferred. With voice on, `preferBluetooth` true and `headset`
   * false, the result is `VOICE_HINT_NO_HEADSET`.
   */
  get voiceHint(): string | null {
    if (!this.settings.voiceEnabled) return null;
    if (!this.settings.preferBluetooth) return VOICE_HINT_HEADSET_OFF;
    return this.headset ? VOICE_HINT_HEADSET : VOICE_HINT_NO_HEADSET;
  }

  get tracksConnection(): boolean {
    return false;
  }

  /**
   * The setting is stored before the route is applied, because `applyRoute` reads it back from the
   * settings. Listeners are told even after a failure, so the screen shows the state that really
   * holds.
   */
  async setPreferBluetooth(on: boolean): Promise<void> {
    try {
      await this.settings.setPreferBluetooth(on);
      await this.applyRoute();
    } catch (error) {
      Log.w(TAG, `маршрут звука не применился: ${Log.errorText(error)}`);
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Start and stop.

  async start(stream: MediaStream, cameraName: string): Promise<void> {
    if (this.runs.active) return;
    const run = await this.runs.begin();
    // A stop can close the run while `begin` is awaited; nothing has been taken yet, so leaving
    // here needs no cleanup.
    if (run.closed) return;
    const engine = this.engine;
    engine.sourceName = cameraName;
    engine.resetDetectors();
    engine.addListener(this.forward);
    run.own(engine, (e) => e.removeListener(this.forward));
    this.timeline.begin(cameraName);
    run.own(this.timeline, (timeline) => void timeline.end());
    this.soundMeter.reset();
    this.motionMeter.reset();

    await this.prepare(run);
    if (run.closed) return;

    try {
      await this.buildLoopback(run, stream);
    } catch (error) {
      // A stop during the handshake closes both connections, which can make the pending call fail;
      // that is an expected end and is not logged. With the run still open, the watch carries on
      // without analysis.
      if (run.closed) return;
      Log.e(TAG, "не удалось замкнуть поток для анализа", error);
      this.analysing = false;
    }
    if (run.closed) return;
    // Released before the loopback: the voice falls silent, then the loopback closes.
    run.own(this.cameraPhone.voice, (voice) => voice.stop(), "голос не остановился");
    // On the platform's ticker: a hidden page's timers would measure the nursery seconds late.
    run.own(
      this.cameraPhone.ports.ticker.every(WATCH_POLL_MS, () => void this.poll()),
      (stop) => stop(),
    );
    run.own(
      setInterval(() => void this.refreshHeadset(), HEADSET_CHECK_MS),
      clearInterval,
    );
    Log.i(TAG, "сторож запущен");
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    // Read before `end`, which finishes the run; a stop with nothing running thus resets no levels
    // and notifies nobody.
    const wasRunning = this.runs.active;
    await this.runs.end();
    if (!wasRunning) return;
    this.resetLevels();
    this.forgetShake();
    Log.i(TAG, "сторож остановлен");
    this.notifyListeners();
  }

  /** The stop's releases run to their end before the engine goes. */
  override dispose(): void {
    if (this.disposed) return;
    const stopped = this.stop();
    super.dispose();
    void stopped.then(() => this.engine.dispose());
  }

  /**
   * Notifications, voice, the headset and its route, the device-change handler: one guarded
   * block, whose failure is logged and leaves the watch running.
   */
  private async prepare(run: Run): Promise<void> {
    // A throw skips the remaining steps, the device-change handler included. The periodic headset
    // check is installed by `start` and still runs in that case.
    try {
      await this.cameraPhone.alerts.ensureReady();
      const voice = this.cameraPhone.voice;
      await voice.configure(this.settings.voiceRate, this.settings.voiceVolume);
      if (run.closed) return;
      voice.speaking.addListener(this.forward);
      run.own(voice.speaking, (speaking) => speaking.removeListener(this.forward));
      await this.refreshHeadset();
      await this.applyRoute();
      if (run.closed) return;
      // The phone's one slot is shared with any watch on it: the run takes back only its own listener.
      const off = this.cameraPhone.deviceChanges.add(() => void this.onDevicesChanged());
      run.defer("обработчик устройств не снят", off);
    } catch (error) {
      Log.w(TAG, `подготовка не удалась: ${Log.errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Loopback.

  /** Two peer connections, the first sending the capture to the second; owned by the run at once. */
  private async buildLoopback(run: Run, stream: MediaStream): Promise<void> {
    const rtc = this.cameraPhone.ports.rtc;
    const config = rtcConfig();
    const sender = rtc.createPeerConnection(config);
    let receiver: RTCPeerConnection;
    try {
      receiver = rtc.createPeerConnection(config);
    } catch (error) {
      // The run does not own the first connection yet, so it has to be closed here when the second
      // cannot be created.
      closePeer(sender);
      throw error;
    }
    this.sender = sender;
    this.receiver = receiver;
    run.defer("замкнутый поток не закрылся", () => this.closeLoopback(sender, receiver));
    // A candidate can be added only after the remote description is set. Until the flag for a side
    // turns true, candidates meant for it wait in its queue.
    let senderHasAnswer = false;
    let receiverHasOffer = false;
    const candidatesForSender: RTCIceCandidateInit[] = [];
    const candidatesForReceiver: RTCIceCandidateInit[] = [];

    sender.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c) return;
      if (receiverHasOffer) receiver.addIceCandidate(c).catch(() => {});
      else candidatesForReceiver.push(c);
    };
    receiver.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c) return;
      if (senderHasAnswer) sender.addIceCandidate(c).catch(() => {});
      else candidatesForSender.push(c);
    };
    receiver.ontrack = (event) => {
      if (event.track.kind !== "audio") return;
      // The phone must never play its own nursery sound.
      event.track.enabled = false;
      try {
        rtc.setTrackVolume(event.track, 0);
      } catch {}
    };
    sender.onconnectionstatechange = () => {
      const state = sender.connectionState;
      Log.i(TAG, `замкнутый поток: ${state}`);
      this.analysing = state === "connected";
      this.notifyListeners();
    };

    const audio = stream.getAudioTracks()[0];
    if (audio) sender.addTrack(audio, stream);
    const video = stream.getVideoTracks()[0];
    if (video) {
      // A transceiver is used because it accepts send encodings, which `addTrack` does not. With a
      // scale of 4, a 1280 × 720 capture is sent at 320 × 180.
      sender.addTransceiver(video, {
        direction: "sendonly",
        streams: [stream],
        sendEncodings: [{ ...LOOPBACK_VIDEO_ENCODING } as RTCRtpEncodingParameters],
      });
    }

    // Tracks are added before this point so that the offer describes them, and the candidate
    // handlers are set before `setLocalDescription` starts gathering.
    const offer = await sender.createOffer();
    if (run.closed) return;
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription({ sdp: offer.sdp, type: offer.type });
    // Raised before the queue is drained: a candidate arriving during the loop's waits is then
    // added directly instead of landing in a queue nobody reads again.
    receiverHasOffer = true;
    for (const c of candidatesForReceiver.splice(0)) await receiver.addIceCandidate(c);
    if (run.closed) return;
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription({ sdp: answer.sdp, type: answer.type });
    senderHasAnswer = true;
    for (const c of candidatesForSender.splice(0)) await sender.addIceCandidate(c);
  }

  /**
   * Takes the pair as parameters, so a run closes exactly the connections it created. The fields
   * are cleared first, which makes further polls return early.
   */
  private closeLoopback(sender: RTCPeerConnection, receiver: RTCPeerConnection): void {
    this.sender = null;
    this.receiver = null;
    this.analysing = false;
    closePeer(sender);
    closePeer(receiver);
  }

  // ---------------------------------------------------------------------------------------------
  // Measuring.

  async poll(): Promise<void> {
    const sender = this.sender;
    if (!sender || !this.running) return;
    try {
      const report = await sender.getStats();
      // A stop may have come while the statistics were being collected; a late reading must not
      // reach the feed after its levels were reset.
      if (!this.running) return;
      this.takeReading(sentReading(report), new Date(), this.analysing);
    } catch {
      // The next tick tries again.
    }
  }

  onShake(time: Date, peak: number): void {
    if (!this.running) return;
    this.takeShake(time, peak);
  }

  // ---------------------------------------------------------------------------------------------
  // Headset and route.

  private voiceAllowedFor(headset: boolean): boolean {
    // Voice needs both a connected headset and the preference for it; either one missing gives
    // false.
    return headset ? this.settings.preferBluetooth : false;
  }

  /**
   * A failed check keeps the previous `headset` and `voiceAllowed`. The permission is requested
   * only when headset output is preferred. `voiceAllowed` is recomputed even if the headset is
   * unchanged, while the log and listeners react only to a change.
   */
  async refreshHeadset(): Promise<void> {
    try {
      const previous = this.headset;
      if (this.settings.preferBluetooth) await this.cameraPhone.audioRoute.ensureBluetoothPermission();
      this.headset = await this.cameraPhone.audioRoute.hasHeadset();
      this.engine.voiceAllowed = this.voiceAllowedFor(this.headset);
      if (this.headset !== previous) {
        Log.i(TAG, this.headset ? "наушники подключены" : "наушников нет");
        this.notifyListeners();
      }
    } catch (error) {
      Log.w(TAG, `наушники не проверены: ${Log.errorText(error)}`);
    }
  }

  /**
   * The engine's permission to speak is updated before the wait, so it holds even if applying the
   * route fails; callers handle that failure.
   */
  private async applyRoute(): Promise<void> {
    this.engine.voiceAllowed = this.voiceAllowedFor(this.headset);
    await this.cameraPhone.audioRoute.apply(this.settings.preferBluetooth);
  }

  /**
   * The headset is read again first, since the route step derives `voiceAllowed` from that field.
   */
  private async onDevicesChanged(): Promise<void> {
    if (!this.running) return;
    await this.refreshHeadset();
    try {
      await this.applyRoute();
    } catch (error) {
      Log.w(TAG, `маршрут звука не применился: ${Log.errorText(error)}`);
    }
  }
}
