import type { HostChannelPort, RtcPort } from "../platform/ports";
import { Log } from "./log";

const CHANNEL = "mirovale/audio";
/** The device identifiers that count as a headset (the page maps its output devices onto them). */
const HEADSET_IDS = ["bluetooth", "wired-headset"];

/** Where one phone's call audio plays: the loudspeaker, or a Bluetooth headset when allowed and present. */
export class AudioRoute {
  /** Last answer of the host; null: not asked yet in this run. */
  private permission: boolean | null = null;

  constructor(
    private readonly host: HostChannelPort,
    private readonly rtc: RtcPort,
  ) {}

  get bluetoothPermission(): boolean | null {
    return this.permission;
  }

  async ensureBluetoothPermission(): Promise<boolean> {
    if (this.permission === true) return true;
    const firstTime = this.permission === null;
    // After a refusal only check again; asking the user is for the first time in a run.
    const method = firstTime ? "ensureBluetoothPermission" : "hasBluetoothPermission";
    try {
      const answer = (await (async () => this.host.invoke(CHANNEL, method))()) === true;
      this.permission = answer;
      if (!answer && firstTime) Log.w("audio", "нет разрешения на Bluetooth — звук в динамик");
      return answer;
    } catch (error) {
      Log.w("audio", `проверка Bluetooth не удалась: ${Log.errorText(error)}`);
      return false;
    }
  }

  async apply(preferBluetooth: boolean): Promise<void> {
    try {
      const bluetooth = preferBluetooth && (await this.ensureBluetoothPermission());
      await this.rtc.setAudioRoute(bluetooth ? "bluetooth" : "speaker");
    } catch (error) {
      Log.w("audio", `маршрут звука не применился: ${Log.errorText(error)}`);
    }
  }

  async hasHeadset(): Promise<boolean> {
    try {
      const devices = await this.rtc.enumerateDevices();
      return devices.some((d) => HEADSET_IDS.includes(d.deviceId));
    } catch (error) {
      Log.w("audio", `список устройств вывода недоступен: ${Log.errorText(error)}`);
      return false;
    }
  }
}
