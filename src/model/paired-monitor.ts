// A monitor paired with this camera, as the camera keeps it in its settings. The secret itself is
// not here: it lives in the platform's secrets store under `pairedMonitorKey(id)`.
import { isDeviceId } from "../protocol/device-id";

export const MAX_PAIRED_NAME_LENGTH = 64;

export interface PairedMonitor {
  id: string;
  name: string;
  pairedAt: Date;
  lastSeen: Date;
}

/** The name of a paired monitor's secret in the camera's secrets store. */
export function pairedMonitorKey(id: string): string {
  return `monitor:${id}`;
}

/** The name of a camera's secret in a monitor's secrets store. */
export function pairedCameraKey(cameraId: string): string {
  return `camera:${cameraId}`;
}

export function pairedMonitorJson(record: PairedMonitor): string {
  return JSON.stringify({
    id: record.id,
    name: record.name,
    pairedAt: record.pairedAt.getTime(),
    lastSeen: record.lastSeen.getTime(),
  });
}

/** A stored record, or null when the text is not one. */
export function parsePairedMonitor(text: string): PairedMonitor | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isDeviceId(v.id) || typeof v.name !== "string") return null;
  const time = (t: unknown) => (typeof t === "number" && Number.isFinite(t) ? new Date(t) : null);
  const pairedAt = time(v.pairedAt);
  const lastSeen = time(v.lastSeen);
  if (!pairedAt || !lastSeen) return null;
  return { id: v.id, name: v.name.slice(0, MAX_PAIRED_NAME_LENGTH), pairedAt, lastSeen };
}
