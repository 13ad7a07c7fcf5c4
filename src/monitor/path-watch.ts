// The way the picture of the live attempt comes, kept from its statistics and logged when it is
// first known and whenever the engine moves to another pair.
import { Log } from "../core/log";
import { type MediaPath, pathLogLine, type SelectedPath, samePath, selectedPath } from "../rtc/selected-path";

const TAG = "monitor";

export class PathWatch {
  private seen: SelectedPath | null = null;

  /** Direct, through address translation or through the relay; null while not known. */
  get path(): MediaPath | null {
    return this.seen?.path ?? null;
  }

  /** One statistics report of the live link; true when the path changed. */
  take(report: unknown): boolean {
    const next = selectedPath(report);
    // A report without a selected pair (a tick in a renegotiation) keeps what was known.
    if (next === null) return false;
    return this.set(next);
  }

  /** The attempt ended: its path goes with it; true when one was known. */
  reset(): boolean {
    return this.set(null);
  }

  private set(next: SelectedPath | null): boolean {
    if (samePath(next, this.seen)) return false;
    // The log tells a change of the way, not each pair the engine tries on the same way.
    if (next && next.path !== this.seen?.path) Log.i(TAG, pathLogLine(next));
    this.seen = next;
    return true;
  }
}
