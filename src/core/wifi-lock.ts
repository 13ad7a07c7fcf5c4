import { platform } from "../platform";
import { Log } from "./log";
import { Turns } from "./turns";

const CHANNEL = "mirovale/wifi";
/** Who holds the lock; the host's lock is taken for the first and let go after the last. */
const holders = new Set<object>();
let multicastHeld = false;
// Acquires and releases reach the host in the order they were asked for.
const turns = new Turns();
const TURN = "multicast";

function call(method: string): Promise<unknown> {
  return (async () => platform().hostChannel.invoke(CHANNEL, method))();
}

/** The Wi-Fi multicast lock, so broadcast datagrams reach the app. */
export const WifiLock = {
  get multicastHeld(): boolean {
    return multicastHeld;
  },

  /** `holder` holds the lock once the host's lock is taken (asked only for the first holder). */
  acquireMulticast(holder: object): Promise<void> {
    return turns.run(TURN, async () => {
      if (!multicastHeld) {
        try {
          await call("acquireMulticast");
          multicastHeld = true;
          Log.i("wifi", "multicast lock взят");
        } catch (error) {
          Log.w("wifi", `multicast lock недоступен: ${Log.errorText(error)}`);
          return;
        }
      }
      holders.add(holder);
    });
  },

  /**
   * Gives back `holder`'s hold; a holder holding nothing gives back nothing. The last one lets the
   * host's lock go; the flag is cleared even when the host fails.
   */
  releaseMulticast(holder: object): Promise<void> {
    return turns.run(TURN, async () => {
      if (!holders.delete(holder) || holders.size > 0 || !multicastHeld) return;
      try {
        await call("releaseMulticast");
      } catch (error) {
        Log.w("wifi", `не удалось отпустить multicast lock: ${Log.errorText(error)}`);
      }
      multicastHeld = false;
    });
  },

  _resetForTests(): void {
    holders.clear();
    multicastHeld = false;
  },
};
