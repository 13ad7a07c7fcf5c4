// What a test reads of a page beside its screen: the notifications it showed and what each of its
// peer connections receives. The recorders go in as init scripts (before the app's own code runs)
// and leave the page's behaviour as it was: they only keep a note of what passes through.
import type { Page } from "playwright-core";

/** One notification the page showed, with the time on the page's clock (the machine's). */
export interface ShownNotification {
  title: string;
  body: string;
  at: number;
}

/** Init script: notes every notification, shown by `new Notification` or through the worker. */
export function recordNotifications(): void {
  const w = window as unknown as { mvShown: ShownNotification[] };
  w.mvShown = [];
  const note = (title: string, options?: NotificationOptions) =>
    w.mvShown.push({ title, body: options?.body ?? "", at: Date.now() });
  const Real = window.Notification;
  if (Real) {
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        note(title, options);
      }
    }
    Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
    window.Notification = Recorded as typeof Notification;
  }
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    note(title, options);
    return show.call(this, title, options);
  };
}

/** Init script: keeps every peer connection the page makes, for `receivedByAddress`. */
export function recordPeers(): void {
  const w = window as unknown as { mvPeers: RTCPeerConnection[] };
  w.mvPeers = [];
  const Real = window.RTCPeerConnection;
  class Kept extends Real {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      w.mvPeers.push(this);
    }
  }
  window.RTCPeerConnection = Kept as typeof RTCPeerConnection;
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => (window as unknown as { mvShown?: ShownNotification[] }).mvShown ?? []);
}

/** What one live peer connection of the page has received so far. */
export interface Received {
  /** The far end's address of the pair in use. */
  remote: string;
  framesDecoded: number;
  audioBytes: number;
  /** Sound samples received (not made up to hide a loss). */
  audioSamples: number;
}

/** Every connected peer connection's intake, by the address of the camera it comes from. */
export function receivedByAddress(page: Page): Promise<Received[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { mvPeers?: RTCPeerConnection[] }).mvPeers ?? [];
    const out: Received[] = [];
    for (const pc of peers) {
      if (pc.connectionState !== "connected") continue;
      const byId = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((r: Record<string, unknown>) => {
        byId.set(String(r.id), r);
      });
      const stats = [...byId.values()];
      const transport = stats.find((r) => r.type === "transport");
      const pair =
        byId.get(String(transport?.selectedCandidatePairId)) ??
        stats.find((r) => r.type === "candidate-pair" && r.nominated && r.state === "succeeded");
      const far = byId.get(String(pair?.remoteCandidateId));
      const number = (r: Record<string, unknown> | undefined, key: string) =>
        typeof r?.[key] === "number" ? (r[key] as number) : 0;
      const video = stats.find((r) => r.type === "inbound-rtp" && r.kind === "video");
      const audio = stats.find((r) => r.type === "inbound-rtp" && r.kind === "audio");
      out.push({
        remote: String(far?.address ?? far?.ip ?? ""),
        framesDecoded: number(video, "framesDecoded"),
        audioBytes: number(audio, "bytesReceived"),
        audioSamples: number(audio, "totalSamplesReceived") - number(audio, "concealedSamples"),
      });
    }
    return out;
  });
}
