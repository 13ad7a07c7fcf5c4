import { Log } from "../core/log";
import { type Run, RunSlot } from "../core/run";
import type { Phone } from "../phone/phone";
import { type LinkEvents, MonitorLink } from "./monitor-link";
import { reconnectDelayMs } from "./retry-timer";

const TAG = "monitor";
/** A new link that has not connected by then is given up, and another is tried. */
export const HANDOVER_TIMEOUT_MS = 15_000;

export interface HandoverHooks {
  /** The session's own handlers: a link that took over reports to them. */
  readonly events: LinkEvents;
  /** Sets up one attempt on `link`; throws when it fails. */
  open(link: MonitorLink): Promise<void>;
  /** `link` is connected and takes the held link's place, showing `stream`. */
  takeOver(link: MonitorLink, stream: MediaStream | null): void;
}

/**
 * The way back from a link that plays on without its signaling (its host was lost): once the host
 * answers again, a second link is made beside it, and only when that one is connected does it take
 * the held link's place. Until then the held link keeps the picture — a try can fail (the camera's
 * own host may be gone too), and a failed one is tried again on the retry schedule. One handover
 * at a time; each is a run, which `stop` closes together with the link it was making.
 */
export class LinkHandover {
  private readonly slot = new RunSlot(TAG);

  constructor(
    private readonly phone: Phone,
    private readonly hooks: HandoverHooks,
  ) {}

  get running(): boolean {
    return this.slot.active;
  }

  start(): void {
    if (this.slot.active) return;
    void this.slot
      .begin()
      .then((run) => this.tryUntilDone(run))
      .catch((error) => Log.w(TAG, `смена соединения прервалась: ${Log.errorText(error)}`));
  }

  stop(): Promise<void> {
    return this.slot.end();
  }

  private async tryUntilDone(run: Run): Promise<void> {
    let trying: MonitorLink | null = null;
    // A stop closes the link being made; one that took over is the session's by then.
    run.onClose(() => void trying?.close());
    for (let attempt = 1; !run.closed; attempt++) {
      const made = this.tryOnce();
      trying = made.link;
      const tookOver = await made.done;
      trying = null;
      if (tookOver) {
        await run.close();
        return;
      }
      if (!(await run.sleep(reconnectDelayMs(attempt)))) return;
    }
  }

  /** One new link, up to its first "connected"; `done` is true once it took over. */
  private tryOnce(): { link: MonitorLink; done: Promise<boolean> } {
    const session = this.hooks.events;
    let promoted = false;
    let stream: MediaStream | null = null;
    let settle: (connected: boolean) => void = () => {};
    const outcome = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    // Until it takes over, the link's news decides only this try; afterwards it is the session's.
    const link = new MonitorLink(this.phone, {
      onTrack: (s) => {
        if (promoted) session.onTrack(s);
        else stream = s;
      },
      onConnectionState: (state) => {
        if (promoted) session.onConnectionState(state);
        else if (state === "connected") settle(true);
        else if (state === "failed" || state === "closed" || state === "disconnected") settle(false);
      },
      onLevel: (shake) => session.onLevel(shake),
      onBusy: () => (promoted ? session.onBusy() : settle(false)),
      onEnded: (reason) => (promoted ? session.onEnded(reason) : settle(false)),
      onAuthFailure: (failure) => (promoted ? session.onAuthFailure(failure) : settle(false)),
      onPaired: () => session.onPaired(),
    });
    link.run.onClose(() => settle(false));
    const done = (async () => {
      const timer = setTimeout(() => settle(false), HANDOVER_TIMEOUT_MS);
      try {
        await this.hooks.open(link);
      } catch (error) {
        Log.w(TAG, `новое соединение не открылось: ${Log.errorText(error)}`);
        settle(false);
      }
      const connected = await outcome;
      clearTimeout(timer);
      if (!connected || link.closed) {
        await link.close();
        return false;
      }
      promoted = true;
      this.hooks.takeOver(link, stream);
      session.onConnectionState("connected");
      return true;
    })();
    return { link, done };
  }
}
