// Where a monitor connects from, as the camera can tell by the address it sees.
import { Net } from "../core/net";

/**
 * Whether a monitor at `address` is outside the camera's own networks: not in the /24 of any of
 * the camera's addresses, nor this device itself. Such a monitor came through a port forward or a
 * VPN, from the internet: it is always asked to prove a pairing secret or the code, whatever
 * «Только свои мониторы» says. Anything the camera cannot place (IPv6, no address) is outside.
 */
export function fromOutside(address: string, own: readonly string[]): boolean {
  if (!Net.isIPv4(address)) return true;
  // Loopback is the camera's own device (its host process, a headless camera's terminal).
  if (address.startsWith("127.")) return false;
  return !Net.inLocalSubnet(address, own);
}
