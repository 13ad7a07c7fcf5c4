import "./screens.css";
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  checkmarkCircle,
  closeCircle,
  hourglass,
  refresh,
  removeCircleOutline,
  warning,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Run } from "../core/run";
import { type DiagnosticLine, DiagnosticsReport, NetworkDiagnostics } from "../discovery/diagnostics";
import { remoteServers } from "../discovery/ice-checks";
import type { CameraEndpoint } from "../model/camera-endpoint";
import { probeMedia } from "../monitor/media-probe";
import { Icon } from "./controls/icon";
import { LEVEL_GREEN, ORANGE } from "./controls/level-bar-math";
import { Spinner } from "./controls/spinner";
import { useCameraHandOff } from "./nav-camera";
import { usePageVisit } from "./page-visit";
import { Paths } from "./paths";
import { usePhone } from "./phone-scope";
import { useSettings } from "./settings-scope";

function Marker({ line }: { line: DiagnosticLine }) {
  switch (line.state) {
    case "pending":
      return <Spinner className="mv-small-spinner" label="Проверяю" />;
    case "ok":
      return (
        <Icon
          icon={checkmarkCircle}
          color={LEVEL_GREEN}
          size={22}
          className="mv-marker-ok"
          label="Пройдено"
        />
      );
    case "fail":
      return (
        <Icon icon={closeCircle} color={ORANGE} size={22} className="mv-marker-fail" label="Не пройдено" />
      );
    default:
      return <Icon icon={removeCircleOutline} color="rgba(255,255,255,0.25)" size={22} label="Пропущено" />;
  }
}

/** A run of the network check as it happens: its steps and a closing verdict. */
function DiagnosticsScreen({ camera }: { camera: CameraEndpoint | null }) {
  const [current, setCurrent] = useState<NetworkDiagnostics | null>(null);
  const [, setTick] = useState(0);
  const shown = useRef(true);
  // The page's visit: its close ends a probe still watching the camera, which frees its place.
  const visit = useRef<Run | null>(null);
  const settings = useSettings();
  const phone = usePhone();
  const startRun = useCallback(() => {
    const cancel = visit.current ?? undefined;
    const probe = (c: CameraEndpoint, remote: boolean) => probeMedia(phone, c, { settings, remote, cancel });
    const diag = new NetworkDiagnostics(
      phone,
      camera,
      new DiagnosticsReport(),
      probe,
      remoteServers(phone, settings),
    );
    setCurrent(diag);
    void diag.run(() => {
      // After the page is closed the run finishes without effect.
      if (shown.current) setTick((t) => t + 1);
    });
  }, [phone, camera, settings]);
  useEffect(() => {
    const run = new Run("diagnostics");
    visit.current = run;
    shown.current = true;
    startRun();
    return () => {
      shown.current = false;
      void run.close();
    };
  }, [startRun]);
  const report = current?.report ?? null;
  const done = report?.done ?? false;
  const failed = report?.lines.some((l) => l.state === "fail") ?? false;
  const box = !done ? "pending" : failed ? "fail" : "ok";
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.monitor} text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle>
            <span className="mv-title">Диагностика связи</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              disabled={!done}
              onClick={startRun}
              aria-label="Повторить проверку"
              data-testid="rerun"
            >
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mv-list">
          <p className="mv-small-grey">Проверяю по шагам, где обрывается путь от этого телефона до камеры.</p>
          {(report?.lines ?? []).map((line) => (
            <div className="mv-diag-row" key={line.title} data-state={line.state} data-testid="diag-row">
              <span className="mv-diag-marker">
                <Marker line={line} />
              </span>
              <div>
                <div className="mv-row-title">{line.title}</div>
                {line.detail && <div className="mv-row-subtitle mv-prewrap">{line.detail}</div>}
              </div>
            </div>
          ))}
          <div className="mv-verdict" data-box={box} data-testid="verdict">
            <Icon
              icon={box === "pending" ? hourglass : box === "fail" ? warning : checkmarkCircle}
              color={box === "pending" ? "rgba(255,255,255,0.5)" : box === "fail" ? ORANGE : LEVEL_GREEN}
              size={24}
            />
            <span className="mv-prewrap">{report?.verdict ?? "Проверяю…"}</span>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** A run of the check per opening, for the camera handed beside the URL by the monitor page. */
export function DiagnosticsPage() {
  const { open, visit } = usePageVisit(Paths.monitor);
  const handOff = useCameraHandOff();
  const [camera, setCamera] = useState(() => handOff.take(window.location.search) ?? null);
  const [shownVisit, setShownVisit] = useState(visit);
  if (shownVisit !== visit) {
    setShownVisit(visit);
    setCamera(handOff.take(window.location.search) ?? null);
  }
  return (
    <IonPage data-testid="diagnostics-page">
      {open && <DiagnosticsScreen key={visit} camera={camera} />}
    </IonPage>
  );
}
