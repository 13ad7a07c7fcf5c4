import type { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import { Net } from "../core/net";
import { Run } from "../core/run";
import type { Phone } from "../phone/phone";
import type { HttpRequest, HttpServer, WebSocketConn } from "../platform/ports";
import {
  CAMERA_TEXT_HEADERS,
  type CameraInfoFields,
  cameraInfoBody,
  cameraInfoHeaders,
  cameraTextLine,
} from "../protocol/camera-info";
import { loadRelay } from "../rtc/relay";
import { rtcConfig } from "../rtc/rtc-config";
import { OncePerWindow, PROVE_WITHIN_MS, PROVING_PER_ADDRESS, ProvingPlaces } from "./admission";
import { fromOutside } from "./monitor-origin";
import type { PairingDesk } from "./pairing-desk";
import { ViewerConnection } from "./viewer-connection";

const TAG = "camera";

export const MAX_VIEWERS = 4;
export const REFUSED_CLOSE_MS = 300;
export const WS_PING_INTERVAL_MS = 10_000;
export const UNKNOWN_ADDRESS = "неизвестно";

/**
 * The Russian reason a failed bind gives the user; only EADDRINUSE is a busy port. The system's own
 * message is not for the screen: it goes to the log and the failure's detail.
 */
export function bindFailureText(port: number, error: unknown): string {
  switch (Log.errorCode(error)) {
    case "EADDRINUSE":
      return `Порт ${port} занят. Возможно, камера уже запущена в другом приложении, либо смените порт в настройках.`;
    case "EACCES":
    case "EPERM":
      return `Нет разрешения открыть порт ${port}. Выберите в настройках другой порт.`;
    case "EADDRNOTAVAIL":
      return `Не удалось открыть порт ${port}: телефон не дал сетевой адрес. Проверьте сеть и попробуйте снова.`;
    default:
      return `Не удалось открыть порт ${port}. Попробуйте снова или выберите в настройках другой порт.`;
  }
}

export interface SignalingOptions {
  /** The camera's start this server serves: no monitor is admitted and nothing bound once it closed. */
  run: Run;
  settings: AppSettings;
  /** The camera's codes and paired monitors. */
  desk: PairingDesk;
  port: number;
  /** The captured stream every admitted monitor receives. */
  stream: MediaStream;
  /** The camera's own addresses, which tell a monitor of this network from a remote one. */
  addresses(): readonly string[];
  /** Reads the camera's addresses again now (the health check); resolves once they are read. */
  recheckAddresses(): Promise<void>;
  /** The shake sensor is running (the /info document says so). */
  shakeRunning(): boolean;
  /** Something the camera screen shows changed. */
  changed(): void;
  /** A monitor's voice started arriving: the camera re-applies its talk-back route. */
  talkAudio(): void;
}

/** A run that calls `fire` after `ms` unless it is closed first. */
function deadline(ms: number, fire: () => void): Run {
  const run = new Run(TAG);
  run.own(setTimeout(fire, ms), clearTimeout, "таймер не снят");
  return run;
}

/**
 * The camera's HTTP server for one start: /info, the signaling WebSocket and the admission of at
 * most four monitors, one `ViewerConnection` each.
 *
 * A `/ws` upgrade that carries an `Origin` comes from a web page and is refused with 403: the app's
 * own monitors open the socket outside any page and send none. An accepted connection takes a
 * viewer slot only once it proved itself (its handshake); until then it holds one of a
 * few places bounded per address and in all (over the bound the upgrade is refused with 503), and
 * it is closed when it has not proved itself within 5 s. A fifth proven monitor hears `busy` and is
 * closed 300 ms later.
 */
export class SignalingServer {
  /** The server while it is bound; null before, after its close and after the system closed it. */
  private httpServer: HttpServer | null = null;
  /** Connected monitors, in order of acceptance. */
  private connected: ViewerConnection[] = [];
  /** Connections still proving themselves, each with its deadline; each holds a place. */
  private readonly proving = new Map<ViewerConnection, Run>();
  /** Refused monitors waiting for their 300 ms close; each still holds its place. */
  private readonly refused = new Map<ViewerConnection, Run>();
  private readonly places = new ProvingPlaces();
  private readonly refusalLines = new OncePerWindow();

  private readonly stopWatching: () => void;

  constructor(
    private readonly phone: Phone,
    private readonly options: SignalingOptions,
  ) {
    const unrevoke = options.desk.onRevoked((id) => this.dropMonitor(id));
    const onSettings = () => this.dropOpenViewers();
    options.settings.addListener(onSettings);
    this.stopWatching = () => {
      unrevoke();
      options.settings.removeListener(onSettings);
    };
  }

  get server(): HttpServer | null {
    return this.httpServer;
  }

  /** Connected monitors, in order of acceptance. */
  get viewerList(): readonly ViewerConnection[] {
    return this.connected;
  }

  get port(): number {
    return this.options.port;
  }

  /** Binds and serves; throws when the port cannot be bound. A server bound after the run closed is closed at once. */
  async bind(): Promise<HttpServer> {
    const server = await this.phone.ports.http.listen({ host: "0.0.0.0", port: this.port });
    if (this.options.run.closed) {
      // Stopped while binding: this server belongs to nobody.
      await server.close().catch(() => {});
      return server;
    }
    this.httpServer = server;
    server.onRequest((request) => void this.handleRequest(request));
    server.onError((error) => Log.e(TAG, "ошибка HTTP-сервера", error));
    server.onClose(() => {
      // Closed or failed: the next health check binds a new one. A server is bound only while
      // there is none, so the one closing is the one held.
      this.httpServer = null;
    });
    Log.i(TAG, `сигналинг слушает :${this.port}`);
    return server;
  }

  /** The information document's values, built afresh for every request. */
  infoFields(): CameraInfoFields {
    const settings = this.options.settings;
    return {
      id: settings.deviceId,
      name: settings.cameraName,
      port: this.port,
      app: this.phone.appInfo.full,
      viewers: this.connected.length,
      maxViewers: MAX_VIEWERS,
      shake: this.options.shakeRunning(),
      remote: settings.remoteAccess,
    };
  }

  async handleRequest(request: HttpRequest): Promise<void> {
    try {
      if (request.path === "/info") {
        const headers = cameraInfoHeaders(this.options.settings.pairingRequired);
        request.respond(200, headers, cameraInfoBody(this.infoFields()));
        return;
      }
      if (request.path === "/ws" && request.isUpgrade) {
        await this.upgrade(request);
        return;
      }
      request.respond(200, { ...CAMERA_TEXT_HEADERS }, cameraTextLine(this.options.settings.cameraName));
    } catch (error) {
      Log.w(TAG, `запрос не обработан: ${Log.errorText(error)}`);
    }
  }

  /** Refuses a page's upgrade and one beyond the bounds before upgrading; else accepts the socket. */
  private async upgrade(request: HttpRequest): Promise<void> {
    const address = request.remoteAddress || UNKNOWN_ADDRESS;
    const origin = request.headers.origin;
    if (origin !== undefined) {
      // Browsers always name the page that opens a socket; the app's own monitors open it outside one.
      this.refusalLine(
        "origin",
        address,
        `WebSocket открыт веб-страницей ${JSON.stringify(origin.slice(0, 100))}`,
      );
      request.respond(403, { ...CAMERA_TEXT_HEADERS }, "Forbidden: this camera serves its monitors only\n");
      return;
    }
    if (!this.takePlace(address)) {
      this.refusalLine("places", address, "слишком много соединений, ещё не представившихся");
      request.respond(503, { ...CAMERA_TEXT_HEADERS }, "Too many connections\n");
      return;
    }
    let socket: WebSocketConn;
    try {
      socket = await request.upgrade({ pingIntervalMs: WS_PING_INTERVAL_MS });
    } catch (error) {
      this.places.release(address);
      Log.e(TAG, "не удалось поднять WebSocket", error);
      return;
    }
    this.accept(socket, address);
  }

  /**
   * A place for a connection from `address`. Over the bound of one address it is refused. When every
   * place is taken by addresses below their own bound, the oldest connection still proving itself
   * gives its place up: a few addresses holding silent connections cannot keep a monitor out.
   */
  private takePlace(address: string): boolean {
    // An open camera admits whoever of its networks says hello, so one address (tabs of one
    // computer, phones behind one router) may prove as many as the viewer limit at once. Proving a
    // secret takes round trips and the code guessing wants its bound per address: there it stays
    // smaller, also for a monitor from outside, which pairs on an open camera too.
    const pairs = this.options.settings.pairingRequired || fromOutside(address, this.options.addresses());
    const perAddress = pairs ? PROVING_PER_ADDRESS : MAX_VIEWERS;
    const taken = this.places.take(address, perAddress);
    if (taken !== "all-full") return taken === "taken";
    const oldest = this.proving.keys().next();
    if (oldest.done) return false;
    const viewer = oldest.value;
    void this.proving.get(viewer)?.close();
    this.proving.delete(viewer);
    this.places.release(viewer.address);
    this.refusalLine("crowded", viewer.address, "закрыт ради нового соединения: все места для новых заняты");
    void viewer.close("вытеснен", { quiet: true });
    return this.places.take(address, perAddress) === "taken";
  }

  /**
   * Whether a monitor at `address` is outside the camera's networks. A list that does not place it
   * is read again first: a network that just came back is missing from it until the next health
   * check, and a neighbour would be asked for the code meanwhile.
   */
  private async outside(address: string): Promise<boolean> {
    if (!fromOutside(address, this.options.addresses())) return false;
    try {
      await this.options.recheckAddresses();
    } catch (error) {
      Log.w(TAG, `адреса не перечитаны: ${Log.errorText(error)}`);
    }
    return fromOutside(address, this.options.addresses());
  }

  /** One warning per address and kind a minute, however many refusals follow. */
  private refusalLine(kind: string, address: string, why: string): void {
    if (this.refusalLines.take(`${kind} ${address}`)) Log.w(TAG, `отказ ${address}: ${why}`);
  }

  /** Takes an upgraded socket whose place is already taken: it proves itself or is closed in 5 s. */
  accept(socket: WebSocketConn, address: string): void {
    if (this.options.run.closed) {
      // The camera stopped while this upgrade was in flight.
      this.places.release(address);
      void socket.close().catch(() => {});
      return;
    }
    const remote = !Net.isIPv4(address) || !Net.inLocalSubnet(address, this.options.addresses());
    const viewer = new ViewerConnection(this.phone, socket, this.options.stream, address, remote, {
      configFor: (r) => this.configFor(r),
      admit: (c) => this.admit(c),
      onChanged: () => this.options.changed(),
      onTalkAudio: () => this.options.talkAudio(),
      onClosed: (c) => this.forget(c),
      pairing: {
        cameraId: this.options.settings.deviceId,
        desk: this.options.desk,
        required: () => this.options.settings.pairingRequired,
        outside: () => this.outside(address),
      },
      refusalLine: (kind, a, why) => this.refusalLine(kind, a, why),
    });
    const silent = deadline(PROVE_WITHIN_MS, () => {
      this.refusalLine("silent", address, `не представился за ${PROVE_WITHIN_MS / 1000} с`);
      void viewer.close("не представился", { quiet: true });
    });
    this.proving.set(viewer, silent);
    viewer.listen();
  }

  /** A connection proved itself: a viewer slot if one is free, else busy and a close 300 ms later. */
  private admit(viewer: ViewerConnection): boolean {
    const silent = this.proving.get(viewer);
    if (silent === undefined || this.options.run.closed) return false;
    void silent.close();
    this.proving.delete(viewer);
    const address = viewer.address;
    // A monitor that lost its signaling gives way first: it may be this very one coming back.
    const stale = this.connected.length >= MAX_VIEWERS ? this.connected.find((v) => v.detached) : undefined;
    if (stale) {
      this.connected.splice(this.connected.indexOf(stale), 1);
      void stale.close("место нужно новому монитору");
    }
    // Counting and appending happen in this one synchronous step, so four is a hard limit.
    if (this.connected.length >= MAX_VIEWERS) {
      Log.w(TAG, `отказ ${address}: достигнут лимит зрителей`);
      viewer.sendBusy();
      this.refused.set(
        viewer,
        deadline(REFUSED_CLOSE_MS, () => void viewer.close("лимит зрителей")),
      );
      return false;
    }
    this.places.release(address);
    this.connected.push(viewer);
    Log.i(
      TAG,
      `новый зритель ${address}${viewer.remoteByAddress ? " (не из нашей сети)" : ""} (всего ${this.connected.length})`,
    );
    this.options.changed();
    return true;
  }

  /** A connection closed: its slot, or its place and timer, go. */
  private forget(viewer: ViewerConnection): void {
    for (const timers of [this.proving, this.refused]) {
      const timer = timers.get(viewer);
      if (timer === undefined) continue;
      void timer.close();
      timers.delete(viewer);
      this.places.release(viewer.address);
    }
    const i = this.connected.indexOf(viewer);
    if (i < 0) return;
    this.connected.splice(i, 1);
    this.options.changed();
  }

  /** A monitor removed from the paired ones is dropped at once if it is watching. */
  private dropMonitor(id: string): void {
    for (const viewer of [...this.connected]) {
      if (viewer.monitorId === id) void viewer.close("монитор удалён из сопряжённых");
    }
  }

  /** «Только свои мониторы» switched on: monitors that came in without proving a secret go. */
  private dropOpenViewers(): void {
    if (!this.options.settings.pairingRequired) return;
    for (const viewer of [...this.connected]) {
      if (viewer.outcome?.kind === "open") void viewer.close("камера принимает только свои мониторы");
    }
  }

  /** A remote monitor gets the STUN servers and the family's relay of the settings, a local one none. */
  configFor(remote: boolean): Record<string, unknown> | Promise<Record<string, unknown>> {
    if (!remote) return rtcConfig();
    const settings = this.options.settings;
    // Without a relay nothing is read from the store, and the offer goes out as soon as before.
    if (settings.relay === null) return rtcConfig({ iceServers: settings.stunServerList });
    return loadRelay(this.phone, settings).then((relay) =>
      rtcConfig({ iceServers: settings.stunServerList, relay }),
    );
  }

  /** One encoded message to every connected monitor, in list order. */
  broadcast(text: string): void {
    for (const viewer of this.connected) viewer.send(text);
  }

  /** Closes every monitor, one after the other in list order, then the refused and the unproven ones. */
  async closeViewers(): Promise<void> {
    const viewers = this.connected;
    this.connected = [];
    for (const viewer of viewers) await viewer.close("камера выключена");
    for (const viewer of [...this.refused.keys()]) await viewer.close("лимит зрителей");
    for (const viewer of [...this.proving.keys()]) await viewer.close("камера выключена", { quiet: true });
  }

  /** Closes the server, dropping its open connections; monitors still connected are closed first. */
  async close(): Promise<void> {
    this.stopWatching();
    await this.closeViewers();
    const server = this.httpServer;
    this.httpServer = null;
    if (server) await server.close();
  }
}
