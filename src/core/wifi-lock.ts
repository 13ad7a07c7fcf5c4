import type { HostChannelPort } from "../platform/ports";
import { Log } from "./log";
import { Turns } from "./turns";

const CHANNEL = "mirovale/wifi";
const TURN = "multicast";

/** One phone's Wi-Fi multicast lock, so broadcast datagrams reach the app. */
export class WifiLock {
  /** Who holds the lock; the host's lock is taken for the first and let go after the last. */
  private readonly holders = new Set<object>();
  private held = false;
  // Acquires and releases reach the host in the order they were asked for.
  private readonly turns = new Turns();

  constructor(private readonly host: HostChannelPort) {}

  get multicastHeld(): boolean {
    return this.held;
  }

  /** `holder` holds the lock once the host's lock is taken (asked only for the first holder). */
  acquireMulticast(holder: object): Promise<void> {
    return this.turns.run(TURN, async () => {
      if (!this.held) {
        try {
          await this.call("acquireMulticast");
          this.held = true;
          Log.i("wifi", "multicast lock взят");
        } catch (error) {
          Log.w("wifi", `multicast lock недоступен: ${Log.errorText(error)}`);
          return;
        }
      }
      this.holders.add(holder);
    });
  }

  /**
   * Gives back `holder`'s hold; a holder holding nothing gives back nothing. The last one lets the
   * host's lock go; the flag is cleared even when the host fails.
   */
  releaseMulticast(holder: object): Promise<void> {
    return this.turns.run(TURN, async () => {
      if (!this.holders.delete(holder) || this.holders.size > 0 || !this.held) return;
      try {
        await this.call("releaseMulticast");
      } catch (error) {
        Log.w("wifi", `не удалось отпустить multicast lock: ${Log.errorText(error)}`);
      }
      this.held = false;
    });
  }

  private call(method: string): Promise<unknown> {
    return (async () => this.host.invoke(CHANNEL, method))();
  }
}
