/** The state of a monitor's connection to its camera, as the session keeps it and the viewer shows it. */
export const MonitorStatus = {
  idle: "idle",
  connecting: "connecting",
  connected: "connected",
  reconnecting: "reconnecting",
  searching: "searching",
  offline: "offline",
  /** The page's host (the helper that lends it the network) does not answer; a retry is scheduled. */
  noHost: "noHost",
  busy: "busy",
  /** The camera wants the code it shows; no retry until the parent types it. */
  pairing: "pairing",
} as const;
export type MonitorStatus = (typeof MonitorStatus)[keyof typeof MonitorStatus];

/** What `noHost` says: the status message, the viewer's headline and the alert's title. */
export const NO_HOST_TEXT = "Помощник Mirovale не отвечает";

/** The status message of a `busy` reply. */
export const BUSY_TEXT = "К этой камере уже подключено максимум мониторов";
