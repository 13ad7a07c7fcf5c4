import { platform } from "../platform";
import { Log } from "./log";

const CHANNEL = "mirovale/audio";
/** The device identifiers that count as a headset (the page maps its output devices onto them). */
const HEADSET_IDS = ["bluetooth", "wired-headset"];
/** Last answer of the host; null: not asked yet in this run. */
let bluetoothPermission: boolean | null = null;

/** Where call audio plays: the loudspeaker, or a Bluetooth headset when allowed and present. */
export const AudioRoute = {
  get bluetoothPermission(): boolean | null {
    return bluetoothPermission;
  },

  async ensureBluetoothPermission(): Promise<boolean> {
    if (bluetoothPermission === true) return true;
    const firstTime = bluetoothPermission === null;
    // After a refusal only check again; asking the user is for the first time in a run.
    const method = firstTime ? "ensureBluetoothPermission" : "hasBluetoothPermission";
    try {
      const answer = (await (async () => platform().hostChannel.invoke(CHANNEL, method))()) === true;
      bluetoothPermission = answer;
      if (!answer && firstTime) Log.w("audio", "нет разрешения на Bluetooth — звук в динамик");
      return answer;
    } catch (error) {
      Log.w("audio", `проверка Bluetooth не удалась: ${Log.errorText(error)}`);
      return false;
    }
  },

  async apply(preferBluetooth: boolean): Promise<void> {
    try {
      const bluetooth = preferBluetooth && (await AudioRoute.ensureBluetoothPermission());
      await platform().rtc.setAudioRoute(bluetooth ? "bluetooth" : "speaker");
    } catch (error) {
      Log.w("audio", `маршрут звука не применился: ${Log.errorText(error)}`);
    }
  },

  async hasHeadset(): Promise<boolean> {
    try {
      const devices = await platform().rtc.enumerateDevices();
      return devices.some((d) => HEADSET_IDS.includes(d.deviceId));
    } catch (error) {
      Log.w("audio", `список устройств вывода недоступен: ${Log.errorText(error)}`);
      return false;
    }
  },

  _resetForTests(): void {
    bluetoothPermission = null;
  },
};
