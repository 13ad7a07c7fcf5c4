import type { Run } from "../core/run";
import { CameraEndpoint } from "../model/camera-endpoint";
import type { Phone } from "../phone/phone";
import { DEFAULT_CAMERA_PORT } from "../protocol/wire";

export const DEFAULT_INFO_TIMEOUT_MS = 2000;
/** The sweep looks for cameras on the default port only. */
export const SWEEP_PORT = DEFAULT_CAMERA_PORT;
export const PORT_PROBE_TIMEOUT_MS = 400;
export const SWEEP_WORKERS = 16;

// A host text with any of these would change the request's path or authority rather than name a host.
const NOT_A_HOST = /[/?#@\\\s]/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Asks possible cameras over TCP whether they are cameras. Nothing here throws or logs. */
export const HttpProbe = {
  /**
   * The camera at host:port as a record, or null. Connecting, the response head and the body are
   * each limited by `timeoutMs` (the client limits every step and always closes its connection).
   * The record keeps the asked port, so a forwarded port stays the one listed.
   */
  async fetchInfo(
    phone: Phone,
    host: string,
    port: number,
    options: { timeoutMs?: number } = {},
  ): Promise<CameraEndpoint | null> {
    if (host === "" || NOT_A_HOST.test(host)) return null;
    const timeoutMs = options.timeoutMs ?? DEFAULT_INFO_TIMEOUT_MS;
    try {
      const response = await phone.ports.httpClient.get(`http://${host}:${port}/info`, { timeoutMs });
      // Other statuses: the client has already read (and so drained) the body; it is dropped here.
      if (response.status !== 200) return null;
      const text = new TextDecoder("utf-8", { fatal: true }).decode(response.body);
      const value: unknown = JSON.parse(text);
      return isObject(value) ? CameraEndpoint.tryParse(value, host, { portOverride: port }) : null;
    } catch {
      return null;
    }
  },

  /** A TCP connect to the default camera port within 400 ms, closed at once. */
  async isPortOpen(phone: Phone, host: string): Promise<boolean> {
    try {
      return (await phone.ports.tcp.probe(host, SWEEP_PORT, PORT_PROBE_TIMEOUT_MS)) === true;
    } catch {
      return false;
    }
  },

  /**
   * Tries prefix + 1 … prefix + 254 (less `exclude`) on the default camera port with 16 workers that
   * share one position, and hands every camera of protocol version 1 to `found`. Once `run` closes
   * no probe starts; the ones under way finish, and what they find is dropped.
   */
  async sweepSubnet(
    phone: Phone,
    prefix: string,
    found: (camera: CameraEndpoint) => void,
    exclude: ReadonlySet<string>,
    run?: Run,
  ): Promise<void> {
    const candidates: string[] = [];
    for (let i = 1; i <= 254; i++) {
      const host = `${prefix}${i}`;
      if (!exclude.has(host)) candidates.push(host);
    }
    let position = 0;
    const worker = async (): Promise<void> => {
      while (position < candidates.length && !run?.closed) {
        // Taken and advanced in one step: no other worker can take the same host.
        const host = candidates[position++];
        if (!(await HttpProbe.isPortOpen(phone, host)) || run?.closed) continue;
        const camera = await HttpProbe.fetchInfo(phone, host, SWEEP_PORT);
        if (camera === null || camera.version !== 1 || run?.closed) continue;
        try {
          found(camera);
        } catch {
          // A failing handler ends only this host's turn.
        }
      }
    };
    await Promise.all(Array.from({ length: SWEEP_WORKERS }, worker));
  },
};
