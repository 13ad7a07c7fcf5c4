import { IonButton, IonIcon } from "@ionic/react";
import { gitNetwork, globe, phonePortrait, power, unlink } from "ionicons/icons";
import type { CameraService } from "../camera/camera-service";
import type { AppSettings } from "../core/app-settings";
import type { PairedMonitor } from "../model/paired-monitor";
import { runningWatch, shakeSwitchSubtitle, watchSubtitle } from "./camera-texts";
import { BottomSheet } from "./controls/bottom-sheet";
import { Icon } from "./controls/icon";
import { SwitchRow } from "./controls/switch-row";
import { PairedMonitors } from "./pairing-panel";

/** The camera's details: its address, its switches, the paired and the connected monitors. */
export function DetailsSheet({
  service,
  settings,
  isOpen,
  onClose,
  onRemove,
}: {
  service: CameraService;
  settings: AppSettings;
  isOpen: boolean;
  onClose: () => void;
  onRemove: (monitor: PairedMonitor) => void;
}) {
  const watch = runningWatch(service);
  const viewers = service.viewers;
  return (
    <BottomSheet
      label="Адрес камеры"
      isOpen={isOpen}
      onClosed={onClose}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 0.95]}
    >
      <div className="mv-sheet" data-testid="details-sheet">
        <h2>Адрес камеры</h2>
        <p className="mv-help">
          Если монитор не нашёл камеру сам, введите адрес вручную. Для доступа через интернет пробросьте на
          роутере этот TCP-порт на телефон-камеру; через VPN — укажите на мониторе VPN-адрес этого телефона.
        </p>
        {service.addresses.length === 0 ? (
          <div className="mv-dim">Нет активных сетевых интерфейсов</div>
        ) : (
          service.addresses.map((a) => (
            <div key={a} className="mv-address-box" data-testid="camera-address">
              <Icon icon={gitNetwork} size={20} />
              <span className="mv-mono">
                {a}:{service.port}
              </span>
            </div>
          ))
        )}
        <SwitchRow
          title="Следить самостоятельно"
          subtitle={watchSubtitle(watch !== null, watch?.headset ?? false)}
          checked={watch !== null}
          disabled={service.status !== "running"}
          onChange={(on) => void (on ? service.startWatch() : service.stopWatch())}
        />
        <SwitchRow
          title="Датчик движения"
          subtitle={shakeSwitchSubtitle(settings.cameraShakeSensor, service.shakeSensor.available)}
          checked={settings.cameraShakeSensor}
          onChange={(on) => void service.setShakeSensorEnabled(on)}
        />
        <SwitchRow
          title="Не давать экрану гаснуть"
          subtitle="Выключено — телефон засыпает, съёмка продолжается"
          checked={settings.cameraKeepScreenOn}
          onChange={(on) => void service.setKeepScreenOn(on)}
        />
        {!service.canLock && (
          <div className="mv-row">
            <Icon icon={power} size={22} className="mv-row-lead" />
            <div className="mv-row-text">
              <div className="mv-row-title">Выключать экран кнопкой в приложении</div>
              <div className="mv-row-subtitle">
                Нужно разрешение «администратор устройства». Без него экран можно погасить кнопкой питания —
                съёмка не прервётся.
              </div>
            </div>
            <IonButton
              onClick={() => {
                onClose();
                void service.requestLockPermission();
              }}
            >
              Дать
            </IonButton>
          </div>
        )}
        <PairedMonitors desk={service.pairingDesk} required={settings.pairingRequired} onRemove={onRemove} />
        {viewers.length > 0 && (
          <>
            <hr className="mv-divider" />
            <h3 className="mv-heading">Подключённые мониторы</h3>
            {viewers.map((v, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two monitors may share an address and a name
              <div key={`${v.address}-${i}`} className="mv-row" data-testid="connected-monitor">
                <Icon icon={v.remote ? globe : phonePortrait} size={22} className="mv-row-lead" />
                <div className="mv-row-text">
                  <div className="mv-row-title mv-ellipsis">{v.name}</div>
                  <div className="mv-row-subtitle">
                    {v.address}
                    {v.remote ? " · через интернет" : ""}
                  </div>
                </div>
                <IonButton
                  fill="clear"
                  aria-label="Отключить монитор"
                  onClick={() => {
                    void v.close("отключён с камеры");
                    onClose();
                  }}
                >
                  <IonIcon slot="icon-only" icon={unlink} aria-hidden="true" />
                </IonButton>
              </div>
            ))}
          </>
        )}
      </div>
    </BottomSheet>
  );
}
