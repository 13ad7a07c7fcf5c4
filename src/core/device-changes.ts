import type { RtcPort } from "../platform/ports";
import { Log } from "./log";

const TAG = "devices";

/**
 * The phone's media-device changes (a headset plugged in or taken out). The engine has one slot for
 * them; this owner alone fills it and hands each change to every listener, so two watches on one
 * phone each hear it and one leaving does not deafen the other. The slot is filled while anyone
 * listens and cleared after the last one left.
 */
export class DeviceChanges {
  /** One entry per `add`, so an unsubscribe takes back only what its own `add` put in. */
  private readonly entries = new Map<object, () => void>();
  private readonly fire = () => this.emit();

  constructor(private readonly rtc: Pick<RtcPort, "setDeviceChangeHandler">) {}

  /** How many listeners hear the changes now. */
  get size(): number {
    return this.entries.size;
  }

  /** `listener` hears every change from now on; the answer takes it back (again: nothing). */
  add(listener: () => void): () => void {
    const entry = {};
    this.entries.set(entry, listener);
    if (this.entries.size === 1) this.setSlot(this.fire);
    return () => this.drop(entry);
  }

  /** Takes back every entry of `listener`. */
  remove(listener: () => void): void {
    for (const [entry, fn] of [...this.entries]) if (fn === listener) this.drop(entry);
  }

  private drop(entry: object): void {
    if (!this.entries.delete(entry)) return;
    if (this.entries.size === 0) this.setSlot(null);
  }

  private emit(): void {
    for (const listener of [...this.entries.values()]) {
      try {
        listener();
      } catch (error) {
        Log.w(TAG, `смена устройств не обработана: ${Log.errorText(error)}`);
      }
    }
  }

  private setSlot(handler: (() => void) | null): void {
    try {
      this.rtc.setDeviceChangeHandler(handler);
    } catch (error) {
      Log.w(TAG, `обработчик смены устройств не ${handler ? "установлен" : "снят"}: ${Log.errorText(error)}`);
    }
  }
}
