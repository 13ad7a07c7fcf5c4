import type { NetworkPorts } from "../ports";
import { createNodeHostChannel } from "./host-channel";
import { createNodeHttpClient } from "./http-client";
import { createNodeHttpServer } from "./http-server";
import { createInterfaceList, type InterfaceFallback, type SystemInterfaceList } from "./interfaces";
import { createNodeTcp } from "./tcp";
import { createNodeUdp } from "./udp";
import { createNodeWsClient } from "./ws-client";

export type { NetworkPorts } from "../ports";

export interface NetworkPortsOptions {
  /** Only these interface names are reported (loopback too when named); null or absent: all. */
  interfaces?: readonly string[] | null;
  /** The system's interface table; `os.networkInterfaces` unless given. */
  listInterfaces?: SystemInterfaceList;
  /** Told when the interface list falls back to the address the system sends from, and back. */
  onInterfaceFallback?: (fallback: InterfaceFallback) => void;
}

/** The network half of the Node platform; it needs no WebRTC engine. */
export function createNodeNetworkPorts(options: NetworkPortsOptions = {}): NetworkPorts {
  const filter = options.interfaces ?? null;
  // One list for both readers, so a fallback is told once, not once per reader.
  const list = createInterfaceList({
    filter,
    system: options.listInterfaces,
    onFallback: options.onInterfaceFallback,
  });
  return {
    udp: createNodeUdp(),
    http: createNodeHttpServer(),
    tcp: createNodeTcp(),
    httpClient: createNodeHttpClient(),
    wsClient: createNodeWsClient(),
    interfaces: { list },
    hostChannel: createNodeHostChannel({ interfaces: filter, list }),
  };
}
