import { Log } from "../core/log";
import { type LocalInterface, Net } from "../core/net";
import type { CameraEndpoint } from "../model/camera-endpoint";
import { BUSY_TEXT } from "../model/monitor-status";
import type { MediaCheck, ProbeResult } from "../monitor/media-probe";
import type { Phone } from "../phone/phone";
import type { UdpSocket } from "../platform/ports";
import { encodeQuery } from "../protocol/discovery";
import { DISCOVERY_CAMERA_PORT } from "../protocol/wire";
import { MEDIA_BLOCKED_TEXT } from "../rtc/media-path";
import { HttpProbe } from "./http-probe";
import type { RelayCheck, RemoteServers, StunCheck } from "./ice-checks";

export const CheckState = {
  pending: "pending",
  ok: "ok",
  fail: "fail",
  skipped: "skipped",
} as const;
export type CheckState = (typeof CheckState)[keyof typeof CheckState];

/** One step of the check, changed in place while the run goes on. */
export class DiagnosticLine {
  state: CheckState = "pending";
  detail: string | null = null;
  constructor(readonly title: string) {}
}

export class DiagnosticsReport {
  lines: DiagnosticLine[] = [];
  verdict = "Проверяю…";
  done = false;
}

export const STEP_TITLES = [
  "Адрес этого телефона",
  "Камера в той же сети",
  "Камера отвечает на запрос (UDP)",
  "Открывается видеоканал (TCP)",
  "Отвечает STUN-сервер",
  "Отвечает свой TURN-сервер",
  "Проходит видео (WebRTC)",
] as const;

export const VERDICT_NO_NETWORK =
  "Телефон не в сети. Подключите его к Wi-Fi или включите на нём точку доступа и повторите.";
export const VERDICT_NO_CAMERA =
  "Камера ещё не выбрана. Откройте список камер и подключитесь к любой, потом вернитесь сюда.";
export const VERDICT_OK =
  "Связь с камерой в порядке. Если картинка всё равно не идёт — перезапустите режим «Камера» на втором телефоне.";
export const VERDICT_MISMATCH =
  "Телефоны в разных Wi-Fi сетях. Подключите оба к одной сети — на роутере это обычно основная и гостевая сети с разными именами.";
export const VERDICT_UDP_ONLY =
  "Камера отвечает, но видеоканал не открывается. Похоже, на телефоне-камере приложение уже не работает — откройте его и запустите режим «Камера» заново.";
export const VERDICT_SILENT =
  "Камера не отвечает, хотя телефоны в одной сети. Чаще всего помогает выключить и включить Wi-Fi на телефоне-камере: точка доступа перестаёт пропускать трафик между устройствами, пока они не переподключатся. Если не помогло — проверьте на роутере пункт «Изоляция клиентов» (AP isolation), он должен быть выключен.";

export const VERDICT_MEDIA_BLOCKED = `${MEDIA_BLOCKED_TEXT}. Проверьте на роутере брандмауэр и «Изоляцию клиентов» (AP isolation) — они не должны мешать трафику между устройствами; если не помогло, подключите оба телефона к другой сети Wi-Fi.`;
export const VERDICT_MEDIA_BLOCKED_REMOTE = `${MEDIA_BLOCKED_TEXT}. Проверьте, что в настройках («Сеть») включено подключение через интернет и указан STUN-сервер, на обоих телефонах. Через VPN обычно работает сразу; через проброс порта видео идёт по UDP, и его может блокировать роутер или оператор.`;
export const VERDICT_BUSY = `${BUSY_TEXT}. Отключите один из мониторов и повторите проверку.`;
export const VERDICT_CODE_NEEDED =
  "Камера пускает только сопряжённые мониторы. Откройте её в списке камер, введите код с экрана камеры и повторите проверку.";
export const STUN_SILENT_TEXT = "STUN-сервер не отвечает";
export const VERDICT_STUN_SILENT =
  "STUN-сервер не отвечает. Проверьте его адрес в настройках («Сеть») или укажите другой; без него телефон не узнает свой внешний адрес, и видео через интернет может не пройти.";
export const RELAY_UNAUTHORIZED_TEXT = "TURN-сервер не принял имя или пароль";
export const RELAY_SILENT_TEXT = "TURN-сервер не отвечает";
const VERDICT_RELAY_FIX =
  "Проверьте в настройках («Сеть» → «Свой TURN-сервер») адрес, способ входа и пароль или общий секрет.";
export const VERDICT_RELAY_UNAUTHORIZED = `${RELAY_UNAUTHORIZED_TEXT}. Проверьте в настройках («Сеть» → «Свой TURN-сервер») имя и пароль — как в строке user= его настроек, а для общего секрета — значение static-auth-secret.`;
export const VERDICT_RELAY_SILENT = `${RELAY_SILENT_TEXT}. Проверьте адрес и порт в настройках («Сеть» → «Свой TURN-сервер»), что сервер запущен и что на его роутере или в брандмауэре открыты порт 3478 (UDP и TCP) и диапазон портов для видео (UDP).`;
export function verdictNoStart(reason: string): string {
  return `Камера отвечает, но видео не начинается (${reason}). Перезапустите режим «Камера» на втором телефоне и повторите проверку.`;
}

const QUERY_ATTEMPTS = 3;
const QUERY_WAIT_MS = 700;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Step by step: where the path from this phone to one camera breaks, and what to do about it. The
 * last step watches the camera for a moment through `probe`, so a path that lets the signaling
 * through but not the media does not pass; without a probe (null) that step is skipped.
 */
export class NetworkDiagnostics {
  constructor(
    private readonly phone: Phone,
    readonly camera: CameraEndpoint | null,
    readonly report: DiagnosticsReport,
    private readonly probe: MediaCheck | null,
    /** The STUN and relay checks for a camera outside this phone's networks; null skips them. */
    private readonly servers: RemoteServers | null = null,
  ) {}

  /** Fills the report, calling `onChange` after every visible change. Never fails. */
  async run(onChange: () => void): Promise<void> {
    const changed = () => {
      try {
        onChange();
      } catch {
        // A broken screen callback must not stop the check.
      }
    };
    const report = this.report;
    report.done = false;
    report.verdict = "Проверяю…";
    report.lines = STEP_TITLES.map((t) => new DiagnosticLine(t));
    const [address, subnet, udpLine, tcpLine, stunLine, relayLine, mediaLine] = report.lines;
    changed();
    try {
      report.verdict = await this.steps(
        address,
        subnet,
        udpLine,
        tcpLine,
        [stunLine, relayLine],
        mediaLine,
        changed,
      );
    } catch {
      // Every step guards itself; this only keeps the promise that a run never fails.
      for (const line of report.lines) if (line.state === "pending") line.state = "fail";
      report.verdict = VERDICT_SILENT;
    }
    report.done = true;
    changed();
  }

  private async steps(
    address: DiagnosticLine,
    subnet: DiagnosticLine,
    udpLine: DiagnosticLine,
    tcpLine: DiagnosticLine,
    serverLines: [DiagnosticLine, DiagnosticLine],
    mediaLine: DiagnosticLine,
    changed: () => void,
  ): Promise<string> {
    let ifaces: LocalInterface[] = [];
    try {
      ifaces = await this.phone.net.localInterfaces();
    } catch {
      ifaces = [];
    }
    const addresses = ifaces.map((i) => i.address);
    const skipRest = () => {
      for (const line of [subnet, udpLine, tcpLine, ...serverLines, mediaLine]) {
        line.state = "skipped";
        line.detail = null;
      }
    };
    if (addresses.length === 0) {
      address.state = "fail";
      address.detail = "Нет адреса — телефон не в Wi-Fi и не раздаёт точку доступа";
      skipRest();
      return VERDICT_NO_NETWORK;
    }
    address.state = "ok";
    address.detail = ifaces.map((i) => i.label).join(", ");
    if (this.phone.net.lastBoundToWifi === true) {
      address.detail += "\nмобильный интернет включён, но к камере трафик идёт через Wi-Fi";
    }
    changed();

    const camera = this.camera;
    if (!camera) {
      skipRest();
      return VERDICT_NO_CAMERA;
    }

    const remote = camera.isRemoteFor(addresses);
    const mismatch = remote ? null : Net.subnetMismatch(camera.host, addresses);
    subnet.state = mismatch === null ? "ok" : "fail";
    subnet.detail = remote
      ? `Камера вне этой сети — подключение по адресу ${camera.address}`
      : (mismatch ?? `${camera.name} — ${camera.address}`);
    changed();

    let udp = false;
    if (remote) {
      udpLine.state = "skipped";
      udpLine.detail = "для камер через интернет или VPN не используется";
    } else {
      udpLine.detail = "жду ответа…";
      changed();
      udp = await this.askDirect(camera);
      udpLine.state = udp ? "ok" : "fail";
      udpLine.detail = udp ? "ответ получен" : "ответа нет";
    }
    changed();

    tcpLine.detail = "соединяюсь…";
    changed();
    const started = performance.now();
    let info: CameraEndpoint | null = null;
    try {
      info = await HttpProbe.fetchInfo(this.phone, camera.host, camera.port, {
        timeoutMs: remote ? 8000 : 4000,
      });
    } catch {
      info = null;
    }
    const elapsedMs = Math.trunc(performance.now() - started);
    if (info) {
      tcpLine.state = "ok";
      tcpLine.detail = `ответ за ${elapsedMs} мс, версия ${info.app ?? "неизвестна"}`;
    } else {
      tcpLine.state = "fail";
      tcpLine.detail = "соединение не открылось";
    }
    changed();

    const serverProblem = await this.checkServers(remote, serverLines, changed);

    if (!info || !this.probe) {
      mediaLine.state = "skipped";
    } else {
      mediaLine.detail = "пробую принять видео…";
      changed();
      const result = await this.tryMedia(camera, remote);
      showMedia(mediaLine, result);
      changed();
      if (result.kind !== "passed") return serverProblem ?? mediaVerdict(result, remote);
    }

    if (remote) return (info !== null ? serverProblem : null) ?? this.remoteVerdict(camera, info !== null);
    if (info) return VERDICT_OK;
    if (mismatch !== null) return VERDICT_MISMATCH;
    if (udp) return VERDICT_UDP_ONLY;
    return VERDICT_SILENT;
  }

  /**
   * The STUN answer and the relay's, for a remote camera; skipped for one of this network. Answers
   * the verdict of the first that failed, or null.
   */
  private async checkServers(
    remote: boolean,
    [stunLine, relayLine]: [DiagnosticLine, DiagnosticLine],
    changed: () => void,
  ): Promise<string | null> {
    const servers = this.servers;
    if (!remote || servers === null) {
      for (const line of [stunLine, relayLine]) {
        line.state = "skipped";
        line.detail = remote ? null : "для камер этой сети не нужен";
      }
      changed();
      return null;
    }
    stunLine.detail = "жду ответа…";
    changed();
    const stun = await guarded(() => servers.stun(), { kind: "silent" } as const);
    showStun(stunLine, stun);
    relayLine.detail = "жду ответа…";
    changed();
    const relay = await guarded(() => servers.relay(), { kind: "silent" } as const);
    showRelay(relayLine, relay);
    Log.i("diagnostics", `STUN: ${stunLine.detail}; TURN: ${relayLine.detail}`);
    changed();
    return relayVerdict(relay) ?? (stun?.kind === "silent" ? VERDICT_STUN_SILENT : null);
  }

  /** The probe, guarded: whatever it throws counts as a broken attempt. */
  private async tryMedia(camera: CameraEndpoint, remote: boolean): Promise<ProbeResult> {
    try {
      return await (this.probe as MediaCheck)(camera, remote);
    } catch (error) {
      Log.w("diagnostics", `проба видео не удалась: ${Log.errorText(error)}`);
      return { kind: "ended", reason: Log.errorText(error) };
    }
  }

  remoteVerdict(camera: CameraEndpoint, answered: boolean): string {
    if (answered) {
      return `Камера отвечает по адресу ${camera.address}. Если видео не идёт — проверьте, что в настройках («Сеть») включено подключение через интернет и указан STUN-сервер, на обоих телефонах. Через VPN обычно работает сразу; через проброс порта видео идёт по UDP, и его может блокировать роутер или оператор.`;
    }
    return `По адресу ${camera.address} камера не отвечает. Через роутер: проверьте проброс TCP-порта ${camera.port} на телефон-камеру и внешний адрес (он мог смениться). Через VPN: он должен быть включён на обоих телефонах. И на телефоне-камере должен быть запущен режим «Камера».`;
  }

  /** Up to three unicast queries, 700 ms apart; true when the camera's host answered. */
  async askDirect(camera: CameraEndpoint): Promise<boolean> {
    let socket: UdpSocket;
    try {
      socket = await this.phone.ports.udp.bind({ port: 0, reuseAddress: true, broadcast: false });
    } catch {
      return false;
    }
    let replied = false;
    const off = socket.onMessage((_data, address) => {
      if (address === camera.host) replied = true;
    });
    try {
      const query = encodeQuery();
      // Only an address can be sent to; a host name gets no datagram at all.
      if (Net.isIPv4(camera.host)) {
        for (let i = 0; i < QUERY_ATTEMPTS && !replied; i++) {
          try {
            await socket.send(query, camera.host, DISCOVERY_CAMERA_PORT);
          } catch {
            break;
          }
          await sleep(QUERY_WAIT_MS);
        }
      }
    } catch {
      // An encoding failure counts as no reply.
    } finally {
      off();
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    return replied;
  }
}

async function guarded<T>(check: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await check();
  } catch (error) {
    Log.w("diagnostics", `проверка сервера не удалась: ${Log.errorText(error)}`);
    return fallback;
  }
}

/** null: no STUN server is set. */
function showStun(line: DiagnosticLine, result: StunCheck | null): void {
  if (result === null) {
    line.state = "skipped";
    line.detail = "STUN-сервер не указан";
    return;
  }
  line.state = result.kind === "silent" ? "fail" : "ok";
  if (result.kind === "public") line.detail = `внешний адрес ${result.address}`;
  else if (result.kind === "same") line.detail = "отвечает; внешний адрес тот же, что у телефона";
  else line.detail = STUN_SILENT_TEXT;
}

/** null: no relay is entered (or its password is not stored). */
function showRelay(line: DiagnosticLine, result: RelayCheck | null): void {
  if (result === null) {
    line.state = "skipped";
    line.detail = "свой TURN-сервер не указан";
    return;
  }
  line.state = result.kind === "relayed" ? "ok" : "fail";
  if (result.kind === "relayed") line.detail = `принял имя и пароль, адрес для видео ${result.address}`;
  else if (result.kind === "unauthorized") line.detail = RELAY_UNAUTHORIZED_TEXT;
  else if (result.kind === "refused")
    line.detail = `TURN-сервер отказал: ${result.code} ${result.text}`.trim();
  else line.detail = RELAY_SILENT_TEXT;
}

function relayVerdict(result: RelayCheck | null): string | null {
  if (result === null || result.kind === "relayed") return null;
  if (result.kind === "unauthorized") return VERDICT_RELAY_UNAUTHORIZED;
  if (result.kind === "refused") return `TURN-сервер отказал (${result.code}). ${VERDICT_RELAY_FIX}`;
  return VERDICT_RELAY_SILENT;
}

function showMedia(line: DiagnosticLine, result: ProbeResult): void {
  line.state = result.kind === "passed" ? "ok" : "fail";
  switch (result.kind) {
    case "passed":
      line.detail = `Видео проходит (${result.elapsedMs} мс)`;
      break;
    case "blocked":
      line.detail = MEDIA_BLOCKED_TEXT;
      break;
    case "busy":
      line.detail = "Камера занята";
      break;
    case "codeNeeded":
      line.detail = "Нужен код";
      break;
    case "refused":
      line.detail = result.message;
      break;
    default:
      line.detail = `видео не пошло: ${result.reason}`;
  }
}

function mediaVerdict(result: Exclude<ProbeResult, { kind: "passed" }>, remote: boolean): string {
  switch (result.kind) {
    case "blocked":
      return remote ? VERDICT_MEDIA_BLOCKED_REMOTE : VERDICT_MEDIA_BLOCKED;
    case "busy":
      return VERDICT_BUSY;
    case "codeNeeded":
      return VERDICT_CODE_NEEDED;
    case "refused":
      return result.message;
    default:
      return verdictNoStart(result.reason);
  }
}
