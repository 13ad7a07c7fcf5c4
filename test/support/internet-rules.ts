// The routers' nftables rule sets of the namespace internet (test/support/internet.ts).

/** The table every router's rules live in; replaced whole on each change. */
export const ROUTER_TABLE = "mvnat";

/** What UDP a home router lets out: all, only the relay's, or none. */
export type HomeUdp = "open" | "relayOnly" | "none";

/**
 * The home router: the home goes out under the router's address (one public port per source port),
 * only the camera's signaling port comes in unasked, and `udp` says what UDP may leave.
 */
export function homeRules(udp: HomeUdp, camera: string, relay: string, port: number): string {
  return [
    `table inet ${ROUTER_TABLE} {`,
    "  chain prerouting {",
    "    type nat hook prerouting priority -100;",
    `    iifname "wan0" tcp dport ${port} dnat ip to ${camera}:${port}`,
    "  }",
    ...ROUTER_INPUT,
    "  chain forward {",
    "    type filter hook forward priority 0; policy drop;",
    ...(udp === "relayOnly" ? [`    iifname "lan0" meta l4proto udp ip daddr != ${relay} drop`] : []),
    ...(udp === "none" ? ['    iifname "lan0" meta l4proto udp drop'] : []),
    "    ct state established,related accept",
    '    ct status dnat iifname "wan0" accept',
    '    iifname "lan0" oifname "wan0" accept',
    "  }",
    "  chain postrouting {",
    "    type nat hook postrouting priority 100;",
    '    oifname "wan0" masquerade',
    "  }",
    "}",
  ].join("\n");
}

/**
 * The router itself takes nothing unasked from outside: a check that arrives before the phone's
 * own packet went out must not leave a connection entry behind, or the router would map the
 * phone's packet to another public port.
 */
const ROUTER_INPUT = [
  "  chain input {",
  "    type filter hook input priority 0; policy drop;",
  '    iif "lo" accept',
  "    ct state established,related accept",
  '    iifname "lan0" accept',
  // Answers pings, as many routers do: the benches measure the round trip with them.
  "    icmp type echo-request accept",
  "  }",
];

/** The carrier: its phones go out under one address and nothing comes in unasked. */
export function carrierRules(kind: "endpoint-independent" | "symmetric"): string {
  return [
    `table inet ${ROUTER_TABLE} {`,
    ...ROUTER_INPUT,
    "  chain forward {",
    "    type filter hook forward priority 0; policy drop;",
    "    ct state established,related accept",
    '    iifname "lan0" oifname "wan0" accept',
    "  }",
    "  chain postrouting {",
    "    type nat hook postrouting priority 100;",
    `    oifname "wan0" ${kind === "symmetric" ? "masquerade random" : "masquerade"}`,
    "  }",
    "}",
  ].join("\n");
}
