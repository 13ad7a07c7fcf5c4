import os from "node:os";
import type { InterfacesPort, OsInterfaceAddress } from "../ports";

/**
 * The system's IPv4 addresses. With a name filter only those interfaces are reported (so tests and
 * the loopback demo see nothing of the machine's real network).
 */
export function createNodeInterfaces(filter: readonly string[] | null = null): InterfacesPort {
  return { list: async () => listIPv4(filter) };
}

export function listIPv4(filter: readonly string[] | null = null): OsInterfaceAddress[] {
  const out: OsInterfaceAddress[] = [];
  const all = os.networkInterfaces();
  for (const [name, addresses] of Object.entries(all)) {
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
