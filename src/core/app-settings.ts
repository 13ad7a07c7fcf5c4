import { type AlertGroup, AlertGroupInfo, AlertRule } from "../model/alert-rule";
import { CameraEndpoint } from "../model/camera-endpoint";
import { type PairedMonitor, pairedMonitorJson, parsePairedMonitor } from "../model/paired-monitor";
import type { PreferencesPort } from "../platform/ports";
import { limitCameraName } from "../protocol/discovery";
import { DEFAULT_CAMERA_PORT } from "../protocol/wire";
import { ChangeNotifier } from "./change-notifier";
import { Log } from "./log";
import { Net } from "./net";
import {
  isTurnUrl,
  RELAY_AUTHS,
  RELAY_TRANSPORTS,
  type RelayAuth,
  type RelaySettings,
  type RelayTransport,
} from "./relay-settings";

export const DEFAULT_CAMERA_NAME = "Камера";
export const DEFAULT_MONITOR_NAME = "Монитор";
/** The one public STUN server used until the user enters others. */
export const DEFAULT_STUN_SERVER = "stun:stun.l.google.com:19302";

export type Role = "camera" | "watch" | "monitor";

/** A saved camera's JSON text as a record; null when it does not decode to a usable object. */
function parseSavedCamera(text: string): CameraEndpoint | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return CameraEndpoint.fromPrefsJson(value as Record<string, unknown>);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The one persistent settings object. Every getter reads the store and applies its default and
 * limits; every setter writes through and then notifies once.
 */
export class AppSettings extends ChangeNotifier {
  constructor(readonly prefs: PreferencesPort) {
    super();
  }

  static async load(prefs: PreferencesPort): Promise<AppSettings> {
    const settings = new AppSettings(prefs);
    if (settings.deviceId === "") {
      try {
        await prefs.setString("device_id", Net.randomId());
      } catch (error) {
        // A store that cannot be written must not keep the app from starting: the identifier is in
        // the in-memory copy for this run, and the next start tries again.
        Log.e("settings", "идентификатор устройства не сохранился", error);
      }
    }
    return settings;
  }

  protected async write(fn: () => Promise<void>): Promise<void> {
    await fn();
    this.notifyListeners();
  }

  // Camera.
  /** At most `MAX_CAMERA_NAME_LENGTH` characters, so that the announcement carrying it is never dropped. */
  get cameraName(): string {
    return limitCameraName(this.prefs.getString("camera_name") ?? DEFAULT_CAMERA_NAME);
  }
  setCameraName(v: string): Promise<void> {
    const t = limitCameraName(v.trim()).trim();
    return this.write(() => this.prefs.setString("camera_name", t === "" ? DEFAULT_CAMERA_NAME : t));
  }
  get cameraPort(): number {
    return this.prefs.getInt("camera_port") ?? DEFAULT_CAMERA_PORT;
  }
  setCameraPort(v: number): Promise<void> {
    const port = Number.isFinite(v) ? clamp(Math.trunc(v), 1024, 65535) : DEFAULT_CAMERA_PORT;
    return this.write(() => this.prefs.setInt("camera_port", port));
  }
  get resolution(): number {
    return this.prefs.getInt("camera_resolution") ?? 480;
  }
  setResolution(v: number): Promise<void> {
    return this.write(() => this.prefs.setInt("camera_resolution", v));
  }
  get useFrontCamera(): boolean {
    return this.prefs.getBool("camera_front") ?? false;
  }
  setUseFrontCamera(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("camera_front", v));
  }
  get cameraKeepScreenOn(): boolean {
    return this.prefs.getBool("camera_keep_screen_on") ?? false;
  }
  setCameraKeepScreenOn(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("camera_keep_screen_on", v));
  }
  get cameraAutoDim(): boolean {
    return this.prefs.getBool("camera_auto_dim") ?? true;
  }
  setCameraAutoDim(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("camera_auto_dim", v));
  }
  get cameraShakeSensor(): boolean {
    return this.prefs.getBool("camera_shake_sensor") ?? true;
  }
  setCameraShakeSensor(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("camera_shake_sensor", v));
  }
  /** «Только свои мониторы»: only monitors paired with this camera are served. */
  get pairingRequired(): boolean {
    return this.prefs.getBool("camera_pairing") ?? true;
  }
  setPairingRequired(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("camera_pairing", v));
  }

  /** The monitors paired with this camera, in the order paired; unreadable entries are skipped. */
  get pairedMonitors(): PairedMonitor[] {
    const list = this.prefs.getStringList("camera_paired_monitors") ?? [];
    return list.map(parsePairedMonitor).filter((m): m is PairedMonitor => m !== null);
  }
  setPairedMonitors(list: readonly PairedMonitor[]): Promise<void> {
    return this.write(() => this.prefs.setStringList("camera_paired_monitors", list.map(pairedMonitorJson)));
  }

  // Monitor.
  get monitorName(): string {
    return this.prefs.getString("monitor_name") ?? DEFAULT_MONITOR_NAME;
  }
  setMonitorName(v: string): Promise<void> {
    const t = v.trim();
    return this.write(() => this.prefs.setString("monitor_name", t === "" ? DEFAULT_MONITOR_NAME : t));
  }
  get monitorKeepScreenOn(): boolean {
    return this.prefs.getBool("monitor_keep_screen_on") ?? true;
  }
  setMonitorKeepScreenOn(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("monitor_keep_screen_on", v));
  }
  get talkbackEnabled(): boolean {
    return this.prefs.getBool("monitor_talkback") ?? true;
  }
  setTalkbackEnabled(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("monitor_talkback", v));
  }
  get soundOnByDefault(): boolean {
    return this.prefs.getBool("monitor_sound_default") ?? true;
  }
  setSoundOnByDefault(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("monitor_sound_default", v));
  }
  get preferBluetooth(): boolean {
    return this.prefs.getBool("monitor_prefer_bluetooth") ?? true;
  }
  setPreferBluetooth(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("monitor_prefer_bluetooth", v));
  }

  // Voice.
  get voiceEnabled(): boolean {
    return this.prefs.getBool("voice_enabled") ?? false;
  }
  setVoiceEnabled(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("voice_enabled", v));
  }
  get voiceDuck(): boolean {
    return this.prefs.getBool("voice_duck") ?? true;
  }
  setVoiceDuck(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("voice_duck", v));
  }
  get voiceRate(): number {
    return clamp(this.prefs.getDouble("voice_rate") ?? 0.5, 0.2, 1.0);
  }
  setVoiceRate(v: number): Promise<void> {
    const rate = Number.isFinite(v) ? clamp(v, 0.2, 1.0) : 0.5;
    return this.write(() => this.prefs.setDouble("voice_rate", rate));
  }
  get voiceVolume(): number {
    return clamp(this.prefs.getDouble("voice_volume") ?? 1.0, 0.1, 1.0);
  }
  setVoiceVolume(v: number): Promise<void> {
    const volume = Number.isFinite(v) ? clamp(v, 0.1, 1.0) : 1.0;
    return this.write(() => this.prefs.setDouble("voice_volume", volume));
  }

  // Alerts (the per-group rules are in alert-models).
  get alertsSilent(): boolean {
    return this.prefs.getBool("alert_silent") ?? false;
  }
  setAlertsSilent(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("alert_silent", v));
  }
  get alertCooldownSeconds(): number {
    return this.prefs.getInt("alert_cooldown_seconds") ?? 60;
  }
  setAlertCooldownSeconds(v: number): Promise<void> {
    return this.write(() => this.prefs.setInt("alert_cooldown_seconds", v));
  }

  // Alert rules: four keys per group, each falling back to the group's own default.
  ruleFor(group: AlertGroup): AlertRule {
    const d = AlertGroupInfo.defaultRule(group);
    const key = (suffix: "_on" | "_threshold" | "_notify" | "_voice") => AlertGroupInfo.key(group, suffix);
    return new AlertRule(
      this.prefs.getBool(key("_on")) ?? d.enabled,
      AlertGroupInfo.clampThreshold(group, this.prefs.getDouble(key("_threshold")) ?? d.threshold),
      this.prefs.getBool(key("_notify")) ?? d.notify,
      this.prefs.getBool(key("_voice")) ?? d.voice,
    );
  }
  /** Writes the four keys in order, each waited for, then notifies once. */
  setRule(group: AlertGroup, rule: AlertRule): Promise<void> {
    const key = (suffix: "_on" | "_threshold" | "_notify" | "_voice") => AlertGroupInfo.key(group, suffix);
    return this.write(async () => {
      await this.prefs.setBool(key("_on"), rule.enabled);
      await this.prefs.setDouble(key("_threshold"), AlertGroupInfo.clampThreshold(group, rule.threshold));
      await this.prefs.setBool(key("_notify"), rule.notify);
      await this.prefs.setBool(key("_voice"), rule.voice);
    });
  }
  /** A level alarm (sound, motion or shake) is switched on; the connection rule does not count. */
  get anyAlarmArmed(): boolean {
    return this.ruleFor("sound").enabled || this.ruleFor("motion").enabled || this.ruleFor("shake").enabled;
  }

  // Network.
  get remoteAccess(): boolean {
    return this.prefs.getBool("remote_access") ?? true;
  }
  setRemoteAccess(v: boolean): Promise<void> {
    return this.write(() => this.prefs.setBool("remote_access", v));
  }
  get stunServers(): string {
    return this.prefs.getString("stun_servers") ?? DEFAULT_STUN_SERVER;
  }
  setStunServers(v: string): Promise<void> {
    return this.write(() => this.prefs.setString("stun_servers", v.trim()));
  }
  /**
   * The STUN URLs for remote connections; none when remote access is switched off. A `turn:` entry
   * (kept from before the form refused them) is left out: without a user name and password the
   * engine would refuse the whole configuration.
   */
  get stunServerList(): string[] {
    if (this.prefs.getBool("remote_access") === false) return [];
    const all = Net.parseIceServers(this.stunServers);
    const stun = all.filter((url) => !isTurnUrl(url));
    if (stun.length < all.length) {
      Log.w(
        "settings",
        `в списке STUN пропущено TURN-адресов без имени и пароля: ${all.length - stun.length}`,
      );
    }
    return stun;
  }

  /** The family's own relay; null when none is entered. Its password lives in the credentials store. */
  get relay(): RelaySettings | null {
    const address = this.prefs.getString("turn_address") ?? "";
    if (address === "") return null;
    const transport = this.prefs.getString("turn_transport") as RelayTransport | null;
    const auth = this.prefs.getString("turn_auth") as RelayAuth | null;
    return {
      address,
      transport: transport !== null && RELAY_TRANSPORTS.includes(transport) ? transport : "auto",
      auth: auth !== null && RELAY_AUTHS.includes(auth) ? auth : "password",
      user: this.prefs.getString("turn_user") ?? "",
    };
  }
  /** The relay's non-secret part; null removes it (the credential is the relay module's to remove). */
  setRelay(relay: RelaySettings | null): Promise<void> {
    return this.write(async () => {
      if (relay === null) {
        for (const key of ["turn_address", "turn_transport", "turn_auth", "turn_user"])
          await this.prefs.remove(key);
        return;
      }
      await this.prefs.setString("turn_address", relay.address.trim());
      await this.prefs.setString("turn_transport", relay.transport);
      await this.prefs.setString("turn_auth", relay.auth);
      await this.prefs.setString("turn_user", relay.user.trim());
    });
  }

  // Saved cameras: JSON texts of the records' saved form.
  /** The cameras added by address, in the order added; unreadable or host-less entries are skipped. */
  get manualCameras(): CameraEndpoint[] {
    const out: CameraEndpoint[] = [];
    for (const text of this.prefs.getStringList("manual_cameras") ?? []) {
      const camera = parseSavedCamera(text);
      if (camera !== null && camera.host !== "") out.push(camera);
    }
    return out;
  }
  /** Replaces any entry with the same host and port and appends the camera at the end. */
  addManualCamera(camera: CameraEndpoint): Promise<void> {
    const kept = this.manualCameras.filter((c) => !(c.host === camera.host && c.port === camera.port));
    return this.writeManualCameras([...kept, camera]);
  }
  removeManualCamera(host: string, port: number): Promise<void> {
    return this.writeManualCameras(this.manualCameras.filter((c) => !(c.host === host && c.port === port)));
  }
  private writeManualCameras(list: CameraEndpoint[]): Promise<void> {
    const texts = list.map((c) => JSON.stringify(c.toPrefsJson()));
    return this.write(() => this.prefs.setStringList("manual_cameras", texts));
  }
  get lastCamera(): CameraEndpoint | null {
    const text = this.prefs.getString("last_camera");
    return text === null ? null : parseSavedCamera(text);
  }
  /** Written without notifying. */
  async rememberLastCamera(camera: CameraEndpoint): Promise<void> {
    await this.prefs.setString("last_camera", JSON.stringify(camera.toPrefsJson()));
  }

  // Identity and role.
  get deviceId(): string {
    return this.prefs.getString("device_id") ?? "";
  }
  /** Written without notifying: nothing shows it. */
  async setLastRole(role: Role): Promise<void> {
    await this.prefs.setString("last_role", role);
  }
}
