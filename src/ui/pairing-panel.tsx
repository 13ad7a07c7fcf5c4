import { IonAlert, IonButton, IonIcon } from "@ionic/react";
import { key, phonePortrait, trash } from "ionicons/icons";
import { useState } from "react";
import type { PairingDesk } from "../camera/pairing-desk";
import type { PairedMonitor } from "../model/paired-monitor";
import { Icon } from "./controls/icon";
import { codeDigits, codeNote, PAIRING_OFF_HINT, PAIRING_ON_HINT, pairedSubtitle } from "./pairing-texts";
import { useNotifier } from "./use-notifier";

/** The code a monitor asked for, large enough to be read from the monitor's side of the room. */
export function PairingCodeCard({ desk, compact = false }: { desk: PairingDesk; compact?: boolean }) {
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
        {codeNote(desk.codeExpiresAt, desk.pauseLeftS > 0 ? desk.pausedUntil : null)}
      </div>
    </div>
  );
}

/** The details sheet's section: whether only paired monitors watch, the code, the paired monitors. */
export function PairedMonitors({ desk, required }: { desk: PairingDesk; required: boolean }) {
  useNotifier(desk);
  const [removing, setRemoving] = useState<PairedMonitor | null>(null);
  const monitors = desk.monitors;
  const now = new Date();
  return (
    <>
      <hr className="mv-divider" />
      <h3 className="mv-heading">Свои мониторы</h3>
      <p className="mv-help">{required ? PAIRING_ON_HINT : PAIRING_OFF_HINT}</p>
      <PairingCodeCard desk={desk} compact />
      {monitors.length === 0 ? (
        <div className="mv-dim">Пока ни одного: код появится, когда монитор попросит подключиться</div>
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
              onClick={() => setRemoving(m)}
            >
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          </div>
        ))
      )}
      {removing && (
        <IonAlert
          isOpen
          header={`Удалить «${removing.name}»?`}
          message="Монитор сразу отключится и сможет подключиться снова только с новым кодом."
          onDidDismiss={(e) => {
            const monitor = removing;
            setRemoving(null);
            if (monitor && e.detail.role === "confirm") void desk.remove(monitor.id);
          }}
          buttons={[
            { text: "Отмена", role: "cancel" },
            { text: "Удалить", role: "confirm", cssClass: "mv-alert-filled" },
          ]}
        />
      )}
    </>
  );
}
