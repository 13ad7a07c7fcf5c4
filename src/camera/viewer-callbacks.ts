import type { PairingDesk } from "./pairing-desk";
import type { ViewerConnection } from "./viewer-connection";

export interface ViewerCallbacks {
  /**
   * The connection proved itself: true when it takes one of the viewer slots, false when the camera
   * refused it (it heard `busy` and is closed shortly).
   */
  admit: (connection: ViewerConnection) => boolean;
  /** The peer configuration for a remote flag (the camera's `_configFor`). */
  configFor: (remote: boolean) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** The monitor's voice started arriving: the camera re-applies its talk-back route. */
  onTalkAudio: () => void;
  onChanged: () => void;
  onClosed: (connection: ViewerConnection) => void;
  /**
   * The camera's pairing: its id, its desk, whether it serves only its own monitors, and whether
   * this monitor connects from outside the camera's networks (it pairs either way then).
   */
  pairing: { cameraId: string; desk: PairingDesk; required: () => boolean; outside: () => Promise<boolean> };
  /** Logs one refusal (the server keeps such lines to one per address and minute). */
  refusalLine: (kind: string, address: string, why: string) => void;
}

/**
 * Where a connection stands: proving itself (no slot, no offer, only the messages that prove it
 * are heard), admitted (a viewer: it gets the offer), or refused (heard `busy`, nothing more heard).
 */
export type ViewerStanding = "proving" | "admitted" | "refused";
