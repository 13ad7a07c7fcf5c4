import "./room-pair.css";
import "./screens.css";
import { IonIcon } from "@ionic/react";
import { ear, mic, pulse, volumeHigh, volumeMute } from "ionicons/icons";
import { type ReactNode, useRef } from "react";
import { type PairWatch, type Room, type RoomPair, roomName } from "../monitor/room-pair";
import { AudioLevelBar } from "./controls/audio-level-bar";
import { ControlButton } from "./controls/control-button";
import { DimmedOverlay } from "./controls/dimmed-overlay";
import { VideoView } from "./controls/video-view";
import {
  distinctRoomNames,
  enlargeLabel,
  pairDimmedText,
  roomLevelLabel,
  roomSoundLabel,
  talkingToText,
  talkTargetText,
} from "./room-pair-texts";
import { useNotifier } from "./use-notifier";
import {
  isTalkTap,
  monitorStatusLine,
  overlayMainText,
  talkButtonLabel,
  viewerDimmedText,
} from "./viewer-texts";

interface TileProps {
  watch: PairWatch;
  name: string;
  large: boolean;
  onEnlarge: () => void;
  onSound: (on: boolean) => void;
  /** The page's own buttons for this room, beside its sound switch. */
  actions?: ReactNode;
  /** The page's line at the foot of the picture (the room's newest alert). */
  foot?: ReactNode;
}

/** One room: its picture, name, status, level and sound switch; a tap on a small one shows it large. */
function RoomTile({ watch, name, large, onEnlarge, onSound, actions, foot }: TileProps) {
  const connected = watch.status === "connected";
  const sound = watch.soundEnabled;
  return (
    <section
      className="mv-pair-tile"
      data-large={large ? "1" : "0"}
      data-status={watch.status}
      data-testid="pair-tile"
      aria-label={name}
    >
      <div className="mv-pair-picture">
        {/* Kept while the picture is off: the element plays the room's sound. */}
        {watch.renderer && <VideoView renderer={watch.renderer} fit="contain" hidden={!watch.videoEnabled} />}
        {!watch.videoEnabled && (
          <div className="mv-pair-audio-only">
            <IonIcon icon={ear} aria-hidden="true" />
            <span>Только звук</span>
          </div>
        )}
      </div>
      {!large && (
        <button
          type="button"
          className="mv-pair-enlarge"
          aria-label={enlargeLabel(name)}
          onClick={onEnlarge}
        />
      )}
      <div className="mv-pair-head">
        <div className="mv-pair-name" data-testid="pair-tile-name">
          {name}
        </div>
        <div className="mv-pair-status" data-testid="pair-tile-status">
          {monitorStatusLine(watch)}
        </div>
        <div className="mv-pair-level">
          <AudioLevelBar level={watch.audioLevel} segments={12} label={roomLevelLabel(name)} />
        </div>
      </div>
      {!connected && (
        <p className="mv-pair-overlay mv-prewrap" data-testid="pair-tile-overlay">
          {overlayMainText(watch.status, name, watch.remote, watch.statusMessage, watch.wasLive)}
        </p>
      )}
      {foot && <div className="mv-pair-foot">{foot}</div>}
      <div className="mv-pair-actions">
        {actions}
        <button
          type="button"
          className="mv-pair-sound"
          aria-pressed={sound}
          aria-label={roomSoundLabel(name, sound)}
          onClick={() => onSound(!sound)}
        >
          <IonIcon icon={sound ? volumeHigh : volumeMute} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}

/** Press to talk, to the large room only, and the line that says which room that is. */
function TalkBar({
  onTalkTap,
  watch,
  name,
  talkbackEnabled,
  pair,
  end: barEnd,
}: {
  watch: PairWatch;
  name: string;
  talkbackEnabled: boolean;
  pair: RoomPair;
  onTalkTap?: () => void;
  end?: ReactNode;
}) {
  const connected = watch.status === "connected";
  const talkable = connected && watch.talkAvailable;
  // When the finger went down: a quick tap talks for nothing, so the page shows how.
  const pressedAt = useRef<number | null>(null);
  const end = () => {
    pair.setTalking(false);
    const since = pressedAt.current;
    pressedAt.current = null;
    if (since !== null && isTalkTap(Date.now() - since)) onTalkTap?.();
  };
  return (
    <div className="mv-pair-talkbar" data-testid="pair-talkbar">
      <div className="mv-pair-talk-target" data-testid="pair-talk-target" aria-live="polite">
        {watch.talking ? (
          <span className="mv-pair-talking">
            <IonIcon icon={pulse} aria-hidden="true" />
            {talkingToText(name)}
          </span>
        ) : (
          talkTargetText(name)
        )}
      </div>
      <div className="mv-pair-talk-buttons">
        <ControlButton
          icon={watch.talking ? pulse : mic}
          label={talkButtonLabel({ connected, talkAvailable: watch.talkAvailable, talkbackEnabled })}
          active={talkable}
          highlighted={watch.talking}
          onTap={talkable ? () => {} : null}
          onPressStart={
            talkable
              ? () => {
                  pressedAt.current = Date.now();
                  pair.setTalking(true);
                }
              : null
          }
          onPressEnd={end}
        />
        {barEnd}
      </div>
    </div>
  );
}

/** The night screen of the pair: each room's line and level, one tap lights both. */
function PairDimmed({ pair, names }: { pair: RoomPair; names: readonly string[] }) {
  const lines = pair.rooms.map((room, i) =>
    viewerDimmedText(room.watch.status, names[i] ?? roomName(room), room.watch.soundEnabled, null),
  );
  return (
    <DimmedOverlay
      text={pairDimmedText(lines)}
      onTap={() => void pair.setScreenDimmed(false)}
      child={
        <div className="mv-pair-dimmed-levels">
          {pair.rooms.map((room, i) => (
            <AudioLevelBar
              key={room.camera.address}
              level={room.watch.audioLevel}
              segments={16}
              dim
              label={roomLevelLabel(names[i] ?? roomName(room))}
            />
          ))}
        </div>
      }
    />
  );
}

/**
 * Two rooms on one screen: side by side where the screen is wide, one above the other on a narrow
 * upright phone; the large one gets the room the small one leaves. The pair is made and owned by
 * the page; this only shows it and passes taps on.
 */
export function RoomPairView<W extends PairWatch>({
  pair,
  talkbackEnabled,
  onTalkTap,
  header,
  tileActions,
  talkBarEnd,
  tileFoot,
}: {
  pair: RoomPair<W>;
  talkbackEnabled: boolean;
  /** A press on «Говорить» too short to say anything: the page shows how to talk. */
  onTalkTap?: () => void;
  /** The page's bar above the tiles. */
  header?: ReactNode;
  /** The page's buttons on each tile (the room's alerts, closing it). */
  tileActions?: (room: Room<W>, name: string) => ReactNode;
  /** The page's controls after «Говорить». */
  talkBarEnd?: ReactNode;
  /** The page's line at the foot of each tile. */
  tileFoot?: (room: Room<W>, name: string) => ReactNode;
}) {
  useNotifier(pair);
  const names = distinctRoomNames(pair.rooms.map(roomName));
  const large = pair.largeRoom;
  if (pair.screenDimmed) return <PairDimmed pair={pair} names={names} />;
  return (
    <div className="mv-pair" data-testid="room-pair" data-rooms={pair.rooms.length}>
      {header}
      <div className="mv-pair-tiles">
        {pair.rooms.map((room, i) => (
          // The tiles keep their order (and their video elements); only the grid places them.
          <RoomTile
            key={room.camera.address}
            watch={room.watch}
            name={names[i] ?? roomName(room)}
            large={i === pair.large}
            onEnlarge={() => pair.makeLarge(i)}
            onSound={(on) => pair.setSoundEnabled(i, on)}
            actions={tileActions?.(room, names[i] ?? roomName(room))}
            foot={tileFoot?.(room, names[i] ?? roomName(room))}
          />
        ))}
      </div>
      {large && (
        <TalkBar
          pair={pair}
          watch={large.watch}
          name={names[pair.large] ?? roomName(large)}
          talkbackEnabled={talkbackEnabled}
          onTalkTap={onTalkTap}
          end={talkBarEnd}
        />
      )}
    </div>
  );
}
