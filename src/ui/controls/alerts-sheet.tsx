import { IonButton, IonSelect, IonSelectOption } from "@ionic/react";
import { headset, lockClosed, notifications } from "ionicons/icons";
import type { AlertEvent, AlertHost } from "../../alerts/alert-models";
import { AlertKindInfo } from "../../alerts/alert-models";
import type { AppSettings } from "../../core/app-settings";
import type { AlertGroup } from "../../model/alert-rule";
import type { NightKind } from "../../timeline/night";
import { usePhone } from "../phone-scope";
import { useNotifier } from "../use-notifier";
import {
  alertsSwitchLabel,
  COOLDOWN_CHOICES,
  GROUP_ACCENT,
  KIND_COLOR,
  KIND_ICON,
  notificationsNotice,
} from "./alert-look";
import { AlertRuleEditor } from "./alert-rule-editor";
import { BottomSheet } from "./bottom-sheet";
import { Icon } from "./icon";
import { percent } from "./level-bar-math";
import { NightButton } from "./night-button";
import { SwitchRow } from "./switch-row";
import { VoiceSettingsTiles } from "./voice-settings-tiles";

/** One history entry. */
export function AlertRow({ event }: { event: AlertEvent }) {
  return (
    <div className="mv-alert-row" data-kind={event.kind}>
      <Icon icon={KIND_ICON[event.kind]} color={KIND_COLOR[event.kind]} size={20} />
      <span className="mv-alert-row-title">{AlertKindInfo.title(event.kind)}</span>
      {AlertKindInfo.isLevelKind(event.kind) && <span className="mv-dim">{percent(event.level)}%</span>}
      <span className="mv-dim">{event.timeLabel}</span>
    </div>
  );
}

export function CooldownSelect({ settings }: { settings: AppSettings }) {
  return (
    <IonSelect
      aria-label="Пауза между уведомлениями"
      interface="popover"
      value={settings.alertCooldownSeconds}
      onIonChange={(e) => {
        const v = Number(e.detail.value);
        if (Number.isFinite(v)) void settings.setAlertCooldownSeconds(v);
      }}
    >
      {COOLDOWN_CHOICES.map((c) => (
        <IonSelectOption key={c.seconds} value={c.seconds}>
          {c.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function SheetBody({
  host,
  settings,
  night,
  note,
  room,
  onClose,
}: {
  host: AlertHost;
  settings: AppSettings;
  night?: NightKind;
  note?: string;
  room?: string;
  onClose: () => void;
}) {
  const alerts = usePhone().alerts;
  useNotifier(host);
  useNotifier(settings);
  const voice = settings.voiceEnabled;
  const store = (group: AlertGroup) => (rule: ReturnType<AppSettings["ruleFor"]>) =>
    void settings.setRule(group, rule);
  const shakeRule = settings.ruleFor("shake");
  const shakeHint = shakeRule.enabled && host.isLive && !host.shakeAvailable ? host.shakeMissingHint : null;
  const history = host.alerts;
  // Read at every redraw: the parent may allow notifications in the site settings meanwhile.
  const permission = alerts.permissionState();
  const notice = notificationsNotice(permission);
  return (
    <div className="mv-sheet" data-testid="alerts-sheet">
      <div className="mv-sheet-header">
        <h2>{room === undefined ? "Уведомления" : `Уведомления · ${room}`}</h2>
        <IonButton
          fill="clear"
          onClick={() => host.setAlertsMuted(!host.alertsMuted)}
          data-testid="mute-button"
        >
          <Icon icon={notifications} crossed={host.alertsMuted} />
          <span style={{ marginLeft: 6 }}>{alertsSwitchLabel(host.alertsMuted, permission)}</span>
        </IonButton>
      </div>
      {notice !== null && (
        <div className="mv-voice-hint" data-testid="notifications-blocked">
          <Icon icon={lockClosed} className="mv-dim" />
          <span>{notice}</span>
        </div>
      )}
      {note !== undefined && (
        <p className="mv-help" data-testid="alerts-note">
          {note}
        </p>
      )}
      <p className="mv-help">
        Двигайте ползунок, глядя на живую шкалу: событие сработает, когда полоска перейдёт белую метку. Для
        каждого события выберите, как сообщать — уведомлением, голосом или обоими.
      </p>
      <AlertRuleEditor
        group="sound"
        rule={settings.ruleFor("sound")}
        onChanged={store("sound")}
        accent={GROUP_ACCENT.sound}
        voiceEnabled={voice}
        live={host.audioLevel}
      />
      <AlertRuleEditor
        group="motion"
        rule={settings.ruleFor("motion")}
        onChanged={store("motion")}
        accent={GROUP_ACCENT.motion}
        voiceEnabled={voice}
        live={host.motionLevel}
      />
      <AlertRuleEditor
        group="shake"
        rule={shakeRule}
        onChanged={store("shake")}
        accent={GROUP_ACCENT.shake}
        voiceEnabled={voice}
        live={host.shakeLevel}
        hint={shakeHint}
      />
      <hr className="mv-divider" />
      {host.tracksConnection && (
        <>
          <AlertRuleEditor
            group="connection"
            rule={settings.ruleFor("connection")}
            onChanged={store("connection")}
            accent={GROUP_ACCENT.connection}
            voiceEnabled={voice}
          />
          <hr className="mv-divider" />
        </>
      )}
      <VoiceSettingsTiles
        settings={settings}
        compact
        spacing={0}
        onTest={() => void host.testVoice()}
        onPreferBluetooth={(on) => void host.setPreferBluetooth(on)}
      />
      {host.voiceHint !== null && (
        <div className="mv-voice-hint">
          <Icon icon={headset} className="mv-dim" />
          <span>{host.voiceHint}</span>
        </div>
      )}
      <SwitchRow
        title="Уведомления без звука и вибрации"
        subtitle="Только всплывающее уведомление"
        checked={settings.alertsSilent}
        onChange={(on) => void settings.setAlertsSilent(on)}
      />
      <div className="mv-row">
        <div className="mv-row-text">
          <div className="mv-row-title">Пауза между уведомлениями</div>
          <div className="mv-row-subtitle">Чтобы не приходило по десять подряд</div>
        </div>
        <CooldownSelect settings={settings} />
      </div>
      <hr className="mv-divider" />
      <div className="mv-row">
        <div className="mv-row-text">
          <div className="mv-row-title mv-heading">Что происходило</div>
        </div>
        {night && <NightButton kind={night} onOpen={onClose} />}
        {history.length > 0 && (
          <IonButton fill="clear" onClick={() => host.clearAlerts()}>
            Очистить
          </IonButton>
        )}
      </div>
      {history.length === 0 ? (
        <div className="mv-dim mv-quiet">Пока тихо</div>
      ) : (
        history.map((e) => <AlertRow key={`${e.kind}-${e.time.getTime()}`} event={e} />)
      )}
    </div>
  );
}

export interface AlertsSheetProps {
  host: AlertHost;
  settings: AppSettings;
  isOpen: boolean;
  onClosed: () => void;
  /** Whose nights «Ночь» shows; without it the sheet offers no way there. */
  night?: NightKind;
  /** A line above the rules, e.g. that two rooms share them. */
  note?: string;
  /** The room whose alerts these are, where more than one is watched. */
  room?: string;
}

/** The tall alerts sheet: opens at 85 %, drags between 50 % and 95 %, closes when dragged down. */
export function AlertsSheet({ host, settings, isOpen, onClosed, night, note, room }: AlertsSheetProps) {
  return (
    <BottomSheet
      label="Уведомления"
      isOpen={isOpen}
      onClosed={onClosed}
      initialBreakpoint={0.85}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      className="mv-alerts-modal"
    >
      {isOpen && (
        <SheetBody host={host} settings={settings} night={night} note={note} room={room} onClose={onClosed} />
      )}
    </BottomSheet>
  );
}
