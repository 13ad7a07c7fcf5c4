import { Net } from "../core/net";
import type { CameraEndpoint } from "../model/camera-endpoint";
import type { Phone } from "../phone/phone";

/** Whether and how one attempt goes to its camera: without a host or a network it does not go. */
export type AttemptRoute =
  { kind: "noHost" } | { kind: "offline" } | { kind: "go"; remote: boolean; networkHint: string | null };

/**
 * Reads this phone's addresses and decides the route to `camera`. A camera counts as remote only
 * when it was added by address, remote access is on, and it lies outside this phone's networks (or
 * the phone has none). Without its host the page sees no addresses at all — that is not this
 * phone's Wi-Fi, and is told apart.
 */
export async function routeAttempt(
  phone: Phone,
  camera: CameraEndpoint,
  remoteAccess: boolean,
): Promise<AttemptRoute> {
  const addresses = await phone.net.localAddresses();
  if (!phone.ports.host.reachable) return { kind: "noHost" };
  const remote =
    camera.manual && remoteAccess && (addresses.length === 0 || Net.isRemoteTarget(camera.host, addresses));
  if (addresses.length === 0 && !remote) return { kind: "offline" };
  const networkHint = remote
    ? Net.remoteHint(camera.host, addresses)
    : Net.subnetMismatch(camera.host, addresses);
  return { kind: "go", remote, networkHint };
}

/** The status message while the session looks for a camera that may have moved. */
export function searchText(camera: CameraEndpoint, remote: boolean): string {
  return remote
    ? `Проверяю камеру «${camera.name}» по адресу ${camera.address}`
    : `Ищу камеру «${camera.name}» в сети`;
}
