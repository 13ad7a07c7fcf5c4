import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import {
  batteryCharging,
  chevronForward,
  headset,
  mic,
  pulse,
  settingsOutline,
  videocam,
  watch,
  wifi,
} from "ionicons/icons";
import { useEffect, useRef } from "react";
import type { Role } from "../core/app-settings";
import { Log } from "../core/log";
import { ACCENT_CAMERA, ACCENT_MONITOR, ACCENT_WATCH, cssColor } from "./colors";
import { InstallAppButton } from "./install-offer";
import { Paths } from "./paths";
import { useSettings } from "./settings-scope";
import "./home-page.css";

export const HOME_HEADING = "Выберите роль\nдля этого телефона";
export const HOME_EXPLANATION =
  "Два телефона: камера у ребёнка, монитор у вас — в одной Wi-Fi сети, через точку доступа, VPN или интернет. Или один телефон, который следит сам и сообщает на часы и в наушники.";

export const HOME_HINTS: { icon: string; text: string }[] = [
  { icon: wifi, text: "Видео идёт напрямую между телефонами, не через интернет" },
  { icon: batteryCharging, text: "Телефон-камеру лучше держать на зарядке" },
  { icon: mic, text: "С монитора можно говорить в детскую" },
  { icon: headset, text: "События можно слушать голосом в Bluetooth-наушниках" },
];

interface RoleCardProps {
  kind: Role;
  icon: string;
  accent: number;
  title: string;
  description: string;
  badge: string;
  onOpen: (role: Role) => void;
}

function RoleCard({ kind, icon, accent, title, description, badge, onOpen }: RoleCardProps) {
  return (
    <IonCard button className="role-card" data-role={kind} onClick={() => onOpen(kind)}>
      <div className="role-card__row">
        <div
          className="role-card__icon"
          style={{ background: cssColor(accent, 0.18), color: cssColor(accent) }}
        >
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <div className="role-card__text">
          <div className="role-card__title">{title}</div>
          <div className="role-card__description">{description}</div>
          <span
            className="role-card__badge"
            // The accent's light tone comes with the theme's variables (`--mirovale-<role>-light`).
            style={{ background: cssColor(accent, 0.16), color: `var(--mirovale-${kind}-light)` }}
          >
            {badge}
          </span>
        </div>
        <IonIcon className="role-card__chevron" icon={chevronForward} aria-hidden="true" />
      </div>
    </IonCard>
  );
}

const ROLE_PATHS: Record<Role, string> = {
  camera: Paths.camera,
  watch: Paths.watch,
  monitor: Paths.monitor,
};

/** Role selection: the first screen of every run. */
export function HomePage() {
  const settings = useSettings();
  const router = useIonRouter();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = async (role: Role) => {
    try {
      await settings.setLastRole(role);
    } catch (error) {
      // The role is a remembrance only; a failed write does not keep the user off the screen.
      Log.e("ui", "не удалось сохранить роль", error);
    }
    // Open the chosen screen only if the home screen is still the one shown.
    if (!mounted.current || window.location.pathname !== Paths.home) return;
    router.push(ROLE_PATHS[role], "forward");
  };

  return (
    <IonPage className="home-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="mv-title">Мировале</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Настройки"
              aria-label="Настройки"
              onClick={() => router.push(Paths.settings, "forward")}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="home-page__column">
          <h1 className="home-page__heading">{HOME_HEADING}</h1>
          <p className="home-page__explanation">{HOME_EXPLANATION}</p>
          <RoleCard
            kind="camera"
            icon={videocam}
            accent={ACCENT_CAMERA}
            title="Камера"
            description="Оставить у ребёнка. Экран можно гасить."
            badge={settings.cameraName}
            onOpen={open}
          />
          <RoleCard
            kind="watch"
            icon={watch}
            accent={ACCENT_WATCH}
            title="Один телефон"
            description="Поставить у ребёнка: сам следит за звуком, движением и толчками, сообщает на часы и в наушники."
            badge="Камера и сторож вместе"
            onOpen={open}
          />
          <RoleCard
            kind="monitor"
            icon={pulse}
            accent={ACCENT_MONITOR}
            title="Монитор"
            description="Смотреть и слушать. Камеры найдутся сами."
            badge={settings.monitorName}
            onOpen={open}
          />
          <InstallAppButton className="home-page__install" />
          <ul className="home-page__hints">
            {HOME_HINTS.map((hint) => (
              <li key={hint.text} className="home-page__hint">
                <IonIcon icon={hint.icon} aria-hidden="true" />
                <span>{hint.text}</span>
              </li>
            ))}
          </ul>
        </div>
      </IonContent>
    </IonPage>
  );
}
