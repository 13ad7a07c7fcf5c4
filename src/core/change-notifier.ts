import { Log } from "./log";

export type Listener = () => void;

/** The base of every service: listeners are told after every change a screen may show. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposedFlag = false;
  /** Grows with every notification; React reads it through useSyncExternalStore. */
  version = 0;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    this.version++;
    // A copy: a listener may remove itself (or another) while we walk the list.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not stop the others, nor the service that notified.
        Log.e("ui", "слушатель упал", error);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}
