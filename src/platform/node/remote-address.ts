/** A socket's remote address as the app writes it: IPv4-mapped IPv6 addresses in dotted form. */
export function plainAddress(address: string | undefined | null): string | null {
  if (!address) return null;
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
