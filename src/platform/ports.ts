// The only view of the platform that services have. The page (through its host's bridge), Node and
// the test fakes each implement these interfaces; nothing in the services knows which one it got.
//
// Conventions: every `on*` method adds a handler and returns a function that removes it; byte
// payloads are Uint8Array; durations are milliseconds; "nothing" is null.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Preferences: typed reads from an in-memory copy, durable asynchronous writes.

export type PrefValue = boolean | number | string | string[];

export interface PreferencesPort {
  /** Each typed read gives null when the key is absent or holds a value of another type. */
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

// ---------------------------------------------------------------------------------------------
// Secrets: 32-byte keys under names. A key is used (HMAC-SHA256) but never read back, so a key that
// has been put stays inside the store: the page keeps non-extractable WebCrypto keys, Node a file
// only its user can read, tests memory.

/** The size of every key a secrets store keeps. */
export const SECRET_BYTES = 32;

/** Rejects a key of any other size than `SECRET_BYTES`, before a store keeps anything of it. */
export function checkSecretSize(key: Uint8Array): void {
  if (key.length !== SECRET_BYTES) throw new Error(`ключ — ${SECRET_BYTES} байта, а не ${key.length}`);
}

export interface SecretsPort {
  /** Stores (or replaces) the key under `name`; rejects a key of another size than `SECRET_BYTES`, and when the store cannot keep it. */
  put(name: string, key: Uint8Array): Promise<void>;
  has(name: string): Promise<boolean>;
  /** HMAC-SHA256 of `data` under the named key; null when there is no such key. */
  hmac(name: string, data: Uint8Array): Promise<Uint8Array | null>;
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// Credentials: short texts under names that the app must hand on as they are (a relay's password
// is given to the WebRTC engine), so unlike a key they are read back. Kept beside the secrets —
// never in the preferences, which the log, exports and backups see.

export interface CredentialsPort {
  /** The text under `name`; null when there is none. */
  get(name: string): Promise<string | null>;
  /** Stores (or replaces) the text under `name`; rejects when the store cannot keep it. */
  put(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Networking.

export interface UdpBindOptions {
  /** IPv4 address to bind; "0.0.0.0" when omitted. */
  address?: string;
  /** 0 lets the system choose. */
  port: number;
  reuseAddress: boolean;
  broadcast: boolean;
}

export interface UdpSocket {
  readonly localPort: number;
  /** Rejects when the send fails (bad address, no route, socket closed). */
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  onMessage(handler: (data: Uint8Array, address: string, port: number) => void): Unsubscribe;
  onError(handler: (error: Error) => void): Unsubscribe;
  /** Fires once when the socket is closed, by `close` or by the system. */
  onClose(handler: () => void): Unsubscribe;
  close(): void;
}

export interface UdpPort {
  /** Rejects with an error whose `code` is "EADDRINUSE" when the port is taken. */
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}

export type WsData = string | Uint8Array;

/** One WebSocket, client or server side. Text frames arrive as strings, binary frames as bytes. */
export interface WebSocketConn {
  readonly isOpen: boolean;
  /** Sends one text frame; throws when the socket is not open. */
  send(text: string): void;
  onMessage(handler: (data: WsData) => void): Unsubscribe;
  /** Fires once when the socket is closed from either side or dropped. */
  onClose(handler: (code: number, reason: string) => void): Unsubscribe;
  onError(handler: (error: Error) => void): Unsubscribe;
  /** Starts the closing handshake; resolves once the socket is closed (or after a short grace). */
  close(code?: number, reason?: string): Promise<void>;
}

export interface HttpRequest {
  readonly method: string;
  /** The path of the request target, without its query. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly remoteAddress: string | null;
  /** The request asks for a WebSocket upgrade. */
  readonly isUpgrade: boolean;
  /** Answers the request (also an upgrade request, which is then refused with this answer). */
  respond(status: number, headers: Record<string, string>, body: Uint8Array | string): void;
  /**
   * Completes the WebSocket upgrade. The server sends protocol pings every `pingIntervalMs` and drops
   * a peer that misses a pong. Rejects when the request is not an upgrade or the handshake fails.
   */
  upgrade(options: { pingIntervalMs: number }): Promise<WebSocketConn>;
}

export interface HttpServer {
  readonly port: number;
  onRequest(handler: (request: HttpRequest) => void): Unsubscribe;
  onError(handler: (error: Error) => void): Unsubscribe;
  /** Fires once when the server stops serving (closed or failed). */
  onClose(handler: () => void): Unsubscribe;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

export interface HttpServerPort {
  /** Rejects with an error whose `code` is "EADDRINUSE" when the port is taken. */
  listen(options: { host: string; port: number }): Promise<HttpServer>;
}

export interface TcpPort {
  /** Connects and at once destroys the connection; true when it was accepted within the time-out. */
  probe(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClientPort {
  /**
   * A plain-HTTP GET. Connecting, the response head and the body are each limited by `timeoutMs`.
   * The connection is always closed at the end. Rejects on any failure or time-out.
   */
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
}

export interface WsClientPort {
  /**
   * Opens a WebSocket. Rejects with an error whose `code` is "ETIMEDOUT" when the opening takes
   * longer than `openTimeoutMs`, and with another error for any other failure.
   */
  connect(url: string, options: { openTimeoutMs: number; pingIntervalMs: number }): Promise<WebSocketConn>;
}

export interface OsInterfaceAddress {
  name: string;
  address: string;
  /** Loopback. */
  internal: boolean;
  netmask: string | null;
}

export interface InterfacesPort {
  /** The operating system's IPv4 addresses, in the order the system gives them. */
  list(): Promise<OsInterfaceAddress[]>;
}

export type HostChannelName = "mirovale/power" | "mirovale/audio" | "mirovale/wifi";

/**
 * The host that lends the network: a page loses it when the host process ends, and gets it back
 * when a host answers again. Every resource opened through the lost host reports its close after
 * the change is told, so a service can tell a lost host from a lost socket.
 */
export interface HostPort {
  readonly reachable: boolean;
  onChange(handler: (reachable: boolean) => void): Unsubscribe;
}

/** A host that never changes: Node's own (always there) or a page that has none. */
export function fixedHost(reachable: boolean): HostPort {
  return { reachable, onChange: () => () => {} };
}

export interface HostChannelPort {
  /** Rejects with an error (code "NOT_IMPLEMENTED" for an unknown channel or method). */
  invoke(channel: HostChannelName, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// WebRTC. Peer connections, streams and tracks are the standard objects: the page gives the
// browser's own, Node gives @roamhq/wrtc's.

export interface MediaConstraintsLike {
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
}

export interface MediaDeviceLike {
  deviceId: string;
  kind: string;
  label: string;
}

export type AudioRouteMode = "speaker" | "bluetooth";

/** A video surface a screen binds to; holds the stream it shows. */
export interface VideoRenderer {
  readonly srcObject: MediaStream | null;
  initialize(): Promise<void>;
  setSrcObject(stream: MediaStream | null): void;
  onChange(handler: () => void): Unsubscribe;
  dispose(): void;
}

export interface RtcPort {
  /** One-time engine initialisation with the engine's option map. */
  initialize(options: Record<string, unknown>): Promise<void>;
  getUserMedia(constraints: MediaConstraintsLike): Promise<MediaStream>;
  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection;
  /** Switches the video track to the other camera; answers whether the front camera is now in use. */
  switchCamera(stream: MediaStream, track: MediaStreamTrack): Promise<boolean>;
  enumerateDevices(): Promise<MediaDeviceLike[]>;
  /** The single process-wide media-device-change slot; null clears it. */
  setDeviceChangeHandler(handler: (() => void) | null): void;
  /** Call audio through the loudspeaker, or through a Bluetooth headset when there is one. */
  setAudioRoute(mode: AudioRouteMode): Promise<void>;
  /** Playout volume 0..1 of a received audio track. */
  setTrackVolume(track: MediaStreamTrack, volume: number): void;
  trackVolume(track: MediaStreamTrack): number;
  createRenderer(): VideoRenderer;
}

// ---------------------------------------------------------------------------------------------
// Notifications, speech, motion sensors, package information, developer log.

export type NotificationImportance = "default" | "high";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

export interface NotificationDetails {
  icon: string;
  channelId: string;
  channelName: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  bigText: string;
  ticker: string;
  category: string;
  /** ARGB. */
  color: number;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

/** Whether notifications may be posted now: "prompt" is not asked yet, "unavailable" has no facility. */
export type NotificationPermissionState = "granted" | "denied" | "prompt" | "unavailable";

export interface NotificationsPort {
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Asks for the right to post notifications; the answer may be ignored by the caller. */
  requestPermission(): Promise<boolean>;
  /** The right as it stands, read without asking; a platform that cannot tell leaves it out. */
  permissionState?(): NotificationPermissionState;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
}

export interface TtsPort {
  awaitSpeakCompletion(on: boolean): Promise<void>;
  isLanguageAvailable(language: string): Promise<boolean>;
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Engine scale: 0.5 is the normal pace. */
  setSpeechRate(rate: number): Promise<void>;
  /** Resolves when the utterance has ended; rejects when the engine reports an error. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  onCancel(handler: () => void): Unsubscribe;
  onError(handler: (error: unknown) => void): Unsubscribe;
}

export interface SensorSubscription {
  cancel(): Promise<void>;
}

export interface AccelerometerPort {
  /** Gravity-free acceleration in m/s². `onError` fires at most once and ends the subscription. */
  linear(
    samplingPeriodMs: number,
    onSample: (x: number, y: number, z: number) => void,
    onError: (error: unknown) => void,
  ): SensorSubscription;
  /** Gravity-including acceleration in m/s². */
  raw(
    samplingPeriodMs: number,
    onSample: (x: number, y: number, z: number) => void,
    onError: (error: unknown) => void,
  ): SensorSubscription;
}

export interface PackageInfoPort {
  read(): Promise<{ version: string; build: string }>;
}

export interface DevLogPort {
  /** `name` is "ziduvar." + the level letter. */
  write(name: string, line: string): void;
}

// ---------------------------------------------------------------------------------------------
// A steady tick for the measuring loops.

export interface TickerPort {
  /**
   * Calls `tick` about every `periodMs` until the returned function is called. In the page it keeps
   * this pace while the page is hidden, where the browser lets timers wake only once a second or
   * less: a cry must not wait for the parent to look at the phone.
   */
  every(periodMs: number, tick: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The night timelines: a few JSON documents by key, kept across restarts.

/** Keys of the timeline store: lower-case letters, digits and "-", 1 to 64 of them. */
export const TIMELINE_KEY = /^[a-z0-9-]{1,64}$/;

/** Throws unless `key` is a timeline key; every store checks before it touches anything. */
export function checkTimelineKey(key: string): void {
  if (!TIMELINE_KEY.test(key)) throw new Error(`timeline: bad key ${JSON.stringify(key).slice(0, 80)}`);
}

export interface TimelineStorePort {
  /** The keys held, in no particular order. */
  keys(): Promise<string[]>;
  /** The document stored under `key`, or null. */
  read(key: string): Promise<unknown>;
  /**
   * Stores a JSON-compatible `value` under `key`, replacing what was there; durable once resolved.
   * Rejects for a key outside TIMELINE_KEY.
   */
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  preferences: PreferencesPort;
  secrets: SecretsPort;
  credentials: CredentialsPort;
  udp: UdpPort;
  http: HttpServerPort;
  tcp: TcpPort;
  httpClient: HttpClientPort;
  wsClient: WsClientPort;
  interfaces: InterfacesPort;
  hostChannel: HostChannelPort;
  host: HostPort;
  rtc: RtcPort;
  notifications: NotificationsPort;
  tts: TtsPort;
  accelerometer: AccelerometerPort;
  packageInfo: PackageInfoPort;
  devLog: DevLogPort;
  ticker: TickerPort;
  timeline: TimelineStorePort;
}

/** What a host lends a page: sockets, clients, the interface list and the device channels. */
export const NETWORK_PORTS = [
  "udp",
  "http",
  "tcp",
  "httpClient",
  "wsClient",
  "interfaces",
  "hostChannel",
] as const;

/** The ports of `NETWORK_PORTS`: what the page's bridge answers and Node's network half makes. */
export type NetworkPorts = Pick<Platform, (typeof NETWORK_PORTS)[number]>;

/** The error the ports reject with when a platform lacks a facility. */
export function unavailable(what: string): Error & { code: string } {
  const error = new Error(`${what}: not available on this platform`) as Error & { code: string };
  error.code = "NOT_IMPLEMENTED";
  return error;
}
