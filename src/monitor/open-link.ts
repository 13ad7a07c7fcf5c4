import type { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import type { Run } from "../core/run";
import { infoTimeoutMs, withId } from "../discovery/camera-finder";
import type { CameraEndpoint } from "../model/camera-endpoint";
import type { Phone } from "../phone/phone";
import { loadRelay } from "../rtc/relay";
import type { MonitorLink } from "./monitor-link";
import type { MonitorMedia } from "./monitor-media";
import type { MonitorPairing } from "./monitor-pairing";

const TAG = "monitor";

export interface LinkSetup {
  camera: CameraEndpoint;
  /** The camera lies outside this phone's networks: STUN and the longer time-out. */
  remote: boolean;
  settings: AppSettings;
  /** Where the picture and the microphone live; null for a look at the path alone (neither is taken). */
  media: MonitorMedia | null;
  /** The session's run, which holds the microphone. */
  run: Run;
  pairing: MonitorPairing;
}

/**
 * One attempt's set-up on `link`: the renderer and the microphone, the camera's id when it is not
 * known yet, the peer connection (no STUN for a camera of this network), the signaling socket and
 * the `hello` of the handshake. Answers the camera as used; throws what fails; stops quietly when
 * the link was closed meanwhile.
 */
export async function openLink(phone: Phone, link: MonitorLink, setup: LinkSetup): Promise<CameraEndpoint> {
  const { remote, settings, media, pairing } = setup;
  if (media) {
    await media.ensureRenderer();
    if (settings.talkbackEnabled) await media.takeMicrophone(setup.run);
  }
  if (link.closed) return setup.camera;
  const camera = await withId(phone, setup.camera, infoTimeoutMs(remote));
  if (link.closed) return camera;
  const iceServers = remote ? settings.stunServerList : [];
  // Read before the peer connection is made: a shared secret gives fresh names each time.
  const relay = remote ? await loadRelay(phone, settings) : null;
  if (link.closed) return camera;
  link.createPeer(iceServers, media && settings.talkbackEnabled ? media.mic : null, remote, relay);
  // Read while the socket opens: the hello waits for neither longer than it must.
  const secret = pairing.hasSecret(camera.id);
  await link.connect(`ws://${camera.host}:${camera.port}/ws`, { openTimeoutMs: remote ? 10_000 : 6000 });
  const keepsSecret = await secret;
  if (link.closed) return camera;
  link.send(link.startAuth(pairing.authOptions(camera, keepsSecret)).hello(settings.monitorName, remote));
  const stun = remote ? ` удалённо, STUN: ${iceServers.length}${relay ? ", свой TURN" : ""}` : "";
  Log.i(TAG, `подключаюсь к ${camera.name} (${camera.address})${stun}`);
  return camera;
}
