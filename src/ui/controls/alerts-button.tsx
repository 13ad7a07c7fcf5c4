import { IonButton } from "@ionic/react";
import { notifications } from "ionicons/icons";
import { useState } from "react";
import type { AlertHost } from "../../alerts/alert-models";
import type { AppSettings } from "../../core/app-settings";
import type { NightKind } from "../../timeline/night";
import { badgeText } from "./alert-look";
import { AlertsSheet } from "./alerts-sheet";
import { Icon } from "./icon";

/**
 * The bell with its counter. It does not listen to the host: the page holding it redraws on every
 * change of the host, and this redraws with it. With `night`, its sheet leads to «Ночь» of that kind.
 */
export function AlertsButton({
  host,
  settings,
  night,
  note,
  room,
}: {
  host: AlertHost;
  settings: AppSettings;
  night?: NightKind;
  /** Shown above the sheet's rules. */
  note?: string;
  /** The room of these alerts, where two are watched: the bell and the sheet name it. */
  room?: string;
}) {
  const [open, setOpen] = useState(false);
  const armed = !host.alertsMuted && settings.anyAlarmArmed;
  const badge = badgeText(host.alerts);
  // The bell's state and count are part of its name; the badge itself is then not read twice.
  const name = `Уведомления${room === undefined ? "" : `, ${room}`}${armed ? "" : ", выключены"}${badge !== null ? `, событий: ${badge}` : ""}`;
  return (
    <>
      <IonButton
        fill="clear"
        className="mv-icon-button mv-bell"
        title="Уведомления"
        aria-label={name}
        data-armed={armed ? "1" : "0"}
        onClick={(e) => {
          e.stopPropagation();
          setOpen(true);
        }}
      >
        <Icon
          icon={notifications}
          crossed={!armed}
          color={armed ? "#fff" : "rgba(255,255,255,0.38)"}
          size={24}
        />
        {badge !== null && (
          <span className="mv-badge" data-testid="alerts-badge" aria-hidden="true">
            {badge}
          </span>
        )}
      </IonButton>
      <AlertsSheet
        host={host}
        settings={settings}
        isOpen={open}
        onClosed={() => setOpen(false)}
        night={night}
        note={note}
        room={room}
      />
    </>
  );
}
