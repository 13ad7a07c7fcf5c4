import { Net } from "../core/net";
import type { UdpSocket } from "../platform/ports";

/**
 * Sends `data` to `port` on every IPv4 address of `targets`, each destination on its own: one that
 * is not an address, throws at once or fails later is skipped and the others are still served.
 */
export async function sendToEach(
  socket: UdpSocket,
  data: Uint8Array,
  targets: readonly string[],
  port: number,
): Promise<void> {
  const sends: Promise<void>[] = [];
  for (const target of targets) {
    if (!Net.isIPv4(target)) continue;
    try {
      sends.push(socket.send(data, target, port).catch(() => {}));
    } catch {
      // A send that throws at once is skipped like one that fails later.
    }
  }
  await Promise.all(sends);
}

/** Closes the socket; one the system already closed is given up the same way. */
export function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed by the system.
  }
}
