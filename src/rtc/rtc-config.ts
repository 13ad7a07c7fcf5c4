/** One ICE server as the engines take it; a relay carries its user name and credential. */
export type IceServer = { urls: string | string[]; username?: string; credential?: string };

/** The peer connection configuration every connection of the system is created from. */
export type RtcConfiguration = {
  iceServers: IceServer[];
  sdpSemantics: "unified-plan";
  bundlePolicy: "max-bundle";
  rtcpMuxPolicy: "require";
  iceTransportPolicy?: "relay";
};

/**
 * One map per STUN URL, in order, then the relay when there is one; no servers keeps it local.
 * `relayOnly` gathers relay candidates alone (a check of the relay itself).
 */
export function rtcConfig(
  options: { iceServers?: readonly string[]; relay?: IceServer | null; relayOnly?: boolean } = {},
): RtcConfiguration {
  const servers: IceServer[] = (options.iceServers ?? []).map((urls) => ({ urls }));
  if (options.relay) servers.push(options.relay);
  return {
    iceServers: servers,
    sdpSemantics: "unified-plan",
    bundlePolicy: "max-bundle",
    rtcpMuxPolicy: "require",
    ...(options.relayOnly ? { iceTransportPolicy: "relay" as const } : {}),
  };
}
