import WebSocket from "ws";
import { BRIDGE_PATH } from "../src/platform/bridge/messages";
import { BridgeClient, type BridgeSocket } from "../src/platform/browser/bridge-client";

/**
 * The page's bridge client, run in Node against a host (tests, benchmarks, tools). `origin` is the
 * Origin header a browser would send: the host's own URL unless told otherwise.
 */
export function connectNodeBridge(options: {
  hostUrl: string;
  token: string;
  origin?: string;
  openTimeoutMs?: number;
}): Promise<BridgeClient> {
  const base = new URL(options.hostUrl);
  const origin = options.origin ?? base.origin;
  return BridgeClient.connect({
    url: `ws://${base.host}${BRIDGE_PATH}`,
    token: options.token,
    openTimeoutMs: options.openTimeoutMs,
    socketFactory: (url) =>
      new WebSocket(url, { origin, perMessageDeflate: false }) as unknown as BridgeSocket,
  });
}
