import "./screens.css";
import "./camera-list.css";
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
} from "@ionic/react";
import { add, ellipse, gitNetwork, link, search, shieldCheckmark, terminal, wifi } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { AppSettings } from "../core/app-settings";
import { Net } from "../core/net";
import { MonitorDiscovery } from "../discovery/monitor-discovery";
import type { CameraEndpoint } from "../model/camera-endpoint";
import { type AddOutcome, roomName } from "../monitor/room-pair";
import { DEFAULT_CAMERA_PORT } from "../protocol/wire";
import { parseCameraAddress } from "./address-input";
import { CameraTile } from "./camera-tile";
import { Icon } from "./controls/icon";
import { LEVEL_GREEN, ORANGE } from "./controls/level-bar-math";
import { Spinner } from "./controls/spinner";
import { useCameraHandOff } from "./nav-camera";
import { usePageVisit } from "./page-visit";
import { offersTogether, watchAlone, watchTogether } from "./pair-choices";
import { Paths } from "./paths";
import { usePhone } from "./phone-scope";
import { useRoomPair } from "./room-pair-scope";
import { BACK_TO_VIEWER, distinctRoomNames, pairRefusalText, watchingLine } from "./room-pair-texts";
import { useSettings } from "./settings-scope";
import { useSnackBar } from "./snack-bar";
import { useHostReachable } from "./use-host";
import { useNotifier } from "./use-notifier";
import { useOwnedService } from "./use-owned-service";
import { NO_HOST_ADVICE, NO_HOST_HEADLINE } from "./viewer-texts";

function EmptyState({ discovery, settings }: { discovery: MonitorDiscovery; settings: AppSettings }) {
  const addrs = discovery.localAddressList;
  const last = settings.lastCamera;
  const mismatch = last ? Net.subnetMismatch(last.host, addrs) : null;
  const prefixes = Net.subnetPrefixes(addrs);
  return (
    <div className="mv-empty" data-testid="monitor-empty">
      {mismatch && (
        <div className="mv-warn-box">
          <Icon icon={gitNetwork} color={ORANGE} size={22} />
          <span>{mismatch}</span>
        </div>
      )}
      <Icon icon={wifi} size={72} color="rgba(255,255,255,0.15)" />
      <h2>Камеры пока не найдены</h2>
      <p className="mv-hint">
        Запустите на втором телефоне режим «Камера» и убедитесь, что оба устройства в одной Wi-Fi сети или
        один из телефонов раздаёт точку доступа, а второй к ней подключён.
      </p>
      <p className="mv-hint">
        Если сеть блокирует автопоиск — нажмите «Искать тщательнее» или добавьте камеру по адресу. Так же
        добавляется камера через интернет или VPN.
      </p>
      {prefixes.length > 0 && (
        <p className="mv-faint">Этот телефон в сети {prefixes.map((p) => `${p}x`).join(" и ")}</p>
      )}
    </div>
  );
}

function AddByAddressDialog({
  isOpen,
  onCancel,
  onFind,
}: {
  isOpen: boolean;
  onCancel: () => void;
  onFind: (address: string, port: string) => void;
}) {
  const [address, setAddress] = useState("");
  const [port, setPort] = useState(String(DEFAULT_CAMERA_PORT));
  const addressRef = useRef<HTMLIonInputElement | null>(null);
  const find = () => onFind(address, port);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onCancel}
      onWillPresent={() => {
        setAddress("");
        setPort(String(DEFAULT_CAMERA_PORT));
      }}
      onDidPresent={() => void addressRef.current?.setFocus()}
      className="mv-dialog"
      aria-label="Камера по адресу"
    >
      <div className="mv-dialog-body" data-testid="add-dialog">
        <h2>Камера по адресу</h2>
        <p className="mv-dialog-text">
          В своей Wi-Fi сети адрес камеры показан на её экране под значком «i». Через интернет — внешний адрес
          роутера и проброшенный порт, через VPN — адрес камеры в VPN.
        </p>
        <IonInput
          ref={addressRef}
          label="Адрес или имя хоста"
          labelPlacement="floating"
          fill="outline"
          placeholder="192.168.1.42 или cam.home"
          inputmode="url"
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          value={address}
          data-testid="address-field"
          onIonInput={(e) => setAddress(String(e.detail.value ?? ""))}
        />
        <IonInput
          label="Порт"
          labelPlacement="floating"
          fill="outline"
          inputmode="numeric"
          enterkeyhint="go"
          value={port}
          data-testid="port-field"
          onIonInput={(e) => {
            const digits = String(e.detail.value ?? "").replace(/\D/g, "");
            setPort(digits);
            if (e.target) (e.target as HTMLIonInputElement).value = digits;
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") find();
          }}
        />
        <div className="mv-dialog-actions">
          <IonButton fill="clear" onClick={onCancel}>
            Отмена
          </IonButton>
          <IonButton fill="clear" onClick={find}>
            Найти
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The monitor's first screen: the cameras near this phone. */
export function MonitorPage() {
  const { open, visit } = usePageVisit(Paths.home);
  return <IonPage data-testid="monitor-page">{open && <MonitorScreen key={visit} />}</IonPage>;
}

function MonitorScreen() {
  const settings = useSettings();
  const phone = usePhone();
  const handOff = useCameraHandOff();
  const discovery = useOwnedService(
    () => new MonitorDiscovery(phone),
    (d) => d.start(settings.manualCameras),
  );
  const [adding, setAdding] = useState(false);
  const shown = useRef(true);
  const router = useIonRouter();
  const snack = useSnackBar();
  const hostReachable = useHostReachable();
  const pair = useNotifier(useRoomPair());

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // The list closed (back to the start): nothing goes on being watched behind it.
      pair.clear();
    };
  }, [pair]);

  // Coming back from the viewer: ask again at once so the list is fresh. The router keeps the
  // first callback it was given, made before the discovery existed, so it reads the current one.
  const current = useRef(discovery);
  current.current = discovery;
  useIonViewWillEnter(() => {
    if (shown.current) current.current?.probeNow();
  });

  if (!discovery) return null;
  const cameras = discovery.cameras;
  const show = (camera: CameraEndpoint, outcome: AddOutcome) => {
    if (outcome.added) router.push(`${Paths.viewer}${handOff.hand(camera)}`, "forward", "push");
    else snack(pairRefusalText(outcome.reason, camera.name));
  };
  // A plain tap watches that camera alone (a running pair gives way to it); «Смотреть вместе»
  // adds it beside the one watched.
  const open = (camera: CameraEndpoint) => show(camera, watchAlone(pair, camera));
  const together = (camera: CameraEndpoint) => show(camera, watchTogether(pair, camera));
  const openDiagnostics = () => {
    const camera = cameras[0] ?? settings.lastCamera ?? null;
    router.push(`${Paths.diagnostics}${handOff.hand(camera)}`, "forward", "push");
  };
  const forget = async (camera: CameraEndpoint) => {
    await settings.removeManualCamera(camera.host, camera.port);
    discovery.forget(camera);
  };
  const runSearch = async (addressText: string, portText: string) => {
    setAdding(false);
    const parsed = parseCameraAddress(addressText, portText);
    if (parsed.kind === "empty") return;
    if (parsed.kind === "badPort") {
      snack("Порт должен быть от 1 до 65535");
      return;
    }
    const { host, port } = parsed;
    const remote = Net.isRemoteTarget(host, discovery.localAddressList);
    snack(remote ? `Проверяю ${host}:${port} через интернет…` : `Проверяю ${host}:${port}…`, 7000);
    const found = await discovery.addManual(host, port);
    if (!shown.current) return;
    if (!found) {
      snack(
        remote
          ? `По адресу ${host}:${port} камера не отвечает. Проверьте проброс порта или VPN.`
          : `По адресу ${host}:${port} камера не отвечает`,
      );
      return;
    }
    try {
      await settings.addManualCamera(found);
    } catch {
      // A failed save is not reported on its own; the camera is listed anyway.
    }
    if (!shown.current) return;
    snack(remote ? `Добавлена «${found.name}» — удалённая камера` : `Добавлена «${found.name}»`);
  };

  const sweeping = discovery.sweeping;
  const statusLine = sweeping
    ? "Перебираю адреса в сети…"
    : cameras.length > 0
      ? `Найдено камер: ${cameras.length}`
      : "Ищу камеры в сети…";
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle>
            <span className="mv-title">Камеры рядом</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton title="Диагностика связи" aria-label="Диагностика связи" onClick={openDiagnostics}>
              <IonIcon slot="icon-only" icon={shieldCheckmark} aria-hidden="true" />
            </IonButton>
            <IonButton
              title="Добавить по адресу"
              aria-label="Добавить по адресу"
              onClick={() => setAdding(true)}
            >
              <span className="mv-link-plus" aria-hidden="true">
                <IonIcon icon={link} />
                <IonIcon icon={add} className="mv-link-plus-add" />
              </span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            discovery.probeNow();
            setTimeout(() => e.detail.complete(), 600);
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="mv-list">
          {!hostReachable && (
            <div className="mv-warn-box" data-testid="no-host-banner">
              <Icon icon={terminal} color={ORANGE} size={22} />
              <span>{`${NO_HOST_HEADLINE}. ${NO_HOST_ADVICE}`}</span>
            </div>
          )}
          {hostReachable && !discovery.networkAvailable && (
            <div className="mv-warn-box" data-testid="offline-banner">
              <Icon icon={wifi} crossed color={ORANGE} size={22} />
              <span>
                Этот телефон не в сети. Подключите его к Wi-Fi или включите на нём точку доступа — иначе
                камеры не найдутся.
              </span>
            </div>
          )}
          {pair.rooms.length > 0 && (
            <div className="mv-watching" data-testid="watching-card">
              <span className="mv-watching-text">
                {watchingLine(distinctRoomNames(pair.rooms.map(roomName)))}
              </span>
              <IonButton
                size="small"
                onClick={() =>
                  router.push(
                    `${Paths.viewer}${handOff.hand(pair.rooms[0]?.camera ?? null)}`,
                    "forward",
                    "push",
                  )
                }
              >
                {BACK_TO_VIEWER}
              </IonButton>
            </div>
          )}
          <div className="mv-search-line" data-testid="search-line">
            {sweeping || cameras.length === 0 ? (
              <Spinner className="mv-small-spinner" />
            ) : (
              <Icon icon={ellipse} size={16} color={LEVEL_GREEN} />
            )}
            <span>{statusLine}</span>
          </div>
          {cameras.length === 0 ? (
            <EmptyState discovery={discovery} settings={settings} />
          ) : (
            cameras.map((c) => (
              <CameraTile
                key={c.address}
                camera={c}
                discovery={discovery}
                onOpen={open}
                onForget={(cam) => void forget(cam)}
                watched={pair.watches(c)}
                onTogether={offersTogether(pair, c) ? together : null}
              />
            ))
          )}
          <div style={{ height: 96 }} />
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="center" className="mv-fab">
          <IonButton
            className="mv-wide-fab"
            shape="round"
            size="large"
            disabled={sweeping}
            data-testid="sweep-button"
            onClick={() => void discovery.sweep()}
          >
            {sweeping ? (
              <span slot="start">
                <Spinner className="mv-small-spinner" />
              </span>
            ) : (
              <IonIcon icon={search} slot="start" aria-hidden="true" />
            )}
            <span className="mv-fab-label">{sweeping ? "Ищу…" : "Искать тщательнее"}</span>
          </IonButton>
        </IonFab>
      </IonContent>
      <AddByAddressDialog
        isOpen={adding}
        onCancel={() => setAdding(false)}
        onFind={(a, p) => void runSearch(a, p)}
      />
    </>
  );
}
