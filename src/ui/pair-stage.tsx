import "./room-pair.css";
import { IonButton, IonIcon } from "@ionic/react";
import { add, arrowBack, close, moon } from "ionicons/icons";
import type { AppSettings } from "../core/app-settings";
import { roomName } from "../monitor/room-pair";
import { AlertsButton } from "./controls/alerts-button";
import { ControlButton } from "./controls/control-button";
import { LiveAnnouncer } from "./controls/live-announcer";
import { PairingPrompt, showsPairingPrompt } from "./pairing-prompt";
import type { Rooms } from "./room-pair-scope";
import {
  ADD_ROOM,
  closeRoomLabel,
  distinctRoomNames,
  LEAVE_BOTH,
  roomClosedText,
  roomsTitle,
  SHARED_RULES_NOTE,
} from "./room-pair-texts";
import { RoomPairView } from "./room-pair-view";
import { useSnackBar } from "./snack-bar";
import { useNotifier } from "./use-notifier";
import { alertBannerText, monitorStatusLine, TALK_HOLD_HINT } from "./viewer-texts";

/**
 * The viewer with two rooms: both pictures, a bar with the rooms' names, each tile's alerts and
 * close button. Leaving (the arrow, «Отключить обе») ends both watches; closing a tile ends that
 * room only and the other goes on as the one-room viewer.
 */
export function PairStage({
  pair,
  settings,
  onLeave,
  onAddRoom,
}: {
  pair: Rooms;
  settings: AppSettings;
  onLeave: () => void;
  /** Back to the camera list, both rooms kept: a third is refused there with the limit. */
  onAddRoom: () => void;
}) {
  useNotifier(pair);
  const snack = useSnackBar();
  const names = distinctRoomNames(pair.rooms.map(roomName));
  const nameOf = (i: number) => names[i] ?? "";
  const closeRoom = (i: number) => {
    const room = pair.rooms[i];
    if (!room) return;
    const other = pair.rooms.length === 2 ? nameOf(1 - i) : null;
    pair.remove(room.camera);
    if (other !== null) snack(roomClosedText(nameOf(i), other));
  };
  const header = (
    <div className="mv-pair-topbar">
      <IonButton fill="clear" className="mv-icon-button" aria-label="Назад" onClick={onLeave}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
      <div className="mv-pair-title mv-ellipsis" data-testid="pair-title">
        {roomsTitle(names)}
      </div>
      <IonButton
        fill="clear"
        className="mv-icon-button"
        title={ADD_ROOM}
        aria-label={ADD_ROOM}
        data-testid="add-room"
        onClick={onAddRoom}
      >
        <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        className="mv-icon-button"
        title="Ночной режим"
        aria-label="Ночной режим"
        onClick={() => void pair.setScreenDimmed(true)}
      >
        <IonIcon slot="icon-only" icon={moon} aria-hidden="true" />
      </IonButton>
    </div>
  );
  return (
    <div className="mv-stage" data-testid="pair-stage">
      <RoomPairView
        pair={pair}
        talkbackEnabled={settings.talkbackEnabled}
        onTalkTap={() => snack(TALK_HOLD_HINT, 3000, "middle")}
        header={header}
        tileActions={(room, name) => {
          const i = pair.rooms.indexOf(room);
          const other = pair.rooms.length === 2 ? nameOf(1 - i) : null;
          return (
            <>
              <span className="mv-pair-action mv-pair-bell">
                <AlertsButton
                  host={room.watch}
                  settings={settings}
                  night="monitor"
                  room={name}
                  note={pair.rooms.length > 1 ? SHARED_RULES_NOTE : undefined}
                />
              </span>
              <button
                type="button"
                className="mv-pair-action"
                data-testid="pair-tile-close"
                aria-label={closeRoomLabel(name, other)}
                onClick={() => closeRoom(i)}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </>
          );
        }}
        talkBarEnd={<ControlButton icon={close} label={LEAVE_BOTH} onTap={onLeave} />}
        tileFoot={(room) => {
          const watch = room.watch;
          // As on the one-room screen: the newest alert for its first 20 seconds, the code field
          // while the camera asks for its code, «Повторить» for a busy camera.
          const banner = alertBannerText(watch.lastAlert, new Date());
          return (
            <>
              {showsPairingPrompt(watch) && <PairingPrompt session={watch} />}
              {watch.status === "busy" && (
                <IonButton data-testid="pair-tile-retry" onClick={() => void watch.connect(room.camera)}>
                  Повторить
                </IonButton>
              )}
              {banner !== null && (
                <div className="mv-alert-banner" data-testid="pair-tile-alert">
                  {banner}
                </div>
              )}
            </>
          );
        }}
      />
      {pair.rooms.map((room, i) => (
        <LiveAnnouncer
          key={room.camera.address}
          status={`${nameOf(i)}: ${monitorStatusLine(room.watch)}`}
          alert={room.watch.lastAlert}
        />
      ))}
    </div>
  );
}
