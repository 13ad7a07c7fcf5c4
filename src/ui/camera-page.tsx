import "./screens.css";
import { IonAlert, IonButton, IonIcon, IonPage } from "@ionic/react";
import {
  alertCircle,
  cameraReverse,
  close,
  eye,
  eyeOff,
  informationCircleOutline,
  megaphone,
  mic,
  micOff,
  moon,
  phonePortrait,
  power,
  videocam,
  volumeHigh,
  walk,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { CameraService } from "../camera/camera-service";
import type { LocalWatch } from "../camera/local-watch";
import { clamp01 } from "../core/levels";
import type { PairedMonitor } from "../model/paired-monitor";
import type { ShakeSensor } from "../sensors/shake-sensor";
import { DetailsSheet } from "./camera-details-sheet";
import {
  type CameraTextState,
  cameraDimmedLine,
  cameraDotColor,
  cameraDotLabel,
  cameraStatusText,
  runningWatch,
} from "./camera-texts";
import { AlertsButton } from "./controls/alerts-button";
import { AudioLevelBar, meterProps } from "./controls/audio-level-bar";
import { ControlButton } from "./controls/control-button";
import { DimmedOverlay } from "./controls/dimmed-overlay";
import { Icon } from "./controls/icon";
import { LEVEL_AMBER, LEVEL_GREEN, VIOLET } from "./controls/level-bar-math";
import { LiveAnnouncer } from "./controls/live-announcer";
import { Spinner } from "./controls/spinner";
import { VideoView } from "./controls/video-view";
import { useLeaveGuard } from "./leave-guard";
import { usePageVisit } from "./page-visit";
import { OpenCameraBadge, PairingCodeCard, RemoveMonitorAlert } from "./pairing-panel";
import { Paths } from "./paths";
import { usePhone } from "./phone-scope";
import { useSettings } from "./settings-scope";
import { watchTouches } from "./touch-watch";
import { useHostReachable } from "./use-host";
import { useNotifier } from "./use-notifier";
import { startOwned, useOwnedService } from "./use-owned-service";

const DIM_GREY = "rgba(255, 255, 255, 0.38)";

function textState(service: CameraService, hostReachable: boolean): CameraTextState {
  const w = runningWatch(service);
  return {
    status: service.status,
    viewers: service.viewerList.length,
    someoneTalking: service.someoneTalking,
    networkAvailable: service.networkAvailable,
    hostReachable,
    watch: w ? { isLive: w.isLive, headset: w.headset, newest: w.lastAlert } : null,
  };
}

function MiniBar({
  icon,
  colour,
  level,
  label,
}: {
  icon: string;
  colour: string;
  level: number;
  label: string;
}) {
  return (
    <span className="mv-minibar" {...meterProps(label, level)}>
      <Icon icon={icon} size={14} color={level > 0.3 ? colour : DIM_GREY} />
      <span className="mv-minibar-track">
        <span className="mv-minibar-fill" style={{ width: `${clamp01(level) * 100}%`, background: colour }} />
      </span>
    </span>
  );
}

function WatchLevels({ watch }: { watch: LocalWatch }) {
  useNotifier(watch);
  return (
    <div className="mv-watch-levels" data-testid="watch-levels">
      <MiniBar icon={volumeHigh} colour={LEVEL_GREEN} level={watch.audioLevel} label="Звук" />
      <MiniBar icon={walk} colour={VIOLET} level={watch.motionLevel} label="Движение" />
      <MiniBar icon={phonePortrait} colour={LEVEL_AMBER} level={watch.shakeLevel} label="Толчки" />
      {watch.voiceSpeaking && (
        <Icon icon={megaphone} size={14} color={LEVEL_AMBER} label="Звучит голосовое оповещение" />
      )}
    </div>
  );
}

function ShakeIndicator({ sensor }: { sensor: ShakeSensor }) {
  useNotifier(sensor);
  return (
    <div className="mv-shake" data-testid="shake-indicator">
      <Icon icon={phonePortrait} size={14} color={sensor.level > 0.3 ? LEVEL_AMBER : DIM_GREY} />
      <div className="mv-shake-bar">
        <AudioLevelBar level={sensor.level} segments={12} segmentHeight={4} label="Толчки" />
      </div>
    </div>
  );
}

/** The camera phone's screen, for the camera role and for the camera-and-watcher role. */
export function CameraPage({ watch }: { watch: boolean }) {
  const { open, visit } = usePageVisit(Paths.home);
  return (
    <IonPage className="mv-black" data-testid="camera-page">
      {open && <CameraScreen key={visit} watch={watch} />}
    </IonPage>
  );
}

function CameraScreen({ watch }: { watch: boolean }) {
  const settings = useSettings();
  const phone = usePhone();
  // The first start and every retry alike: on the one-phone screen each of them brings the watcher.
  const start = (s: CameraService) => s.start({ watch });
  const service = useOwnedService(() => new CameraService(phone, settings), start);
  const [details, setDetails] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Kept here, not in the sheet: a question open when the screen dims is there again when it lights.
  const [removing, setRemoving] = useState<PairedMonitor | null>(null);
  const shown = useRef(true);
  const guard = useLeaveGuard(() => setConfirming(true));
  const hostReachable = useHostReachable();
  // The code goes on the screen, dimmed or not, as soon as a monitor asks.
  useNotifier(service?.pairingDesk);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Any touch, key or scroll anywhere, sheets and alerts included, puts the dimming off again.
  useEffect(() => {
    if (!service) return;
    return watchTouches(document, () => service.noteInteraction());
  }, [service]);

  // Back in the foreground: the user may just have granted the screen-off right.
  useEffect(() => {
    if (!service) return;
    const onVisible = () => {
      if (document.visibilityState === "visible") void service.refreshLockCapability();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [service]);

  const leave = guard.leave;
  const answer = useCallback(
    async (yes: boolean) => {
      setConfirming(false);
      if (!yes || !shown.current || !service) return;
      await service.stop();
      if (shown.current) leave();
    },
    [service, leave],
  );

  const confirm = (
    <IonAlert
      isOpen={confirming}
      header="Выключить камеру?"
      message="Мониторы потеряют связь. Чтобы просто погасить экран, используйте кнопку «Погасить»."
      onDidDismiss={(e) => void answer(e.detail.role === "confirm")}
      buttons={[
        { text: "Отмена", role: "cancel" },
        { text: "Выключить", role: "confirm", cssClass: "mv-alert-filled" },
      ]}
    />
  );

  if (!service) {
    return (
      <div className="mv-centre">
        <Spinner label="Запуск…" />
      </div>
    );
  }

  const state = textState(service, hostReachable);
  const w = runningWatch(service);

  if (service.screenDimmed) {
    return (
      <>
        <DimmedOverlay
          text={cameraDimmedLine(state)}
          onTap={() => void service.setScreenDimmed(false)}
          child={
            service.pairingDesk.code !== null ? (
              <PairingCodeCard desk={service.pairingDesk} compact />
            ) : w ? (
              <AudioLevelBar level={w.audioLevel} segments={16} dim />
            ) : undefined
          }
        />
        <LiveAnnouncer status={cameraDimmedLine(state)} alert={w?.lastAlert ?? null} />
        {confirm}
      </>
    );
  }

  const canLock = service.canLock;
  return (
    <>
      <div className="mv-stage">
        {/* Under the error view nothing is reachable: it is covered, for eyes and keys alike. */}
        <div className="mv-stage-under" inert={service.status === "error"}>
          <div className="mv-preview">
            {service.status !== "running" ? (
              <div className="mv-centre">
                <Spinner label={cameraStatusText(state)} />
              </div>
            ) : !service.showPreview ? (
              <div className="mv-centre mv-preview-off">
                <Icon icon={videocam} size={56} color="rgba(255,255,255,0.12)" />
              </div>
            ) : service.renderer ? (
              <VideoView
                renderer={service.renderer}
                fit="cover"
                mirror={settings.useFrontCamera}
                testId="preview"
              />
            ) : null}
          </div>
          {/* Bars and the code between them in one column: at large text they push, never cover. */}
          <div className="mv-stage-column">
            <div className="mv-topbar">
              <IonButton
                fill="clear"
                className="mv-icon-button"
                aria-label="Выключить камеру"
                onClick={() => setConfirming(true)}
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
              <div className="mv-topbar-column">
                <div className="mv-topbar-title">
                  <span className="mv-ellipsis mv-bold" data-testid="camera-name">
                    {settings.cameraName}
                  </span>
                  <span
                    className="mv-status-dot"
                    data-testid="status-dot"
                    role="img"
                    aria-label={cameraDotLabel(state)}
                    style={{
                      background: cameraDotColor(state),
                      boxShadow: `0 0 8px ${cameraDotColor(state)}`,
                    }}
                  />
                </div>
                <div className="mv-topbar-status" data-testid="camera-status">
                  {cameraStatusText(state)}
                </div>
                {service.status === "running" && !settings.pairingRequired && <OpenCameraBadge />}
                {w ? (
                  <WatchLevels watch={w} />
                ) : service.shakeSensorOn ? (
                  <ShakeIndicator sensor={service.shakeSensor} />
                ) : null}
              </div>
              {w && <AlertsButton host={w} settings={settings} night="watch" />}
              <IonButton
                fill="clear"
                className="mv-icon-button"
                aria-label="Адрес камеры"
                data-testid="details-button"
                onClick={() => setDetails(true)}
              >
                <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
              </IonButton>
            </div>
            <div className="mv-stage-middle">
              {service.status === "running" && <PairingCodeCard desk={service.pairingDesk} newCode />}
            </div>
            <div className="mv-bottombar">
              <ControlButton
                icon={service.micEnabled ? mic : micOff}
                label={service.micEnabled ? "Микрофон" : "Выключен"}
                active={service.micEnabled}
                onTap={() => service.setMicEnabled(!service.micEnabled)}
              />
              <ControlButton
                icon={cameraReverse}
                label="Камера"
                active
                onTap={() => void service.switchCamera()}
              />
              <ControlButton
                icon={service.showPreview ? eye : eyeOff}
                label="Превью"
                active={service.showPreview}
                onTap={() => service.setShowPreview(!service.showPreview)}
              />
              <ControlButton
                icon={canLock ? power : moon}
                label={canLock ? "Выключить" : "Погасить"}
                active
                highlighted
                onTap={() => void service.blackout()}
              />
            </div>
          </div>
        </div>
        {service.status === "error" && (
          <div className="mv-error-view" data-testid="camera-error">
            <Icon icon={alertCircle} size={56} color="#FF8A3D" label="Ошибка" />
            <p className="mv-prewrap">{service.errorText ?? "Что-то пошло не так"}</p>
            <IonButton onClick={() => startOwned(service, start)}>Попробовать снова</IonButton>
            <IonButton fill="clear" onClick={() => leave()}>
              Назад
            </IonButton>
          </div>
        )}
      </div>
      <LiveAnnouncer status={cameraStatusText(state)} alert={w?.lastAlert ?? null} />
      <DetailsSheet
        service={service}
        settings={settings}
        isOpen={details}
        onClose={() => setDetails(false)}
        onRemove={setRemoving}
      />
      {removing && (
        <RemoveMonitorAlert desk={service.pairingDesk} monitor={removing} onDone={() => setRemoving(null)} />
      )}
      {confirm}
    </>
  );
}
