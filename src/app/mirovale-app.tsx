import { IonApp, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect } from "react";
import type { AppSettings } from "../core/app-settings";
import type { Phone } from "../phone/phone";
import { type InstallOffer, InstallOfferScope } from "../ui/install-offer";
import { CameraHandOffScope } from "../ui/nav-camera";
import { PhoneScope } from "../ui/phone-scope";
import { RoomPairScope } from "../ui/room-pair-scope";
import { SettingsScope } from "../ui/settings-scope";
import { NotificationLanding, type NotificationOpenings } from "./notification-landing";
import { appRoutes } from "./routes";
import "../ui/app.css";

export const APP_TITLE = "Мировале";

export interface MirovaleAppProps {
  settings: AppSettings;
  /** The phone the screens create their services on. */
  phone: Phone;
  /** The browser's offer to install the page; none where it makes none. */
  installOffer?: InstallOffer | null;
  /** Taps on the app's notifications, each with the screen it came from. */
  notificationOpenings?: NotificationOpenings;
}

/**
 * The root of the interface: the phone, settings and watched-rooms scopes around the app and its
 * screen stack.
 */
export function MirovaleApp({
  settings,
  phone,
  installOffer = null,
  notificationOpenings,
}: MirovaleAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <PhoneScope phone={phone}>
      <SettingsScope settings={settings}>
        <InstallOfferScope offer={installOffer}>
          <CameraHandOffScope>
            <RoomPairScope>
              <IonApp>
                <IonReactRouter>
                  {notificationOpenings ? <NotificationLanding openings={notificationOpenings} /> : null}
                  <IonRouterOutlet>{appRoutes()}</IonRouterOutlet>
                </IonReactRouter>
              </IonApp>
            </RoomPairScope>
          </CameraHandOffScope>
        </InstallOfferScope>
      </SettingsScope>
    </PhoneScope>
  );
}
