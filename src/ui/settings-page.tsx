import "./screens.css";
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import {
  bulb,
  chevronForward,
  documentText,
  gitNetwork,
  globe,
  informationCircle,
  lockClosed,
} from "ionicons/icons";
import { useState } from "react";
import { TEST_VOICE_PHRASE } from "../alerts/alert-models";
import type { VoiceAnnouncer } from "../alerts/voice-announcer";
import { MAX_CAMERA_NAME_LENGTH } from "../protocol/discovery";
import { DEFAULT_CAMERA_PORT, DISCOVERY_CAMERA_PORT, DISCOVERY_MONITOR_PORT } from "../protocol/wire";
import { parseSettingsPort } from "./address-input";
import { GROUP_ACCENT, notificationsNotice } from "./controls/alert-look";
import { AlertRuleEditor } from "./controls/alert-rule-editor";
import { CooldownSelect } from "./controls/alerts-sheet";
import { Icon } from "./controls/icon";
import { SwitchRow } from "./controls/switch-row";
import { VoiceSettingsTiles } from "./controls/voice-settings-tiles";
import { usePageVisit } from "./page-visit";
import { PairingSwitch } from "./pairing-panel";
import { Paths } from "./paths";
import { usePhone } from "./phone-scope";
import { RelayCard, StunField } from "./relay-card";
import { useSettings } from "./settings-scope";
import { useSnackBar } from "./snack-bar";

export function SectionTitle({ text }: { text: string }) {
  return <div className="mv-section-title">{text.toUpperCase()}</div>;
}

/**
 * A one-line field whose text is taken from `initialValue` once; later setting changes do not rewrite it.
 * With `maxLength`, the field says how long a name may be, and says so again when the stored name was cut.
 */
export function NameField(props: {
  label: string;
  hint: string;
  initialValue: string;
  enabled?: boolean;
  maxLength?: number;
  onChanged: (text: string) => void;
  testId?: string;
}) {
  const [text, setText] = useState(props.initialValue);
  const max = props.maxLength;
  // Counted as the store counts: characters of the trimmed text, an emoji being one.
  const cut = max !== undefined && Array.from(text.trim()).length > max;
  return (
    <IonInput
      className={`mv-field${cut ? " ion-invalid ion-touched" : ""}`}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      placeholder={props.hint}
      value={text}
      disabled={props.enabled === false}
      enterkeyhint="done"
      data-testid={props.testId}
      helperText={max === undefined ? undefined : `Не длиннее ${max} символов`}
      errorText={cut ? `Длиннее ${max} символов: сохранены только первые ${max}` : undefined}
      onIonInput={(e) => {
        const v = String(e.detail.value ?? "");
        setText(v);
        props.onChanged(v);
      }}
    />
  );
}

export function PortField({ port, onChanged }: { port: number; onChanged: (port: number) => void }) {
  const [text, setText] = useState(String(port));
  const [errorText, setErrorText] = useState<string | null>(null);
  return (
    <IonInput
      className={`mv-field${errorText ? " ion-invalid ion-touched" : ""}`}
      label="Порт камеры (TCP)"
      labelPlacement="floating"
      fill="outline"
      placeholder={String(DEFAULT_CAMERA_PORT)}
      inputmode="numeric"
      enterkeyhint="done"
      value={text}
      data-testid="port-setting"
      helperText="Его пробрасывают на роутере для доступа через интернет. Вступает в силу при следующем запуске камеры"
      errorText={errorText ?? undefined}
      onIonInput={(e) => {
        const digits = String(e.detail.value ?? "").replace(/\D/g, "");
        if (e.target) (e.target as HTMLIonInputElement).value = digits;
        setText(digits);
        const valid = parseSettingsPort(digits);
        if (valid === null) {
          setErrorText("Число от 1024 до 65535");
          return;
        }
        setErrorText(null);
        onChanged(valid);
      }}
    />
  );
}

function InfoRow({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <div className="mv-row">
      <Icon icon={icon} size={22} className="mv-row-lead" />
      <div className="mv-row-text">
        <div className="mv-row-title">{title}</div>
        <div className="mv-row-subtitle mv-prewrap">{subtitle}</div>
      </div>
    </div>
  );
}

function resolutionSubtitle(resolution: number): string {
  if (resolution === 360) return "Экономно, хватает ночью";
  if (resolution === 720) return "Чёткая картинка, больше трафика";
  return "Оптимально для няни";
}

async function testVoice(voice: VoiceAnnouncer, rate: number, volume: number): Promise<void> {
  try {
    await voice.configure(rate, volume);
    await voice.say(TEST_VOICE_PHRASE);
  } catch {
    // The announcer logs its own failures; a test phrase that cannot be said is simply not heard.
  }
}

/** Every stored setting of both roles on one screen; each control writes at once. */
export function SettingsPage() {
  const { open, visit } = usePageVisit(Paths.home);
  return <IonPage data-testid="settings-page">{open && <SettingsScreen key={visit} />}</IonPage>;
}

function SettingsScreen() {
  const settings = useSettings();
  const phone = usePhone();
  const router = useIonRouter();
  const snack = useSnackBar();
  const resolution = settings.resolution;
  const shownResolution = [360, 480, 720].includes(resolution) ? resolution : 480;
  // Read at each drawing: allowing them in the site settings shows at the next one.
  const blockedNotice = notificationsNotice(phone.alerts.permissionState());
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle>
            <span className="mv-title">Настройки</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mv-list mv-settings">
          <SectionTitle text="Названия" />
          <div className="mv-fields">
            <NameField
              label="Имя камеры"
              hint="Детская"
              initialValue={settings.cameraName}
              maxLength={MAX_CAMERA_NAME_LENGTH}
              testId="camera-name"
              onChanged={(t) => void settings.setCameraName(t)}
            />
            <NameField
              label="Имя монитора"
              hint="Телефон мамы"
              initialValue={settings.monitorName}
              testId="monitor-name"
              onChanged={(t) => void settings.setMonitorName(t)}
            />
          </div>

          <SectionTitle text="Камера" />
          <div className="mv-card">
            <div className="mv-row">
              <div className="mv-row-text">
                <div className="mv-row-title">Качество видео</div>
                <div className="mv-row-subtitle">{resolutionSubtitle(resolution)}</div>
              </div>
              <IonSelect
                aria-label="Качество видео"
                interface="popover"
                value={shownResolution}
                data-testid="resolution"
                onIonChange={(e) => void settings.setResolution(Number(e.detail.value))}
              >
                <IonSelectOption value={360}>360p</IonSelectOption>
                <IonSelectOption value={480}>480p</IonSelectOption>
                <IonSelectOption value={720}>720p</IonSelectOption>
              </IonSelect>
            </div>
            <PairingSwitch settings={settings} />
            <SwitchRow
              title="Фронтальная камера"
              subtitle="Иначе используется основная"
              checked={settings.useFrontCamera}
              onChange={(on) => void settings.setUseFrontCamera(on)}
            />
            <SwitchRow
              title="Датчик движения (акселерометр)"
              subtitle="Телефон-камера чувствует, когда его качнули или задели кроватку, и передаёт это монитору"
              checked={settings.cameraShakeSensor}
              onChange={(on) => void settings.setCameraShakeSensor(on)}
            />
            <SwitchRow
              title="Гасить экран автоматически"
              subtitle="Через 15 секунд после запуска экран становится чёрным"
              checked={settings.cameraAutoDim}
              onChange={(on) => void settings.setCameraAutoDim(on)}
            />
            <SwitchRow
              title="Не давать экрану выключаться"
              subtitle="Выключено — телефон засыпает, съёмка продолжается благодаря фоновой службе"
              checked={settings.cameraKeepScreenOn}
              testId="camera-keep-screen-on"
              onChange={(on) => void settings.setCameraKeepScreenOn(on)}
            />
            <div className="mv-row">
              <PortField port={settings.cameraPort} onChanged={(p) => void settings.setCameraPort(p)} />
            </div>
          </div>

          <SectionTitle text="Монитор" />
          <div className="mv-card">
            <SwitchRow
              title="Включать звук сразу"
              subtitle="Иначе подключение начнётся без звука"
              checked={settings.soundOnByDefault}
              onChange={(on) => void settings.setSoundOnByDefault(on)}
            />
            <SwitchRow
              title="Разрешить говорить в детскую"
              subtitle="Запрашивает микрофон при подключении"
              checked={settings.talkbackEnabled}
              onChange={(on) => void settings.setTalkbackEnabled(on)}
            />
            <SwitchRow
              title="Не давать экрану выключаться"
              subtitle="Выключено — звук продолжает идти при спящем экране"
              checked={settings.monitorKeepScreenOn}
              testId="monitor-keep-screen-on"
              onChange={(on) => void settings.setMonitorKeepScreenOn(on)}
            />
          </div>

          <SectionTitle text="События" />
          <div className="mv-card">
            {(["sound", "motion", "shake", "connection"] as const).map((group, i) => (
              <div key={group}>
                {i > 0 && <hr className="mv-divider" />}
                <AlertRuleEditor
                  group={group}
                  rule={settings.ruleFor(group)}
                  accent={GROUP_ACCENT[group]}
                  voiceEnabled={settings.voiceEnabled}
                  onChanged={(rule) => void settings.setRule(group, rule)}
                />
              </div>
            ))}
          </div>
          <div className="mv-card">
            <SwitchRow
              title="Уведомления без звука и вибрации"
              subtitle="Голосовые оповещения это не касается"
              checked={settings.alertsSilent}
              onChange={(on) => void settings.setAlertsSilent(on)}
            />
            {blockedNotice !== null && (
              <InfoRow icon={lockClosed} title="Системные уведомления не приходят" subtitle={blockedNotice} />
            )}
            <div className="mv-row">
              <div className="mv-row-text">
                <div className="mv-row-title">Пауза между уведомлениями</div>
              </div>
              <CooldownSelect settings={settings} />
            </div>
            <InfoRow
              icon={bulb}
              title="Настроить пороги по живой шкале"
              subtitle="Во время просмотра нажмите значок колокольчика — там видно текущий уровень звука, движения и датчика"
            />
          </div>

          <SectionTitle text="Голос и звук" />
          <div className="mv-card">
            <VoiceSettingsTiles
              settings={settings}
              onTest={() => void testVoice(phone.voice, settings.voiceRate, settings.voiceVolume)}
            />
          </div>

          <SectionTitle text="Сеть" />
          <div className="mv-card">
            <SwitchRow
              title="Подключение через интернет или VPN"
              subtitle="Камеры, добавленные по адресу не из этой Wi-Fi сети, соединяются напрямую со STUN. В одной сети STUN не используется и ничего наружу не уходит"
              checked={settings.remoteAccess}
              testId="remote-access"
              onChange={(on) => {
                void settings.setRemoteAccess(on);
                snack("Набор сетевых интерфейсов WebRTC меняется после перезапуска приложения", 4000);
              }}
            />
            <div className="mv-row">
              <StunField settings={settings} />
            </div>
            <RelayCard settings={settings} onSaved={(text) => snack(text, 3000)} />
            <InfoRow
              icon={globe}
              title="Как подключиться издалека"
              subtitle="Надёжнее всего VPN (WireGuard, Tailscale и подобные) на обоих телефонах: тогда добавьте камеру по её VPN-адресу. Без VPN пробросьте на роутере TCP-порт камеры на телефон-камеру и добавьте внешний адрес роутера с этим портом; видео пойдёт через STUN, если роутер и оператор не блокируют UDP."
            />
          </div>

          <SectionTitle text="Служебное" />
          <div className="mv-card">
            <InfoRow
              icon={gitNetwork}
              title="Порты"
              subtitle={`Обнаружение UDP ${DISCOVERY_CAMERA_PORT}/${DISCOVERY_MONITOR_PORT}, видео TCP ${settings.cameraPort}`}
            />
            <InfoRow
              icon={informationCircle}
              title="Версия приложения"
              subtitle={`${phone.appInfo.full}\nНа обоих телефонах должна быть одна`}
            />
            <IonItem
              button
              detail={false}
              lines="none"
              className="mv-nav-row"
              data-testid="open-log"
              onClick={() => router.push(Paths.log, "forward", "push")}
            >
              <Icon icon={documentText} size={22} className="mv-row-lead" />
              <div className="mv-row-text">
                <div className="mv-row-title">Журнал</div>
                <div className="mv-row-subtitle">Что происходило с соединением</div>
              </div>
              <IonIcon icon={chevronForward} slot="end" aria-hidden="true" />
            </IonItem>
          </div>
          <div style={{ height: 32 }} />
        </div>
      </IonContent>
    </>
  );
}
