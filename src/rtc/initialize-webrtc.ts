import { Log } from "../core/log";
import type { RtcPort } from "../platform/ports";

/** The adapter types the engine skips when remote access is off. */
export const NETWORK_IGNORE_MASK: readonly string[] = ["adapterTypeCellular", "adapterTypeVpn"];

/** The engine's option map for the remote-access setting. */
export function webRtcOptions(remoteAccess: boolean): Record<string, unknown> {
  const options: Record<string, unknown> = { disableNetworkMonitor: true };
  if (!remoteAccess) options.networkIgnoreMask = [...NETWORK_IGNORE_MASK];
  return options;
}

/**
 * One phone's WebRTC engine start: initialised once per run, before any peer connection exists.
 * Never fails: a refusal is logged and start-up goes on. The options take effect only here, so a
 * change of the remote-access setting reaches the engine at the next start.
 */
export class WebRtcStart {
  private done = false;

  constructor(private readonly rtc: RtcPort) {}

  get initialized(): boolean {
    return this.done;
  }

  async initialize(remoteAccess: boolean): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.rtc.initialize(webRtcOptions(remoteAccess));
      Log.i(
        "rtc",
        remoteAccess
          ? "WebRTC: все интерфейсы, включая мобильные и VPN"
          : "WebRTC: только локальные интерфейсы",
      );
    } catch (error) {
      Log.e("rtc", "WebRTC не инициализировался", error);
    }
  }
}
