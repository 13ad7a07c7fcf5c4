import "./screens.css";
import { IonButton, IonIcon, IonPage, useIonRouter } from "@ionic/react";
import {
  add,
  arrowBack,
  close,
  ear,
  gitNetwork,
  key,
  megaphone,
  mic,
  moon,
  pulse,
  terminal,
  unlink,
  videocam,
  videocamOff,
  volumeHigh,
  volumeMute,
  wifi,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import type { CameraEndpoint } from "../model/camera-endpoint";
import type { MonitorSession } from "../monitor/monitor-session";
import { AlertsButton } from "./controls/alerts-button";
import { AudioLevelBar } from "./controls/audio-level-bar";
import { ControlButton } from "./controls/control-button";
import { DimmedOverlay } from "./controls/dimmed-overlay";
import { Icon } from "./controls/icon";
import { LEVEL_AMBER, ORANGE } from "./controls/level-bar-math";
import { LiveAnnouncer } from "./controls/live-announcer";
import { Spinner } from "./controls/spinner";
import { VideoView } from "./controls/video-view";
import { usePageVisit } from "./page-visit";
import { PairStage } from "./pair-stage";
import { PairingPrompt, showsPairingPrompt } from "./pairing-prompt";
import { Paths } from "./paths";
import { type Rooms, useRoomPair } from "./room-pair-scope";
import { ADD_ROOM } from "./room-pair-texts";
import { useSettings } from "./settings-scope";
import { useSnackBar } from "./snack-bar";
import { useHostReachable } from "./use-host";
import { useNotifier } from "./use-notifier";
import {
  alertBannerText,
  isTalkTap,
  mediaPathLine,
  monitorStatusLine,
  NO_HOST_LIVE_TEXT,
  overlayMainText,
  reconnectDetail,
  TALK_HOLD_HINT,
  talkButtonLabel,
  viewerDimmedText,
} from "./viewer-texts";

function StatusOverlay({ session, camera }: { session: MonitorSession; camera: CameraEndpoint }) {
  const status = session.status;
  const spinning = status === "connecting" || status === "reconnecting" || status === "searching";
  return (
    <div className="mv-status-overlay" data-testid="status-overlay" data-status={status}>
      {spinning ? (
        <Spinner />
      ) : (
        <Icon
          icon={
            status === "offline" ? wifi : status === "noHost" ? terminal : status === "pairing" ? key : unlink
          }
          crossed={status === "offline"}
          size={48}
          color="rgba(255,255,255,0.3)"
          label={status === "offline" ? "Нет сети" : status === "noHost" ? "Нет помощника" : "Нет связи"}
        />
      )}
      <p className="mv-overlay-text mv-prewrap" data-testid="overlay-text">
        {overlayMainText(
          status,
          session.camera?.name ?? camera.name,
          session.remote,
          session.statusMessage,
          session.wasLive,
        )}
      </p>
      {session.networkHint && (
        <div className="mv-warn-box">
          <Icon icon={gitNetwork} color={ORANGE} size={22} />
          <span>{session.networkHint}</span>
        </div>
      )}
      {status === "reconnecting" && (
        <p className="mv-overlay-detail mv-prewrap" data-testid="reconnect-detail">
          {reconnectDetail(session.statusMessage, session.remote, camera.address, session.attempt)}
        </p>
      )}
      {showsPairingPrompt(session) && <PairingPrompt session={session} />}
      {status === "busy" && (
        <IonButton
          onClick={(e) => {
            e.stopPropagation();
            void session.connect(camera);
          }}
        >
          Повторить
        </IonButton>
      )}
    </div>
  );
}

function TalkBanner({ placeholder = false }: { placeholder?: boolean }) {
  return (
    <div
      className={`mv-talk-banner${placeholder ? " mv-placeholder" : ""}`}
      data-testid={placeholder ? undefined : "talk-banner"}
      aria-hidden={placeholder ? true : undefined}
    >
      <IonIcon icon={pulse} aria-hidden="true" />
      <span>Вас слышно в детской</span>
    </div>
  );
}

function ViewerStage({
  session,
  camera,
  settings,
  onLeave,
  onAddRoom,
}: {
  session: MonitorSession;
  camera: CameraEndpoint;
  settings: AppSettings;
  onLeave: () => void;
  /** Back to the camera list with this room still watched, to pick a second one. */
  onAddRoom: () => void;
}) {
  const [controlsVisible, setControlsVisible] = useState(true);
  const dimmed = session.screenDimmed;
  const connected = session.status === "connected";
  const banner = alertBannerText(session.lastAlert, new Date());
  const talkable = session.talkAvailable;
  const talkLabel = talkButtonLabel({
    connected,
    talkAvailable: talkable,
    talkbackEnabled: settings.talkbackEnabled,
  });
  const snack = useSnackBar();
  // When the finger went down on «Говорить»: a quick tap talks for nothing, so it is shown how,
  // above the bottom bar, where the hint would cover the very button it speaks of.
  const talkPressedAt = useRef<number | null>(null);
  const endTalk = () => {
    session.setTalking(false);
    const since = talkPressedAt.current;
    talkPressedAt.current = null;
    if (since !== null && isTalkTap(Date.now() - since)) snack(TALK_HOLD_HINT, 3000, "middle");
  };
  // The name the session last learned from the camera: a renamed camera shows its new name.
  const cameraName = session.camera?.name ?? camera.name;
  const alertShown = controlsVisible && banner !== null;
  // The picture needs no host; the parent is told that a lost link could not come back now.
  const hostReachable = useHostReachable();
  const hostless = connected && !hostReachable;
  const pathLine = mediaPathLine(session);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the picture shows and hides the controls
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className="mv-stage"
      data-testid="viewer-stage"
      onClick={() => {
        if (!dimmed) setControlsVisible((v) => !v);
      }}
    >
      <div className="mv-preview">
        {/* The element stays while the picture is off: it plays the nursery sound. */}
        {session.renderer && (
          <VideoView
            renderer={session.renderer}
            fit="contain"
            hidden={!session.videoEnabled}
            testId="remote-video"
          />
        )}
        {!session.videoEnabled && (
          <div className="mv-centre mv-audio-only" data-testid="audio-only">
            <Icon icon={ear} size={56} color="rgba(255,255,255,0.2)" />
            <p>Только звук</p>
            <div className="mv-audio-only-bar">
              <AudioLevelBar level={session.audioLevel} segments={16} />
            </div>
          </div>
        )}
      </div>
      {!connected && !dimmed && <div className="mv-status-shade" />}
      {!dimmed && (
        // Bars, pills and the status in one column: they never cover each other at any text size.
        <div className="mv-stage-column">
          {controlsVisible && (
            <div className="mv-topbar mv-topbar-viewer">
              <div className="mv-topbar-row">
                <IonButton
                  fill="clear"
                  className="mv-icon-button"
                  aria-label="Назад"
                  onClick={(e) => {
                    e.stopPropagation();
                    onLeave();
                  }}
                >
                  <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                </IonButton>
                <div className="mv-topbar-column">
                  <div className="mv-ellipsis mv-bold" data-testid="viewer-camera-name">
                    {cameraName}
                  </div>
                  <div className="mv-topbar-status" data-testid="viewer-status">
                    {monitorStatusLine(session)}
                  </div>
                  {pathLine !== null && (
                    <div className="mv-topbar-status" data-testid="viewer-path">
                      {pathLine}
                    </div>
                  )}
                </div>
                <div className="mv-topbar-buttons">
                  <IonButton
                    fill="clear"
                    className="mv-icon-button"
                    title={ADD_ROOM}
                    aria-label={ADD_ROOM}
                    data-testid="add-room"
                    onClick={(e) => {
                      e.stopPropagation();
                      onAddRoom();
                    }}
                  >
                    <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
                  </IonButton>
                  {session.voiceSpeaking && (
                    <Icon
                      icon={megaphone}
                      color={LEVEL_AMBER}
                      size={22}
                      label="Звучит голосовое оповещение"
                    />
                  )}
                  {/* Clicks inside the sheet must not reach the stage and hide the controls. */}
                  {/* biome-ignore lint/a11y/useKeyWithClickEvents: only stops propagation */}
                  {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops propagation */}
                  <span onClick={(e) => e.stopPropagation()}>
                    <AlertsButton host={session} settings={settings} night="monitor" />
                  </span>
                  <IonButton
                    fill="clear"
                    className="mv-icon-button"
                    title="Ночной режим"
                    aria-label="Ночной режим"
                    onClick={(e) => {
                      e.stopPropagation();
                      void session.setScreenDimmed(true);
                    }}
                  >
                    <IonIcon slot="icon-only" icon={moon} aria-hidden="true" />
                  </IonButton>
                </div>
              </div>
              <div className="mv-topbar-level" data-testid="viewer-level">
                <AudioLevelBar level={session.audioLevel} segments={16} />
              </div>
            </div>
          )}
          {(session.talking || alertShown) && (
            <div className="mv-banners">
              {/* The alert keeps its place below the talking banner's. */}
              <TalkBanner placeholder={!session.talking} />
              {alertShown && (
                <div className="mv-alert-banner" data-testid="alert-banner">
                  {banner}
                </div>
              )}
            </div>
          )}
          <div className="mv-stage-middle">
            {!connected && <StatusOverlay session={session} camera={camera} />}
            {hostless && (
              <div className="mv-warn-box mv-host-banner" data-testid="no-host-banner">
                <Icon icon={terminal} color={ORANGE} size={22} />
                <span>{NO_HOST_LIVE_TEXT}</span>
              </div>
            )}
          </div>
          {controlsVisible && (
            <div className="mv-bottombar">
              <ControlButton
                icon={session.soundEnabled ? volumeHigh : volumeMute}
                label={session.soundEnabled ? "Звук" : "Тихо"}
                active={session.soundEnabled}
                onTap={() => session.setSoundEnabled(!session.soundEnabled)}
              />
              <ControlButton
                icon={session.videoEnabled ? videocam : videocamOff}
                label={session.videoEnabled ? "Видео" : "Без видео"}
                active={session.videoEnabled}
                onTap={() => session.setVideoEnabled(!session.videoEnabled)}
              />
              <ControlButton
                icon={session.talking ? pulse : mic}
                label={talkLabel}
                active={talkable && connected}
                highlighted={session.talking}
                onTap={talkable && connected ? () => {} : null}
                onPressStart={
                  talkable && connected
                    ? () => {
                        talkPressedAt.current = Date.now();
                        session.setTalking(true);
                      }
                    : null
                }
                onPressEnd={talkable ? endTalk : null}
              />
              <ControlButton icon={close} label="Отключить" onTap={onLeave} />
            </div>
          )}
        </div>
      )}
      {/* Night mode covers everything; the element below keeps playing the nursery sound. */}
      {dimmed && (
        <DimmedOverlay
          text={viewerDimmedText(session.status, cameraName, session.soundEnabled, session.lastAlert)}
          onTap={() => void session.setScreenDimmed(false)}
          child={<AudioLevelBar level={session.audioLevel} segments={16} dim />}
        />
      )}
      <LiveAnnouncer status={monitorStatusLine(session)} alert={session.lastAlert} />
    </div>
  );
}

/**
 * The watched rooms on screen: one as the one-camera viewer, two side by side. The rooms belong to
 * the app's pair, not to this screen; leaving ends them all.
 */
function ViewerScreen({
  pair,
  onLeave,
  onAddRoom,
}: {
  pair: Rooms;
  onLeave: () => void;
  onAddRoom: () => void;
}) {
  const settings = useSettings();
  useNotifier(pair);
  const only = pair.rooms.length === 1 ? pair.rooms[0] : null;
  if (only) {
    return (
      <ViewerStage
        key={only.camera.address}
        session={only.watch}
        camera={only.camera}
        settings={settings}
        onLeave={onLeave}
        onAddRoom={onAddRoom}
      />
    );
  }
  return <PairStage pair={pair} settings={settings} onLeave={onLeave} onAddRoom={onAddRoom} />;
}

/**
 * The viewer as the router shows it. The monitor page has put the camera(s) into the app's pair
 * before opening it. Closing it ends every watch, unless it was left to pick a second camera: then
 * the rooms go on (their sound too, from this page kept below the list) until the list is left.
 */
export function ViewerPage() {
  const { open, visit } = usePageVisit(Paths.monitor);
  const router = useIonRouter();
  const pair = useNotifier(useRoomPair());
  const watching = pair.rooms.length > 0;
  // Set by «Добавить вторую камеру» and by the leave action: the page's closing is theirs.
  const closing = useRef<"pick" | "leave" | null>(null);
  const shown = useRef(open);
  shown.current = open;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only an opening or a closing counts
  useEffect(() => {
    if (open) {
      closing.current = null;
      // A reloaded viewer has lost its rooms: back to the list.
      if (!watching) router.push(Paths.monitor, "back", "replace");
      return;
    }
    // Closed by the leave action or the system back gesture: the watches end, as they always did.
    if (closing.current !== "pick") pair.clear();
  }, [open, visit]);
  const leave = async () => {
    closing.current = "leave";
    await Promise.all(
      pair.rooms.map((room) =>
        room.watch.disconnect().catch((error: unknown) => Log.w("ui", `отключение: ${Log.errorText(error)}`)),
      ),
    );
    // Still shown: its closing ends the rooms; already gone: nothing else will.
    if (shown.current) router.goBack();
    else pair.clear();
  };
  const pick = () => {
    closing.current = "pick";
    router.goBack();
  };
  return (
    <IonPage className="mv-black" data-testid="viewer-page">
      {watching && <ViewerScreen pair={pair} onLeave={() => void leave()} onAddRoom={pick} />}
    </IonPage>
  );
}
