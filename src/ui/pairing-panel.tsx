import { IonAlert, IonButton, IonIcon } from "@ionic/react";
import { key, lockOpen, phonePortrait, trash } from "ionicons/icons";
import { useState } from "react";
import type { PairingDesk } from "../camera/pairing-desk";
import type { AppSettings } from "../core/app-settings";
import type { PairedMonitor } from "../model/paired-monitor";
import { Icon } from "./controls/icon";
import { SwitchRow } from "./controls/switch-row";
import {
  CAMERA_OPEN_TEXT,
  codeDigits,
  codeNote,
  NEW_CODE_BUTTON,
  PAIRING_OFF_CONFIRM,
  PAIRING_OFF_HINT,
  PAIRING_ON_HINT,
  PAIRING_REMOTE_NOTE,
  PAIRING_SETTING_SUBTITLE,
  PAIRING_SETTING_TITLE,
  pairedEmptyText,
  pairedSubtitle,
} from "./pairing-texts";
import { useNotifier } from "./use-notifier";

/** The parent's control at the camera: a fresh code now, which a stranger's wrong codes do not hold up. */
function NewCodeButton({ desk }: { desk: PairingDesk }) {
  return (
    <IonButton fill="outline" size="small" data-testid="new-code" onClick={() => desk.openWindow()}>
      {NEW_CODE_BUTTON}
    </IonButton>
  );
}

/**
 * The code a monitor asked for, large enough to be read from the monitor's side of the room; with
 * `newCode`, the control for a fresh one under it (not on the dark screen, where a tap only wakes).
 */
export function PairingCodeCard({
  desk,
  compact = false,
  newCode = false,
}: {
  desk: PairingDesk;
  compact?: boolean;
  newCode?: boolean;
}) {
  useNotifier(desk);
  if (desk.code === null) return null;
  return (
    <div
      className={compact ? "mv-code-card mv-code-card-compact" : "mv-code-card"}
      data-testid="pairing-code-card"
    >
      <div className="mv-code-title">
        <Icon icon={key} size={20} />
        <span>Код для монитора</span>
      </div>
      <div className="mv-code-digits" data-testid="pairing-code" aria-live="polite">
        {codeDigits(desk.code)}
      </div>
      <div className="mv-code-note">
        {codeNote(desk.codeExpiresAt, desk.pauseLeftS > 0 && !desk.windowOpen ? desk.pausedUntil : null)}
      </div>
      {newCode && <NewCodeButton desk={desk} />}
    </div>
  );
}

/** On the running camera's screen while any monitor of the network may watch. */
export function OpenCameraBadge() {
  return (
    <div className="mv-open-badge" data-testid="camera-open">
      <Icon icon={lockOpen} size={14} color="#FFC46B" />
      <span>{CAMERA_OPEN_TEXT}</span>
    </div>
  );
}

/**
 * The «Только свои мониторы» switch. Switching it off opens the camera to every monitor of the
 * network, so it asks first; until the answer the switch shows what the finger did.
 */
export function PairingSwitch({ settings }: { settings: AppSettings }) {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <SwitchRow
        title={PAIRING_SETTING_TITLE}
        subtitle={PAIRING_SETTING_SUBTITLE}
        checked={settings.pairingRequired && !asking}
        testId="camera-pairing"
        onChange={(on) => {
          if (on) void settings.setPairingRequired(true);
          else if (settings.pairingRequired) setAsking(true);
        }}
      />
      <p className="mv-help" data-testid="camera-pairing-remote">
        {PAIRING_REMOTE_NOTE}
      </p>
      <IonAlert
        isOpen={asking}
        header={PAIRING_OFF_CONFIRM.header}
        message={PAIRING_OFF_CONFIRM.message}
        onDidDismiss={(e) => {
          setAsking(false);
          if (e.detail.role === "confirm") void settings.setPairingRequired(false);
        }}
        buttons={[
          { text: "Отмена", role: "cancel" },
          { text: PAIRING_OFF_CONFIRM.confirm, role: "confirm", cssClass: "mv-alert-filled" },
        ]}
      />
    </>
  );
}

/** The details sheet's section: whether only paired monitors watch, the code, the paired monitors. */
export function PairedMonitors({
  desk,
  required,
  onRemove,
}: {
  desk: PairingDesk;
  required: boolean;
  /** The trash button of a monitor: its confirmation is the screen's, so it outlives the sheet. */
  onRemove: (monitor: PairedMonitor) => void;
}) {
  useNotifier(desk);
  const monitors = desk.monitors;
  const now = new Date();
  return (
    <>
      <hr className="mv-divider" />
      <h3 className="mv-heading">Свои мониторы</h3>
      <p className="mv-help">{required ? PAIRING_ON_HINT : PAIRING_OFF_HINT}</p>
      <PairingCodeCard desk={desk} compact newCode={required} />
      {required && desk.code === null && <NewCodeButton desk={desk} />}
      {monitors.length === 0 ? (
        <div className="mv-dim" data-testid="paired-empty">
          {pairedEmptyText(desk.code !== null)}
        </div>
      ) : (
        monitors.map((m) => (
          <div key={m.id} className="mv-row" data-testid="paired-monitor">
            <Icon icon={phonePortrait} size={22} className="mv-row-lead" />
            <div className="mv-row-text">
              <div className="mv-row-title mv-ellipsis">{m.name}</div>
              <div className="mv-row-subtitle">{pairedSubtitle(m, now)}</div>
            </div>
            <IonButton
              fill="clear"
              className="mv-icon-button"
              aria-label={`Удалить монитор «${m.name}»`}
              onClick={() => onRemove(m)}
            >
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          </div>
        ))
      )}
    </>
  );
}

/** Asks before a paired monitor is removed; `onDone` when answered either way. */
export function RemoveMonitorAlert({
  desk,
  monitor,
  onDone,
}: {
  desk: PairingDesk;
  monitor: PairedMonitor;
  onDone: () => void;
}) {
  return (
    <IonAlert
      isOpen
      header={`Удалить «${monitor.name}»?`}
      message="Монитор сразу отключится и сможет подключиться снова только с новым кодом."
      onDidDismiss={(e) => {
        onDone();
        if (e.detail.role === "confirm") void desk.remove(monitor.id);
      }}
      buttons={[
        { text: "Отмена", role: "cancel" },
        { text: "Удалить", role: "confirm", cssClass: "mv-alert-filled" },
      ]}
    />
  );
}
