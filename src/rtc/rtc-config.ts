/** The peer connection configuration every connection of the system is created from. */
export type RtcConfiguration = {
  iceServers: { urls: string }[];
  sdpSemantics: "unified-plan";
  bundlePolicy: "max-bundle";
  rtcpMuxPolicy: "require";
};

/** One map per URL, in order, without user names or credentials; no servers keeps it local. */
export function rtcConfig(options: { iceServers?: readonly string[] } = {}): RtcConfiguration {
  return {
    iceServers: (options.iceServers ?? []).map((urls) => ({ urls })),
    sdpSemantics: "unified-plan",
    bundlePolicy: "max-bundle",
    rtcpMuxPolicy: "require",
  };
}
