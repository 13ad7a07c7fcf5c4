/** Why a start failed: the text for the screen and the error behind it. */
export type StartFailure = { text: string; error: unknown };

/** Where the camera stands: not started or stopped, starting, running, or its start failed. */
export const CameraStatus = {
  idle: "idle",
  starting: "starting",
  running: "running",
  error: "error",
} as const;
export type CameraStatus = (typeof CameraStatus)[keyof typeof CameraStatus];

/** How often the shake sensor's peak goes to every monitor. */
export const LEVEL_BROADCAST_MS = 400;
