import type { Run } from "../core/run";
import type { Phone } from "../phone/phone";
import type { LinkHandover } from "./link-handover";
import type { MonitorLink } from "./monitor-link";

export interface HostWatchHooks {
  /** The session's way back to a link with signaling. */
  handover: LinkHandover;
  /** The session's link of the moment. */
  link(): MonitorLink | null;
  /** The host stopped answering (the session raises its alert). */
  lost(): void;
  /** The host answers again, and no link plays on without it: a retry that waits may run now. */
  back(): void;
  changed(): void;
}

/**
 * A monitor session's watch over the page's host until `run` closes. A live picture needs no host
 * and plays on when it goes; once it is back, a link that lost its signaling with it is handed over
 * to a new one, and otherwise the session is told so its waiting retry need not wait out its delay.
 */
export function watchHost(phone: Phone, run: Run, hooks: HostWatchHooks): void {
  const off = phone.ports.host.onChange((reachable) => {
    if (run.closed) return;
    if (!reachable) {
      void hooks.handover.stop();
      hooks.lost();
    } else if (hooks.link()?.lostSignaling) {
      hooks.handover.start();
    } else {
      hooks.back();
    }
    hooks.changed();
  });
  run.defer("помощник не отписан", off);
}
