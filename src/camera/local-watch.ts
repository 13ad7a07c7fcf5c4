import { AlertEngine } from "../alerts/alert-engine";
import { type AlertEvent, type AlertHost, TEST_VOICE_PHRASE } from "../alerts/alert-models";
import { AlertService } from "../alerts/alert-service";
import { MotionMeter, SoundMeter } from "../alerts/level-meters";
import { VoiceAnnouncer } from "../alerts/voice-announcer";
import type { AppSettings } from "../core/app-settings";
import { AudioRoute } from "../core/audio-route";
import { ChangeNotifier } from "../core/change-notifier";
import { Log } from "../core/log";
import { platform } from "../platform";
import { rtcConfig } from "../rtc/rtc-config";

const TAG = "watch";
export const WATCH_POLL_MS = 400;
export const HEADSET_CHECK_MS = 10_000;
/** Without a new reading for this long the shake level is dropped to 0. */
export const SHAKE_STALE_MS = 2_000;
/** A shake reading younger than this counts as available. */
export const SHAKE_AVAILABLE_MS = 5_000;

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

/** The camera phone watching the child by itself, measuring its own capture through a loopback. */
export class LocalWatch extends ChangeNotifier implements AlertHost {
  private engineInstance: AlertEngine | null = null;
  readonly soundMeter = new SoundMeter();
  readonly motionMeter = new MotionMeter();
  sender: RTCPeerConnection | null = null;
  receiver: RTCPeerConnection | null = null;
  private candidatesForSender: RTCIceCandidateInit[] = [];
  private candidatesForReceiver: RTCIceCandidateInit[] = [];
  private senderHasAnswer = false;
  private receiverHasOffer = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private headsetTimer: ReturnType<typeof setInterval> | null = null;
  private listeningToVoice = false;
  running = false;
  analysing = false;
  headset = false;
  audioLevel = 0;
  motionLevel = 0;
  shakeLevel = 0;
  lastShakeTime: Date | null = null;

  private readonly forward = () => this.notifyListeners();

  constructor(readonly settings: AppSettings) {
    super();
  }

  get engine(): AlertEngine {
    if (!this.engineInstance) this.engineInstance = new AlertEngine(this.settings, { local: true });
    return this.engineInstance;
  }

  // ---------------------------------------------------------------------------------------------
  // AlertHost.

  get alerts(): readonly AlertEvent[] {
    return this.engine.history;
  }
  get alertsMuted(): boolean {
    return this.engine.muted;
  }
  setAlertsMuted(muted: boolean): void {
    this.engine.setMuted(muted);
  }
  clearAlerts(): void {
    this.engine.clear();
  }
  async testVoice(): Promise<void> {
    try {
      const voice = VoiceAnnouncer.instance;
      await voice.configure(this.settings.voiceRate, this.settings.voiceVolume);
      await voice.say(TEST_VOICE_PHRASE);
    } catch (error) {
      Log.w(TAG, `проверка голоса не удалась: ${Log.errorText(error)}`);
    }
  }
  async setPreferBluetooth(on: boolean): Promise<void> {
    try {
      await this.settings.setPreferBluetooth(on);
      await this.applyRoute();
    } catch (error) {
      Log.w(TAG, `маршрут звука не применился: ${Log.errorText(error)}`);
    }
    this.notifyListeners();
  }
  get isLive(): boolean {
    return this.running && this.analysing;
  }
  get shakeAvailable(): boolean {
    return this.lastShakeTime !== null && Date.now() - this.lastShakeTime.getTime() < SHAKE_AVAILABLE_MS;
  }
  get shakeMissingHint(): string {
    return SHAKE_MISSING_HINT_WATCH;
  }
  get voiceHint(): string | null {
    if (!this.settings.voiceEnabled) return null;
    if (this.preferBluetoothStored === false) return VOICE_HINT_HEADSET_OFF;
    return this.headset ? VOICE_HINT_HEADSET : VOICE_HINT_NO_HEADSET;
  }
  get tracksConnection(): boolean {
    return false;
  }
  get lastAlert(): AlertEvent | null {
    return this.engine.history[0] ?? null;
  }
  get voiceSpeaking(): boolean {
    try {
      return VoiceAnnouncer.instance.speaking.value;
    } catch {
      return false;
    }
  }

  /** The stored headset preference; null when never set. */
  private get preferBluetoothStored(): boolean | null {
    return this.settings.prefs.getBool("monitor_prefer_bluetooth");
  }

  // ---------------------------------------------------------------------------------------------
  // Start and stop.

  async start(stream: MediaStream, cameraName: string): Promise<void> {
    if (this.running) return;
    this.running = true;
    const engine = this.engine;
    engine.sourceName = cameraName;
    engine.resetDetectors();
    engine.addListener(this.forward);
    this.soundMeter.reset();
    this.motionMeter.reset();

    try {
      await AlertService.ensureReady();
      const voice = VoiceAnnouncer.instance;
      await voice.configure(this.settings.voiceRate, this.settings.voiceVolume);
      if (!this.listeningToVoice) {
        voice.speaking.addListener(this.forward);
        this.listeningToVoice = true;
      }
      await this.refreshHeadset();
      await this.applyRoute();
      platform().rtc.setDeviceChangeHandler(() => void this.onDevicesChanged());
    } catch (error) {
      Log.w(TAG, `подготовка не удалась: ${Log.errorText(error)}`);
    }
    if (!this.running) return; // stopped while preparing

    try {
      await this.buildLoopback(stream);
    } catch (error) {
      Log.e(TAG, "не удалось замкнуть поток для анализа", error);
      this.analysing = false;
    }
    if (!this.running) {
      await this.closeLoopback();
      return;
    }

    this.pollTimer = setInterval(() => void this.poll(), WATCH_POLL_MS);
    this.headsetTimer = setInterval(() => void this.refreshHeadset(), HEADSET_CHECK_MS);
    Log.i(TAG, "сторож запущен");
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.headsetTimer) clearInterval(this.headsetTimer);
    this.pollTimer = null;
    this.headsetTimer = null;
    try {
      platform().rtc.setDeviceChangeHandler(null);
    } catch {}
    if (this.listeningToVoice) {
      try {
        VoiceAnnouncer.instance.speaking.removeListener(this.forward);
      } catch {}
      this.listeningToVoice = false;
    }
    this.engine.removeListener(this.forward);
    try {
      await VoiceAnnouncer.instance.stop();
    } catch (error) {
      Log.w(TAG, `голос не остановился: ${Log.errorText(error)}`);
    }
    await this.closeLoopback();
    this.audioLevel = 0;
    this.motionLevel = 0;
    this.shakeLevel = 0;
    this.lastShakeTime = null;
    Log.i(TAG, "сторож остановлен");
    this.notifyListeners();
  }

  override dispose(): void {
    void this.stop();
    this.engineInstance?.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------------------------------------
  // Loopback.

  private async buildLoopback(stream: MediaStream): Promise<void> {
    await this.closeLoopback();
    const rtc = platform().rtc;
    const config = rtcConfig();
    const sender = rtc.createPeerConnection(config);
    let receiver: RTCPeerConnection;
    try {
      receiver = rtc.createPeerConnection(config);
    } catch (error) {
      sender.close();
      throw error;
    }
    this.sender = sender;
    this.receiver = receiver;
    this.senderHasAnswer = false;
    this.receiverHasOffer = false;
    this.candidatesForSender = [];
    this.candidatesForReceiver = [];

    sender.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c || this.receiver !== receiver) return;
      if (this.receiverHasOffer) receiver.addIceCandidate(c).catch(() => {});
      else this.candidatesForReceiver.push(c);
    };
    receiver.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c || this.sender !== sender) return;
      if (this.senderHasAnswer) sender.addIceCandidate(c).catch(() => {});
      else this.candidatesForSender.push(c);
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
      if (this.sender !== sender) return;
      const state = sender.connectionState;
      Log.i(TAG, `замкнутый поток: ${state}`);
      this.analysing = state === "connected";
      this.notifyListeners();
    };

    const audio = stream.getAudioTracks()[0];
    if (audio) sender.addTrack(audio, stream);
    const video = stream.getVideoTracks()[0];
    if (video) {
      sender.addTransceiver(video, {
        direction: "sendonly",
        streams: [stream],
        sendEncodings: [{ ...LOOPBACK_VIDEO_ENCODING } as RTCRtpEncodingParameters],
      });
    }

    const offer = await sender.createOffer();
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription({ sdp: offer.sdp, type: offer.type });
    this.receiverHasOffer = true;
    for (const c of this.candidatesForReceiver.splice(0)) await receiver.addIceCandidate(c);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription({ sdp: answer.sdp, type: answer.type });
    this.senderHasAnswer = true;
    for (const c of this.candidatesForSender.splice(0)) await sender.addIceCandidate(c);
  }

  private async closeLoopback(): Promise<void> {
    const sender = this.sender;
    const receiver = this.receiver;
    this.sender = null;
    this.receiver = null;
    this.analysing = false;
    for (const peer of [sender, receiver]) {
      try {
        await peer?.close();
      } catch {
        // Closing is best effort.
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Measuring.

  async poll(): Promise<void> {
    const sender = this.sender;
    if (!sender || !this.running) return;
    try {
      const report = await sender.getStats();
      let sound = 0;
      let bytes: number | null = null;
      report.forEach((stat: Record<string, unknown>) => {
        const kind = stat.kind ?? stat.mediaType;
        if (stat.type === "media-source" && kind === "audio") {
          if (typeof stat.audioLevel === "number") sound = Math.max(sound, stat.audioLevel);
        } else if (stat.type === "outbound-rtp" && kind === "video") {
          if (typeof stat.bytesSent === "number") bytes = stat.bytesSent;
        }
      });
      if (!this.running) return;
      const now = new Date();
      this.soundMeter.update(sound);
      this.motionMeter.update(bytes, now);
      this.audioLevel = this.soundMeter.level;
      this.motionLevel = this.motionMeter.level;
      if (
        this.lastShakeTime &&
        now.getTime() - this.lastShakeTime.getTime() > SHAKE_STALE_MS &&
        this.shakeLevel > 0
      ) {
        this.shakeLevel = 0;
      }
      this.engine.evaluate(this.analysing, now, this.motionLevel, this.audioLevel);
      this.notifyListeners();
    } catch {
      // The next tick tries again.
    }
  }

  onShake(time: Date, peak: number): void {
    if (!this.running) return;
    this.lastShakeTime = time;
    const clamped = Number.isFinite(peak) ? Math.min(1, Math.max(0, peak)) : 0;
    this.shakeLevel = Math.max(clamped, 0.6 * this.shakeLevel);
    this.engine.evaluateShake(time, this.shakeLevel);
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Headset and route.

  private voiceAllowedFor(headset: boolean): boolean {
    return headset ? this.preferBluetoothStored !== false : false;
  }

  async refreshHeadset(): Promise<void> {
    try {
      const previous = this.headset;
      if (this.preferBluetoothStored !== false) await AudioRoute.ensureBluetoothPermission();
      this.headset = await AudioRoute.hasHeadset();
      this.engine.voiceAllowed = this.voiceAllowedFor(this.headset);
      if (this.headset !== previous) {
        Log.i(TAG, this.headset ? "наушники подключены" : "наушников нет");
        this.notifyListeners();
      }
    } catch (error) {
      Log.w(TAG, `наушники не проверены: ${Log.errorText(error)}`);
    }
  }

  private async applyRoute(): Promise<void> {
    this.engine.voiceAllowed = this.voiceAllowedFor(this.headset);
    await AudioRoute.apply(this.preferBluetoothStored !== false);
  }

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
