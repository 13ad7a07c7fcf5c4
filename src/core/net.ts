import type { HostChannelPort, InterfacesPort } from "../platform/ports";
import { Log } from "./log";

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** How an interface is used; the order of the members is the order interfaces are listed in. */
export const InterfaceKind = {
  wifi: "wifi",
  hotspot: "hotspot",
  ethernet: "ethernet",
  other: "other",
  cellular: "cellular",
  vpn: "vpn",
} as const;
export type InterfaceKind = (typeof InterfaceKind)[keyof typeof InterfaceKind];

/** The members in their declared order. */
export const INTERFACE_KINDS: readonly InterfaceKind[] = [
  "wifi",
  "hotspot",
  "ethernet",
  "other",
  "cellular",
  "vpn",
];

function kindByName(text: unknown): InterfaceKind {
  return typeof text === "string" && (INTERFACE_KINDS as readonly string[]).includes(text)
    ? (text as InterfaceKind)
    : "other";
}

/** One usable IPv4 address of this phone. */
export class LocalInterface {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly kind: InterfaceKind,
    /** Reported by the host only; null for entries of the platform list. */
    readonly broadcast: string | null = null,
  ) {}

  get label(): string {
    switch (this.kind) {
      case "wifi":
        return `${this.address} (Wi-Fi)`;
      case "hotspot":
        return `${this.address} (раздаёт точку доступа)`;
      case "ethernet":
        return `${this.address} (кабель)`;
      default:
        return `${this.address} (${this.name})`;
    }
  }
}

const CELLULAR_PREFIXES = ["ccmni", "pdp_ip", "clat", "wwan", "seth_", "sipa_"];
const VPN_PREFIXES = ["tun", "utun", "ipsec", "ppp", "tap"];
const HOTSPOT_PREFIXES = ["ap", "swlan", "softap", "bridge", "p2p", "rndis", "ncm"];

function startsWithAny(name: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => name.startsWith(p));
}

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Thrown inside the host-list reader when the reply is malformed: the platform list is used then. */
class MalformedReply extends Error {}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function joinPrefixes(prefixes: readonly string[]): string {
  return prefixes.map((p) => `${p}x`).join(" и ");
}

/** Network helpers: stateless operations shared by every network-aware service. */
export const Net = {
  kindFromName(interfaceName: string): InterfaceKind {
    const name = interfaceName.startsWith("v4-") ? interfaceName.slice(3) : interfaceName;
    if (name.includes("rmnet")) return "cellular";
    if (startsWithAny(name, CELLULAR_PREFIXES)) return "cellular";
    if (startsWithAny(name, VPN_PREFIXES)) return "vpn";
    if (startsWithAny(name, HOTSPOT_PREFIXES)) return "hotspot";
    if (name.startsWith("wlan") || name.startsWith("en")) return "wifi";
    if (name.startsWith("eth")) return "ethernet";
    return "other";
  },

  /** One destination per interface: the host's broadcast, else prefix + "255"; no duplicates. */
  broadcastAddresses(interfaces: readonly LocalInterface[]): string[] {
    const out: string[] = [];
    for (const i of interfaces) {
      const prefix = Net.subnetPrefix(i.address);
      const target = i.broadcast ?? (prefix === null ? null : `${prefix}255`);
      if (target !== null && !out.includes(target)) out.push(target);
    }
    return out;
  },

  /** The first three dot-separated parts, each followed by a dot; null unless there are four. */
  subnetPrefix(address: string): string | null {
    const parts = address.split(".");
    return parts.length === 4 ? `${parts[0]}.${parts[1]}.${parts[2]}.` : null;
  },

  subnetPrefixes(addresses: readonly string[]): string[] {
    const out: string[] = [];
    for (const a of addresses) {
      const p = Net.subnetPrefix(a);
      if (p !== null && !out.includes(p)) out.push(p);
    }
    return out;
  },

  isIPv4(text: string): boolean {
    const parts = text.split(".");
    return parts.length === 4 && parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255);
  },

  /** RFC 1918 ranges and the carrier-grade NAT range; loopback and link-local are not private. */
  isPrivateIPv4(text: string): boolean {
    if (!Net.isIPv4(text)) return false;
    const [a, b] = text.split(".").map(Number);
    return (
      a === 10 ||
      (a === 192 && b === 168) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  },

  inLocalSubnet(host: string, addresses: readonly string[]): boolean {
    const p = Net.subnetPrefix(host);
    return p !== null && Net.subnetPrefixes(addresses).includes(p);
  },

  /** Host names and IPv6 texts always count as remote. */
  isRemoteTarget(host: string, addresses: readonly string[]): boolean {
    return Net.isIPv4(host) ? !Net.inLocalSubnet(host, addresses) : true;
  },

  subnetMismatch(host: string, addresses: readonly string[]): string | null {
    const p = Net.subnetPrefix(host);
    const local = Net.subnetPrefixes(addresses);
    if (p === null || local.length === 0 || local.includes(p)) return null;
    return `Камера в сети ${p}x, а этот телефон в ${joinPrefixes(local)}. Это разные Wi-Fi сети — подключите оба телефона к одной.`;
  },

  remoteHint(host: string, addresses: readonly string[]): string | null {
    if (!Net.isPrivateIPv4(host)) return null;
    const local = Net.subnetPrefixes(addresses);
    if (local.length === 0 || Net.inLocalSubnet(host, addresses)) return null;
    return (
      `Адрес камеры ${Net.subnetPrefix(host)}x — из частной сети, а этот телефон в ${joinPrefixes(local)}. ` +
      "Если камера в той же квартире, подключите оба телефона к одной Wi-Fi сети. " +
      "Если это VPN — проверьте, что он включён на обоих телефонах."
    );
  },

  /** Free text to STUN/TURN URLs; a piece without a scheme gets "stun:". */
  parseIceServers(text: string): string[] {
    const out: string[] = [];
    for (const raw of text.split(/[\s,;]+/)) {
      const piece = raw.trim();
      if (piece === "") continue;
      out.push(/^(stun|stuns|turn|turns):/i.test(piece) ? piece : `stun:${piece}`);
    }
    return out;
  },

  /** Ten characters of the 36-letter alphabet from a cryptographically secure source. */
  randomId(): string {
    let out = "";
    const buf = new Uint8Array(1);
    while (out.length < 10) {
      globalThis.crypto.getRandomValues(buf);
      // 252 = 7 × 36: rejecting the rest keeps every letter equally likely.
      if (buf[0] < 252) out += ID_ALPHABET[buf[0] % 36];
    }
    return out;
  },
};

/**
 * One phone's view of its own interfaces: the host's list when it gives one, else the operating
 * system's. Keeps the last `boundToWifi` the host reported.
 */
export class LocalNetwork {
  /** The last `boundToWifi` the host reported; null until its first list. */
  lastBoundToWifi: boolean | null = null;

  constructor(
    private readonly host: HostChannelPort,
    private readonly system: InterfacesPort,
  ) {}

  /** Usable interfaces: the host's list, else the platform's; no cellular or VPN; sorted by kind. */
  async localInterfaces(): Promise<LocalInterface[]> {
    const list = (await this.hostInterfaces()) ?? (await this.platformInterfaces());
    return list
      .filter((i) => i.kind !== "cellular" && i.kind !== "vpn")
      .sort(
        (a, b) =>
          INTERFACE_KINDS.indexOf(a.kind) - INTERFACE_KINDS.indexOf(b.kind) ||
          byCharCode(a.address, b.address),
      );
  }

  async localAddresses(): Promise<string[]> {
    return (await this.localInterfaces()).map((i) => i.address);
  }

  /**
   * The host's view of the interfaces, or null when it gives none (channel missing, host error,
   * malformed reply). An empty list is a valid answer.
   */
  private async hostInterfaces(): Promise<LocalInterface[] | null> {
    let reply: unknown;
    try {
      reply = await this.host.invoke("mirovale/wifi", "interfaces");
    } catch {
      return null;
    }
    if (!isMap(reply) || !Array.isArray(reply.interfaces)) return null;
    const out: LocalInterface[] = [];
    try {
      for (const entry of reply.interfaces) {
        if (!isMap(entry) || typeof entry.address !== "string") continue;
        const { name, broadcast } = entry;
        if (!isAbsent(name) && typeof name !== "string") throw new MalformedReply("name");
        if (!isAbsent(broadcast) && typeof broadcast !== "string") throw new MalformedReply("broadcast");
        out.push(
          new LocalInterface(
            typeof name === "string" ? name : "",
            entry.address,
            kindByName(entry.kind),
            typeof broadcast === "string" ? broadcast : null,
          ),
        );
      }
    } catch {
      return null;
    }
    // Only a list we accept moves the stored value, so a malformed reply changes nothing.
    const bound = reply.boundToWifi === true;
    if (bound !== this.lastBoundToWifi) {
      this.lastBoundToWifi = bound;
      Log.i(
        "net",
        bound
          ? "по умолчанию мобильная сеть — трафик закреплён за Wi-Fi"
          : "закрепление трафика за Wi-Fi снято",
      );
    }
    return out;
  }

  /** The operating system's IPv4 list without loopback and link-local addresses. */
  private async platformInterfaces(): Promise<LocalInterface[]> {
    try {
      const list = await this.system.list();
      const out: LocalInterface[] = [];
      for (const item of list) {
        if (item.internal || !Net.isIPv4(item.address) || item.address.startsWith("127.")) continue;
        if (item.address.startsWith("169.254.")) continue;
        out.push(new LocalInterface(item.name, item.address, Net.kindFromName(item.name)));
      }
      return out;
    } catch {
      return [];
    }
  }
}
