import dgram from "node:dgram";
import os from "node:os";
import { Log } from "../../core/log";
import { Net } from "../../core/net";
import type { OsInterfaceAddress } from "../ports";

/** The system's interface table, as `os.networkInterfaces` gives it; injectable for tests. */
export type SystemInterfaceList = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The local IPv4 address the system would send from, or null where it has no route. */
export type SendingAddress = () => Promise<string | null>;

/**
 * Why the system's list was not used and what stands in for it; null once the list is usable again.
 * `kept`: the system was out of descriptors, and the last list it gave stands in.
 */
export type InterfaceFallback = { reason: string; address: string | null; kept?: true } | null;

/** The name the stand-in interface is reported under: the system gave none. */
export const FALLBACK_INTERFACE = "default";

/**
 * A private address whose route is the one the phone's own traffic takes. Connecting a UDP socket
 * to it only picks a route and a source address; nothing is sent.
 */
const ROUTE_PROBE_ADDRESS = "10.254.254.254";
const ROUTE_PROBE_PORT = 9;

/**
 * The system's IPv4 addresses, of the named interfaces only when a filter is given. Throws what the
 * system throws: Android refuses the list to apps ("uv_interface_addresses returned Unknown system
 * error 13").
 */
export function listIPv4(
  filter: readonly string[] | null = null,
  system: SystemInterfaceList = os.networkInterfaces,
): OsInterfaceAddress[] {
  const out: OsInterfaceAddress[] = [];
  for (const [name, addresses] of Object.entries(system())) {
    if (filter && !filter.includes(name)) continue;
    for (const a of addresses ?? []) {
      // Node 18.0–18.3 spelled the family as a number.
      const family = a.family as string | number;
      if (family !== "IPv4" && family !== 4) continue;
      out.push({ name, address: a.address, internal: a.internal, netmask: a.netmask ?? null });
    }
  }
  return out;
}

/** The same list, or an empty one where the system refuses it (for callers that cannot wait). */
export function listIPv4OrNone(
  filter: readonly string[] | null = null,
  system: SystemInterfaceList = os.networkInterfaces,
): OsInterfaceAddress[] {
  try {
    return listIPv4(filter, system);
  } catch {
    return [];
  }
}

/** The source address of a UDP socket connected to `address` (which sends nothing); null on failure. */
export function sendingAddressToward(address: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket("udp4");
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (local: string | null) => {
      if (done) return;
      done = true;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(local);
    };
    socket.once("error", () => finish(null));
    try {
      socket.connect(port, address, (error?: Error) => {
        if (error) return finish(null);
        try {
          finish(socket.address().address);
        } catch {
          finish(null);
        }
      });
    } catch {
      finish(null);
    }
  });
}

const sendingAddress: SendingAddress = () => sendingAddressToward(ROUTE_PROBE_ADDRESS, ROUTE_PROBE_PORT);

/** The stand-in interface: an unnamed address, taken as a /24. */
function standIn(address: string): OsInterfaceAddress {
  return { name: FALLBACK_INTERFACE, address, internal: false, netmask: "255.255.255.0" };
}

/** The process or the system ran out of file descriptors: a passing shortage, not a lost network. */
function outOfDescriptors(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown; info?: { errno?: unknown } } | null;
  if (e?.code === "EMFILE" || e?.code === "ENFILE") return true;
  const errno = typeof e?.info?.errno === "number" ? e.info.errno : e?.errno;
  if (typeof errno !== "number") return false;
  const n = Math.abs(errno);
  return n === os.constants.errno.EMFILE || n === os.constants.errno.ENFILE;
}

function isUsable(a: OsInterfaceAddress): boolean {
  return !a.internal && !a.address.startsWith("127.") && !a.address.startsWith("169.254.");
}

export interface InterfaceListOptions {
  /** Only these interface names; no stand-in is ever made for a filtered list. Null: all. */
  filter?: readonly string[] | null;
  system?: SystemInterfaceList;
  sendingAddress?: SendingAddress;
  /** Told when the stand-in starts or changes, and (null) when the system's list serves again. */
  onFallback?: (fallback: InterfaceFallback) => void;
}

/**
 * Lists the IPv4 addresses as the system gives them. Where the system throws or lists no usable
 * address (only loopback or link-local), the address it would send from is added, taken as a /24
 * network, so discovery still has an address and a broadcast to use. A filtered list gets no
 * stand-in: the filter promises that nothing but the named interfaces is used.
 */
export function createInterfaceList(options: InterfaceListOptions = {}): () => Promise<OsInterfaceAddress[]> {
  const filter = options.filter ?? null;
  const system = options.system ?? os.networkInterfaces;
  const probe = options.sendingAddress ?? sendingAddress;
  let reported = "";
  /** The last list the system gave and this function returned as the system's. */
  let lastGiven: OsInterfaceAddress[] | null = null;
  const report = (fallback: InterfaceFallback) => {
    const key = JSON.stringify(fallback);
    // The first usable list is the ordinary case and says nothing; every later change is told once.
    if (key === reported || (reported === "" && fallback === null)) return;
    reported = key;
    try {
      options.onFallback?.(fallback);
    } catch {
      // A log line never breaks the list.
    }
  };
  return async () => {
    let listed: OsInterfaceAddress[] = [];
    let reason: string;
    try {
      listed = listIPv4(filter, system);
      if (filter !== null || listed.some(isUsable)) {
        report(null);
        lastGiven = listed;
        return listed;
      }
      reason = listed.length === 0 ? "the system lists no interface" : "the system lists no usable address";
    } catch (error) {
      reason = Log.errorText(error);
      if (lastGiven !== null && outOfDescriptors(error)) {
        report({ reason, address: null, kept: true });
        return lastGiven;
      }
      if (filter !== null) {
        report({ reason, address: null });
        return [];
      }
    }
    const found = await probe().catch(() => null);
    const address =
      found !== null && Net.isIPv4(found) && found !== "0.0.0.0" && isUsable(standIn(found)) ? found : null;
    report({ reason, address });
    // What the system did list (loopback) stays; the stand-in joins it.
    return address === null ? listed : [...listed, standIn(address)];
  };
}
