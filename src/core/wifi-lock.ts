import { platform } from "../platform";
import { Log } from "./log";

const CHANNEL = "mirovale/wifi";
let multicastHeld = false;

function call(method: string): Promise<unknown> {
  return (async () => platform().hostChannel.invoke(CHANNEL, method))();
}

/** The Wi-Fi multicast lock, so broadcast datagrams reach the app. */
export const WifiLock = {
  get multicastHeld(): boolean {
    return multicastHeld;
  },

  async acquireMulticast(): Promise<void> {
    if (multicastHeld) return;
    try {
      await call("acquireMulticast");
      multicastHeld = true;
      Log.i("wifi", "multicast lock взят");
    } catch (error) {
      Log.w("wifi", `multicast lock недоступен: ${Log.errorText(error)}`);
    }
  },

  /** Releases only a lock that was taken; the flag is cleared even when the host fails. */
  async releaseMulticast(): Promise<void> {
    if (!multicastHeld) return;
    try {
      await call("releaseMulticast");
    } catch (error) {
      Log.w("wifi", `не удалось отпустить multicast lock: ${Log.errorText(error)}`);
    }
    multicastHeld = false;
  },

  _resetForTests(): void {
    multicastHeld = false;
  },
};
