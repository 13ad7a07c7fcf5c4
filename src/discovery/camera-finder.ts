import { Log } from "../core/log";
import { Net } from "../core/net";
import { Run } from "../core/run";
import { CameraEndpoint } from "../model/camera-endpoint";
import type { Phone } from "../phone/phone";
import type { UdpSocket } from "../platform/ports";
import { decodeDatagram, encodeQuery } from "../protocol/discovery";
import { DISCOVERY_CAMERA_PORT } from "../protocol/wire";
import { closeQuietly, sendToEach } from "./datagrams";
import { HttpProbe } from "./http-probe";

// Only the monitor's session looks for a camera that moved, so the search logs under its tag.
const TAG = "monitor";
const ASK_PASSES = 4;
const ASK_WAIT_MS = 900;
/** How often a search knocks at the camera's old address. */
const KNOCK_EVERY_MS = 150;
const KNOCK_TIMEOUT_MS = 1000;

/**
 * Broadcasts discovery queries from a socket of its own, up to four passes 900 ms apart, and
 * answers the first camera with the wanted id (any camera when the id is empty) whose address has
 * not just failed to prove itself. A closed `run` ends the search before its next pass.
 */
export async function askNetwork(phone: Phone, id: string, run: Run): Promise<CameraEndpoint | null> {
  let socket: UdpSocket | null = null;
  let result: CameraEndpoint | null = null;
  // The wait after a pass ends as soon as the camera answers: nothing later would be taken.
  let answered: () => void = () => {};
  try {
    socket = await phone.ports.udp.bind({ port: 0, reuseAddress: false, broadcast: true });
    if (run.closed) return null;
    const targets = Net.broadcastAddresses(await phone.net.localInterfaces());
    socket.onMessage((data, address) => {
      if (result) return;
      const obj = decodeDatagram(data);
      if (!obj) return;
      const camera = CameraEndpoint.tryParse(obj, address);
      if (camera && (id === "" || camera.id === id) && !phone.distrusted.isDistrusted(camera.address)) {
        result = camera;
        answered();
      }
    });
    for (let pass = 0; pass < ASK_PASSES; pass++) {
      if (result || run.closed) break;
      await sendToEach(socket, encodeQuery(), targets, DISCOVERY_CAMERA_PORT);
      if (result) break;
      // The wait ends early when the camera answers or the run closes.
      await new Promise<void>((resolve) => {
        answered = resolve;
        void run.sleep(ASK_WAIT_MS).then(() => resolve());
      });
    }
  } catch (error) {
    Log.w(TAG, `опрос сети не удался: ${Log.errorText(error)}`);
  } finally {
    if (socket) closeQuietly(socket);
  }
  return result;
}

/** How long a camera's `/info` is waited for: longer for a camera outside this phone's networks. */
export function infoTimeoutMs(remote: boolean): number {
  return remote ? 5000 : 1500;
}

/**
 * The camera's `/info` at its stored address, when it is that camera (any camera for an empty id).
 * An address that just failed to prove itself is not asked: the search goes on by query.
 */
async function infoAt(
  phone: Phone,
  camera: CameraEndpoint,
  timeoutMs: number,
): Promise<CameraEndpoint | null> {
  if (phone.distrusted.isDistrusted(camera.address)) return null;
  const fetched = await HttpProbe.fetchInfo(phone, camera.host, camera.port, { timeoutMs });
  return fetched && (camera.id === "" || fetched.id === camera.id) ? fetched : null;
}

/**
 * A camera known without its id (typed in by address) learns it from `/info`: pairing needs it.
 * Unlike the search it asks a distrusted address too: the attempt goes there either way.
 */
export async function withId(
  phone: Phone,
  camera: CameraEndpoint,
  timeoutMs: number,
): Promise<CameraEndpoint> {
  if (camera.id !== "") return camera;
  const info = await HttpProbe.fetchInfo(phone, camera.host, camera.port, { timeoutMs });
  return info ? info.copyWith({ manual: camera.manual }) : camera;
}

/**
 * Knocks at the camera's old address every 150 ms until `search` closes: a camera that comes back
 * where it was (restarted, the phone back on the Wi-Fi) is taken as soon as its port opens, not at
 * the next query pass. A port that opens for another camera ends the knocking.
 */
async function knockAtOldAddress(
  phone: Phone,
  camera: CameraEndpoint,
  search: Run,
): Promise<CameraEndpoint | null> {
  while (!search.closed) {
    let open = false;
    try {
      open = await phone.ports.tcp.probe(camera.host, camera.port, KNOCK_TIMEOUT_MS);
    } catch {
      open = false;
    }
    if (search.closed) return null;
    if (open) return infoAt(phone, camera, infoTimeoutMs(false));
    if (!(await search.sleep(KNOCK_EVERY_MS))) return null;
  }
  return null;
}

/**
 * On the local network: a discovery query for the camera's id while its old address is knocked
 * at; the first to find the camera ends the search, as does closing `run`.
 */
async function searchNearby(phone: Phone, camera: CameraEndpoint, run: Run): Promise<CameraEndpoint | null> {
  const search = new Run(TAG);
  run.onClose(() => void search.close());
  const ends = (found: CameraEndpoint | null) => {
    if (found) void search.close();
    return found;
  };
  const [atOldAddress, byQuery] = await Promise.all([
    knockAtOldAddress(phone, camera, search).then(ends),
    askNetwork(phone, camera.id, search).then((found) => {
      void search.close();
      return found;
    }),
  ]);
  return atOldAddress ?? byQuery;
}

/**
 * Looks for a camera that may have moved: its `/info` at the old address first (5 s for a remote
 * camera, 1.5 s otherwise), then, on the local network only, the search nearby. What is found
 * keeps the stored camera's manual flag; null when nothing answers or `run` closed.
 */
export async function relocateCamera(
  phone: Phone,
  camera: CameraEndpoint,
  options: { remote: boolean; run: Run },
): Promise<CameraEndpoint | null> {
  const { remote, run } = options;
  const fetched = await infoAt(phone, camera, infoTimeoutMs(remote));
  const found = fetched ?? (run.closed || remote ? null : await searchNearby(phone, camera, run));
  if (!found || run.closed) return null;
  Log.i(TAG, `камера найдена по адресу ${found.address}`);
  return found.copyWith({ manual: camera.manual });
}
