import "./screens.css";
import "./night-page.css";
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
  useIonViewWillEnter,
} from "@ionic/react";
import { downloadOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { Night, NightKind } from "../timeline/night";
import { exportFileName, nightCsv, nightJson } from "../timeline/night-export";
import { summarize, summaryText } from "../timeline/night-summary";
import { KIND_COLOR } from "./controls/alert-look";
import { LEVEL_AMBER, LEVEL_GREEN, ORANGE, VIOLET } from "./controls/level-bar-math";
import { NightChart } from "./night-chart";
import { NIGHT_EMPTY, nightAlertRow, nightChipText, nightSpanLine, nightTitle } from "./night-texts";
import { Paths } from "./paths";
import { usePhone } from "./phone-scope";
import { useSettings } from "./settings-scope";

const CHART_HEIGHT = 210;

/** Which producer's nights the screen shows: `?kind=watch` for the camera's own watch. */
export function nightKindOf(search: string): NightKind {
  return new URLSearchParams(search).get("kind") === "watch" ? "watch" : "monitor";
}

/** Hands a text to the browser as a file to save. */
function download(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The width the chart has: its box's, followed as the screen turns. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(320);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(Math.max(200, Math.floor(el.clientWidth)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function Legend({ kind }: { kind: NightKind }) {
  const swatch = (colour: string, opacity = 1) => (
    <i className="mv-night-swatch" style={{ background: colour, opacity }} />
  );
  return (
    <div className="mv-night-legend">
      <span>{swatch(LEVEL_GREEN, 0.55)}Звук</span>
      <span>{swatch(VIOLET)}Движение</span>
      <span>{swatch(LEVEL_AMBER)}Камеру качнуло</span>
      {kind === "monitor" && <span>{swatch(ORANGE, 0.5)}Нет связи</span>}
      <span>
        <i className="mv-night-swatch" style={{ borderTop: "1px dashed #ff6b6b", height: 0 }} />
        Порог звука
      </span>
    </div>
  );
}

function NightView({ night, soundThreshold }: { night: Night; soundThreshold: number }) {
  const [ref, width] = useWidth();
  const summary = summarize(night, soundThreshold);
  return (
    <>
      <div className="mv-night-summary" data-testid="night-summary">
        {/* A number never parts from its word at the end of a line: "12 мин", "3 раза". */}
        {summaryText(summary).replace(/(\d) /g, "$1\u00A0")}
      </div>
      <div className="mv-night-span" data-testid="night-span">
        {nightSpanLine(night.source, summary.from, summary.to)}
      </div>
      <div className="mv-night-chart-box" ref={ref}>
        <NightChart night={night} width={width - 12} height={CHART_HEIGHT} soundThreshold={soundThreshold} />
      </div>
      <Legend kind={night.kind} />
      {night.alerts.length > 0 && (
        <>
          <div className="mv-section-title">ТРЕВОГИ</div>
          <ul className="mv-night-alerts" data-testid="night-alerts">
            {night.alerts.map((a) => (
              <li key={`${a.at}-${a.kind}`}>
                <i className="mv-night-dot" style={{ background: KIND_COLOR[a.kind] }} />
                {nightAlertRow(a.at, a.kind)}
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="mv-night-export">
        <IonButton
          fill="outline"
          data-testid="export-csv"
          onClick={() => download(exportFileName(night, "csv"), "text/csv;charset=utf-8", nightCsv(night))}
        >
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          CSV
        </IonButton>
        <IonButton
          fill="outline"
          data-testid="export-json"
          onClick={() =>
            download(exportFileName(night, "json"), "application/json", nightJson(night, soundThreshold))
          }
        >
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          JSON
        </IonButton>
      </div>
    </>
  );
}

/** «Ночь»: the recorded nights of the monitor (or of the camera's own watch), newest first. */
export function NightPage() {
  const settings = useSettings();
  const nightStore = usePhone().nights;
  const [kind, setKind] = useState<NightKind>(() => nightKindOf(window.location.search));
  const [nights, setNights] = useState<Night[] | null>(null);
  const [chosen, setChosen] = useState(0);
  useIonViewWillEnter(() => {
    const k = nightKindOf(window.location.search);
    setKind(k);
    void nightStore.load(k).then((n) => {
      setNights(n);
      setChosen(0);
    });
  });
  const night = nights?.[chosen] ?? null;
  const threshold = settings.ruleFor("sound").threshold;
  return (
    <IonPage data-testid="night-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton
              defaultHref={kind === "watch" ? Paths.watch : Paths.monitor}
              text=""
              aria-label="Назад"
            />
          </IonButtons>
          <IonTitle>
            <span className="mv-title">{night ? `Ночь ${nightTitle(night.date)}` : "Ночь"}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mv-night">
          {nights !== null && nights.length > 1 && (
            <div className="mv-chips" data-testid="night-picker">
              {nights.map((n, i) => (
                <button
                  type="button"
                  key={`${n.date}-${n.source}`}
                  className="mv-chip"
                  aria-pressed={i === chosen}
                  style={i === chosen ? { background: "rgba(124, 92, 255, 0.35)" } : undefined}
                  onClick={() => setChosen(i)}
                >
                  {nightChipText(n, nights)}
                </button>
              ))}
            </div>
          )}
          {nights !== null && nights.length === 0 && <p className="mv-hint">{NIGHT_EMPTY}</p>}
          {night && (
            <NightView key={`${night.date}-${night.source}`} night={night} soundThreshold={threshold} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
