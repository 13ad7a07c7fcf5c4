import { BRIDGE_META_NAME } from "../bridge/messages";
import type { HostChannelPort, Platform } from "../ports";
import { createBrowserAccelerometer } from "./accelerometer";
import { pageAudio } from "./audio-context";
import { BridgeClient, bridgeUrlFor } from "./bridge-client";
import { createConsoleDevLog } from "./dev-log";
import { HostBridge } from "./host-bridge";
import { withScreenWakeLock } from "./host-channel";
import { IndexedDbCredentials } from "./idb-credentials";
import { IndexedDbSecrets } from "./idb-secrets";
import { LocalStoragePreferences } from "./local-preferences";
import { createBrowserNotifications } from "./notifications";
import { createBrowserPackageInfo } from "./package-info";
import { createBrowserRtc } from "./rtc";
import { createBrowserTicker } from "./ticker";
import { browserTimelineStore } from "./timeline-store";
import { createBrowserTts } from "./tts";

/** The bridge token the host wrote into this page, or null when the page was not served by a host. */
export function readBridgeToken(doc: Pick<Document, "querySelector"> = document): string | null {
  const meta = doc.querySelector(`meta[name="${BRIDGE_META_NAME}"]`);
  const token = meta?.getAttribute("content") ?? "";
  return token === "" ? null : token;
}

/**
 * Remembers the addresses of the last interface list the host reported, so WebRTC can keep its
 * candidates to them; null until the host has answered once.
 */
function trackInterfaces(inner: HostChannelPort): {
  port: HostChannelPort;
  addresses: () => string[] | null;
} {
  let addresses: string[] | null = null;
  const remember = (result: unknown) => {
    const list = (result as { interfaces?: unknown } | null)?.interfaces;
    if (!Array.isArray(list)) return;
    addresses = list
      .map((e) => (e as { address?: unknown } | null)?.address)
      .filter((a): a is string => typeof a === "string");
  };
  return {
    port: {
      async invoke(channel, method, args) {
        const result = await inner.invoke(channel, method, args);
        if (channel === "mirovale/wifi" && method === "interfaces") remember(result);
        return result;
      },
    },
    addresses: () => (addresses ? [...addresses] : null),
  };
}

/**
 * The page's platform: its host lends the network and device channels over the bridge, which is
 * opened again whenever the host comes back.
 */
export async function createBrowserPlatform(): Promise<Platform> {
  const token = readBridgeToken();
  if (token === null) throw new Error("this page was not served by a Mirovale host (no bridge token)");
  // The token stays the host's across its restarts, so the same one opens the bridge again.
  const url = bridgeUrlFor(window.location);
  const bridge = await HostBridge.open({ connect: () => BridgeClient.connect({ url, token }) });
  const channel = trackInterfaces(withScreenWakeLock(bridge.ports.hostChannel));
  // The level meters and the audio clock share the page's one AudioContext.
  const audio = pageAudio();
  // Ask once now so WebRTC knows the reported addresses from its first connection on.
  await channel.port.invoke("mirovale/wifi", "interfaces").catch(() => {});
  return {
    preferences: new LocalStoragePreferences(),
    secrets: new IndexedDbSecrets(),
    credentials: new IndexedDbCredentials(),
    udp: bridge.ports.udp,
    http: bridge.ports.http,
    tcp: bridge.ports.tcp,
    httpClient: bridge.ports.httpClient,
    wsClient: bridge.ports.wsClient,
    interfaces: bridge.ports.interfaces,
    hostChannel: channel.port,
    host: bridge,
    rtc: createBrowserRtc(channel.addresses, audio),
    notifications: createBrowserNotifications(),
    tts: createBrowserTts(),
    accelerometer: createBrowserAccelerometer(),
    packageInfo: createBrowserPackageInfo(),
    devLog: createConsoleDevLog(),
    ticker: createBrowserTicker(audio),
    timeline: browserTimelineStore(),
  };
}
