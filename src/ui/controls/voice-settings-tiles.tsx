import { IonButton, IonRange } from "@ionic/react";
import { megaphone } from "ionicons/icons";
import type { AppSettings } from "../../core/app-settings";
import { rateLabel, roundStep } from "./alert-look";
import { Icon } from "./icon";
import { percent } from "./level-bar-math";
import { SwitchRow } from "./switch-row";

export interface VoiceSettingsTilesProps {
  settings: AppSettings;
  onTest: () => void;
  onPreferBluetooth?: ((on: boolean) => void) | null;
  compact?: boolean;
  /** Inner vertical padding of each row in px; the default when absent. */
  spacing?: number | null;
}

/** A titled slider up to 1 in steps of 0.1, its caption beside it (a disabled slider fades what it holds). */
function SliderRow(props: {
  title: string;
  caption: string;
  min: number;
  value: number;
  disabled: boolean;
  padding: number | null;
  onChange: (value: number) => void;
}) {
  return (
    <div
      className="mv-row mv-row-column"
      style={props.padding !== null ? { paddingBlock: props.padding } : undefined}
    >
      <div className="mv-row-title">{props.title}</div>
      <div className="mv-range-row">
        <IonRange
          aria-label={props.title}
          min={props.min}
          max={1}
          step={0.1}
          value={props.value}
          disabled={props.disabled}
          onIonInput={(e) => {
            const v = e.detail.value;
            if (typeof v === "number" && roundStep(v) !== props.value) props.onChange(roundStep(v));
          }}
        />
        <span className="mv-range-label">{props.caption}</span>
      </div>
    </div>
  );
}

/** The voice block: compact in the alerts sheet, full on the settings page. */
export function VoiceSettingsTiles({
  settings,
  onTest,
  onPreferBluetooth = null,
  compact = false,
  spacing = null,
}: VoiceSettingsTilesProps) {
  const voice = settings.voiceEnabled;
  return (
    <div className="mv-voice-tiles">
      <SwitchRow
        title="Голосовые оповещения"
        subtitle="Произносить события вслух — в динамик или в наушники"
        checked={voice}
        padding={spacing}
        onChange={(on) => void settings.setVoiceEnabled(on)}
      />
      <SwitchRow
        title="Наушники Bluetooth"
        subtitle="Звук из детской и голос — в подключённую гарнитуру. Без неё — в громкий динамик"
        checked={settings.preferBluetooth}
        padding={spacing}
        onChange={(on) => {
          if (onPreferBluetooth) onPreferBluetooth(on);
          else void settings.setPreferBluetooth(on);
        }}
      />
      {!compact && (
        <>
          <SliderRow
            title="Громкость голоса"
            caption={`${percent(settings.voiceVolume)}%`}
            min={0.1}
            value={settings.voiceVolume}
            disabled={!voice}
            padding={spacing}
            onChange={(v) => void settings.setVoiceVolume(v)}
          />
          <SliderRow
            title="Скорость речи"
            caption={rateLabel(settings.voiceRate)}
            min={0.2}
            value={settings.voiceRate}
            disabled={!voice}
            padding={spacing}
            onChange={(v) => void settings.setVoiceRate(v)}
          />
          <SwitchRow
            title="Приглушать детскую во время фразы"
            subtitle="Чтобы оповещение было слышно даже при громком плаче"
            checked={settings.voiceDuck}
            disabled={!voice}
            padding={spacing}
            onChange={(on) => void settings.setVoiceDuck(on)}
          />
        </>
      )}
      <div className="mv-row" style={spacing !== null ? { paddingBlock: spacing } : undefined}>
        <Icon icon={megaphone} size={22} className="mv-row-lead" />
        <div className="mv-row-text">
          <div className="mv-row-title">Проверить голос</div>
          <div className="mv-row-subtitle">Произнести пробную фразу туда, куда идёт звук</div>
        </div>
        <IonButton disabled={!voice} onClick={() => onTest()}>
          Сказать
        </IonButton>
      </div>
    </div>
  );
}
