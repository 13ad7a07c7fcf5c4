/*
 * Draws one entry of the camera list and decides from reachability and network what it shows and
 * what it lets the user do. Each redraw compares the camera with the phone's own addresses, then
 * derives icon, colour and status line from three flags: other network, remote and online. Opening
 * needs an online camera, while forgetting needs one marked manual, whether online or not. The
 * tile holds no state of its own and reports both actions to its parent through callbacks.
 */
import "./screens.css";
import "./camera-list.css";
import { IonButton, IonIcon } from "@ionic/react";
import { albums, gitNetwork, globe, pin, playCircle, videocam } from "ionicons/icons";
import { appVersionDiffers } from "../core/app-info";
import { Net } from "../core/net";
import type { MonitorDiscovery } from "../discovery/monitor-discovery";
import type { CameraEndpoint } from "../model/camera-endpoint";
import { Icon } from "./controls/icon";
import { LEVEL_GREEN, ORANGE, VIOLET } from "./controls/level-bar-math";
import { useLongPress } from "./long-press";
import { usePhone } from "./phone-scope";
import { WATCH_TOGETHER, WATCHED_NOW } from "./room-pair-texts";

const FAINT = "rgba(255, 255, 255, 0.3)";

/** One camera of the list: a tap opens it, a long press forgets one added by address. */
export function CameraTile({
  camera,
  discovery,
  onOpen,
  onForget,
  watched,
  onTogether,
}: {
  camera: CameraEndpoint;
  discovery: MonitorDiscovery;
  onOpen: (c: CameraEndpoint) => void;
  /**
   * Reached only when camera.manual is true, by long press or by the Delete or Backspace key.
   */
  onForget: (c: CameraEndpoint) => void;
  /** The camera is being watched now. */
  watched: boolean;
  /** «Смотреть вместе», while another camera is watched; null when not offered. */
  onTogether: ((c: CameraEndpoint) => void) | null;
}) {
  const appInfo = usePhone().appInfo;
  // Both network checks below use this one list, so they judge the camera against the same
  // addresses within a redraw.
  const addrs = discovery.localAddressList;
  const online = camera.isOnline;
  const remote = camera.isRemoteFor(addrs);
  // A remote camera is excluded first, so otherNetwork and remote are never both true and the
  // chains below may test them in any order.
  const otherNetwork = !remote && Net.subnetMismatch(camera.host, addrs) !== null;
  const versionDiffers = appVersionDiffers(camera.app, appInfo);
  const icon = otherNetwork ? gitNetwork : remote ? globe : videocam;
  // The network mismatch comes before the online test. A camera that is online but on another
  // subnet is orange with the network icon, yet a tap still opens it, because opening depends on
  // online alone.
  const colour = otherNetwork ? ORANGE : !online ? FAINT : remote ? VIOLET : LEVEL_GREEN;
  // Offline has two wordings: a remote camera "does not answer", a local one is "not in the
  // network". The bare address appears only for a local, online camera on a matching subnet.
  const status = otherNetwork
    ? `Другая Wi-Fi сеть · ${camera.address}`
    : remote && !online
      ? `Не отвечает · ${camera.address}`
      : remote
        ? `Через интернет · ${camera.address}`
        : !online
          ? `Не в сети · ${camera.address}`
          : camera.address;
  const statusColour = otherNetwork ? ORANGE : online ? "rgba(255,255,255,0.7)" : "rgba(255,255,255,0.4)";
  const press = useLongPress(
    () => {
      // The check is needed here because aria-disabled only announces the state; the button still
      // receives clicks.
      if (online) onOpen(camera);
    },
    camera.manual ? () => onForget(camera) : null,
  );
  // Built before the choice below, so the tile is the same element whether it stands alone or in a
  // group with the second button.
  const tile = (
    <button
      type="button"
      className="mv-tile"
      data-testid="camera-tile"
      data-online={online ? "1" : "0"}
      data-address={camera.address}
      // An offline tile opens nothing; one added by address can still be forgotten.
      aria-disabled={!online || undefined}
      aria-keyshortcuts={camera.manual ? "Delete" : undefined}
      {...press}
      onKeyDown={(e) => {
        // The long press of a keyboard: Delete forgets a camera added by address.
        if (camera.manual && (e.key === "Delete" || e.key === "Backspace")) onForget(camera);
      }}
    >
      <span
        className="mv-tile-icon"
        style={{ color: colour, background: `color-mix(in srgb, ${colour} 18%, transparent)` }}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <div className="mv-tile-text">
        <div className="mv-tile-name">{camera.name}</div>
        <div className="mv-tile-status" style={{ color: statusColour }}>
          {status}
        </div>
        {watched && (
          <div className="mv-tile-watched" data-testid="watched-now">
            {WATCHED_NOW}
          </div>
        )}
        {versionDiffers && (
          <div className="mv-tile-version">
            {camera.app === null
              ? "Старая версия приложения — обновите камеру"
              : `Версия ${camera.app} — у вас ${appInfo.full}`}
          </div>
        )}
      </div>
      {camera.manual && (
        <Icon icon={pin} color="rgba(255,255,255,0.6)" size={18} label="Добавлена по адресу" />
      )}
      <Icon icon={playCircle} size={36} color={online ? "#fff" : "rgba(255,255,255,0.12)"} />
    </button>
  );
  // An offline camera gets the plain tile even when watching together is offered.
  if (!onTogether || !online) return tile;
  // A button beside the tile, not in it: the tile itself is a button.
  return (
    <div className="mv-tile-group" data-testid="camera-group" data-address={camera.address}>
      {tile}
      <IonButton
        fill="outline"
        size="small"
        className="mv-together"
        data-testid="watch-together"
        aria-label={`${WATCH_TOGETHER}: ${camera.name}`}
        onClick={() => onTogether(camera)}
      >
        <IonIcon slot="start" icon={albums} aria-hidden="true" />
        {WATCH_TOGETHER}
      </IonButton>
    </div>
  );
}
