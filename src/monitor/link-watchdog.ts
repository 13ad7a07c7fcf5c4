import { statsEntries } from "../rtc/stats";

/**
 * A live link with no RTP byte for this long is lost. The camera always sends its sound, and Opus
 * as both engines use it here (no DTX) sends a packet every 20 ms even in a silent room or with
 * the camera's microphone switched off, so two seconds without a byte is no quiet nursery: it is a
 * dead link, known long before WebRTC itself reports "disconnected" (about 7 s).
 */
export const LINK_SILENCE_MS = 2000;

/** Every byte received on the inbound RTP streams of a statistics result; null when there is none. */
export function inboundBytes(report: unknown): number | null {
  let total: number | null = null;
  for (const entry of statsEntries(report)) {
    if (entry.type !== "inbound-rtp" || typeof entry.bytesReceived !== "number") continue;
    total = (total ?? 0) + entry.bytesReceived;
  }
  return total;
}

/**
 * Watches the received byte count of a live link, reading by reading. The link counts as dead when
 * a reading finds the count where it was and the last growth lies `silenceMs` or more back. Only a
 * reading can declare the link dead, so a page whose ticks were held back (a frozen tab) sees the
 * grown count first and raises no false alarm. Times are of a monotonic clock (milliseconds).
 */
export class LinkWatchdog {
  private lastBytes: number | null = null;
  private grewAt: number | null = null;

  constructor(private readonly silenceMs = LINK_SILENCE_MS) {}

  /** The link is live from `now`: it has the full silence to deliver its first bytes. */
  start(now: number): void {
    this.lastBytes = null;
    this.grewAt = now;
  }

  /** One reading; answers true when the link is to be taken as lost. */
  observe(bytes: number | null, now: number): boolean {
    const grewAt = this.grewAt ?? now;
    this.grewAt = grewAt;
    // A count that went back (streams renegotiated) counts as fresh bytes, like one that grew.
    if (bytes !== null && bytes !== this.lastBytes) {
      this.lastBytes = bytes;
      this.grewAt = now;
      return false;
    }
    return now - grewAt >= this.silenceMs;
  }
}
