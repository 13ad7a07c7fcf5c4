import { Net } from "../../core/net";
import type { HostChannelName, HostChannelPort, OsInterfaceAddress } from "../ports";

const kindFromName = (name: string): string => Net.kindFromName(name);

function toInt(address: string): number | null {
  const parts = address.split(".");
  if (parts.length !== 4) return null;
  let out = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out = out * 256 + n;
  }
  return out;
}

function fromInt(n: number): string {
  return [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join(".");
}

/** The broadcast address of `address` under `netmask`, or null when either is not dotted IPv4. */
export function broadcastOf(address: string, netmask: string | null): string | null {
  if (!netmask) return null;
  const a = toInt(address);
  const m = toInt(netmask);
  if (a === null || m === null) return null;
  // (a | ~m) in unsigned 32-bit arithmetic.
  return fromInt(((a | ~m) >>> 0) % 2 ** 32);
}

export interface HostInterfaceEntry {
  name: string;
  address: string;
  kind: string;
  broadcast: string;
}

/**
 * The "interfaces" answer. Without a filter: every non-loopback IPv4 address. With a filter: only
 * the named interfaces, loopback too when it is named (broadcast 127.255.255.255, so a camera and a
 * monitor on one computer find each other).
 */
export function hostInterfaces(
  filter: readonly string[] | null,
  listed: readonly OsInterfaceAddress[],
): HostInterfaceEntry[] {
  const out: HostInterfaceEntry[] = [];
  for (const a of listed) {
    if (filter && !filter.includes(a.name)) continue;
    if (a.internal) {
      if (!filter) continue;
      out.push({
        name: a.name,
        address: a.address,
        kind: kindFromName(a.name),
        broadcast: "127.255.255.255",
      });
      continue;
    }
    if (a.address.startsWith("169.254.")) continue;
    const broadcast = broadcastOf(a.address, a.netmask);
    if (broadcast === null) continue;
    out.push({ name: a.name, address: a.address, kind: kindFromName(a.name), broadcast });
  }
  return out;
}

function notImplemented(channel: string, method: string): Error & { code: string } {
  return Object.assign(new Error(`${channel}: method ${method} not implemented`), {
    code: "NOT_IMPLEMENTED",
  });
}

/**
 * What a desktop answers on the device channels: it cannot switch its screen off, brightness, the
 * keep-alive service and the multicast lock need nothing here and succeed, Bluetooth is allowed.
 */
export function createNodeHostChannel(options: {
  interfaces?: readonly string[] | null;
  /** The system's list (with its stand-in where the system gives none). */
  list: () => OsInterfaceAddress[] | Promise<OsInterfaceAddress[]>;
}): HostChannelPort {
  const filter = options.interfaces ?? null;
  const { list } = options;
  const methods: Record<HostChannelName, Record<string, (args: Record<string, unknown>) => unknown>> = {
    "mirovale/power": {
      canLockScreen: () => false,
      lockScreen: () => false,
      requestLockPermission: () => null,
      setBrightness: (args) => {
        if (typeof args.value !== "number") throw new TypeError("setBrightness: value must be a number");
        return null;
      },
      setKeepScreenOn: (args) => {
        if (typeof args.on !== "boolean") throw new TypeError("setKeepScreenOn: on must be a truth value");
        return null;
      },
      startKeepAlive: () => null,
      stopKeepAlive: () => null,
    },
    "mirovale/audio": {
      ensureBluetoothPermission: () => true,
      hasBluetoothPermission: () => true,
    },
    "mirovale/wifi": {
      acquireMulticast: () => null,
      releaseMulticast: () => null,
      interfaces: async () => ({ interfaces: hostInterfaces(filter, await list()), boundToWifi: false }),
    },
  };
  return {
    async invoke(channel, method, args) {
      const table = Object.hasOwn(methods, channel) ? methods[channel] : undefined;
      const fn = table && Object.hasOwn(table, method) ? table[method] : undefined;
      if (!fn) throw notImplemented(String(channel), String(method));
      return fn(args ?? {});
    },
  };
}
