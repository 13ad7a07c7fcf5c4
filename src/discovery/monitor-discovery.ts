import { ChangeNotifier } from "../core/change-notifier";
import { Log } from "../core/log";
import { type LocalInterface, Net } from "../core/net";
import { type Run, RunSlot } from "../core/run";
import { CameraEndpoint } from "../model/camera-endpoint";
import type { Phone } from "../phone/phone";
import type { UdpSocket } from "../platform/ports";
import { decodeDatagram, encodeQuery, MAX_DATAGRAM_BYTES } from "../protocol/discovery";
import { DISCOVERY_CAMERA_PORT, DISCOVERY_MONITOR_PORT, PROTOCOL_MAGIC } from "../protocol/wire";
import { closeQuietly, sendToEach } from "./datagrams";
import { HttpProbe } from "./http-probe";

const TAG = "discovery";
const TICK_MS = 3000;
const PRUNE_MS = 2000;
/**
 * Announcements come from anyone on the network; a flood of made-up cameras must not grow the
 * list without bound. Renewals of entries already listed are always accepted.
 */
const MAX_AUTOMATIC_ENTRIES = 64;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * The monitor's list of cameras: UDP announcements and replies to our queries, the cameras added
 * by address, and the subnet sweep, merged by address.
 */
export class MonitorDiscovery extends ChangeNotifier {
  /** Every camera known now, keyed by its address, in insertion order. */
  readonly known = new Map<string, CameraEndpoint>();
  private socket: UdpSocket | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  broadcasts: string[] = [];
  localAddressList: string[] = [];
  /** One run per start: the multicast lock, the socket and the timers are its own. */
  private readonly runs = new RunSlot(TAG);
  /** The subnet sweep under way, one at a time; `stop` closes it. */
  private readonly sweeps = new RunSlot(TAG);
  /** The probe of offline manual cameras under way, one at a time; `stop` closes it. */
  private readonly refreshes = new RunSlot(TAG);
  /** Binds the socket of the current run, one bind at a time; null while stopped. */
  private bindSocket: (() => Promise<void>) | null = null;

  constructor(private readonly phone: Phone) {
    super();
  }

  get sweeping(): boolean {
    return this.sweeps.active;
  }

  get running(): boolean {
    return this.tickTimer !== null;
  }

  get networkAvailable(): boolean {
    return this.localAddressList.length > 0;
  }

  isRemote(camera: CameraEndpoint): boolean {
    return camera.isRemoteFor(this.localAddressList);
  }

  /** Display order: online first, then by name ignoring case. */
  get cameras(): CameraEndpoint[] {
    const list = [...this.known.values()];
    const online = new Map(list.map((c) => [c, c.isOnline] as const));
    return list.sort((a, b) => {
      const oa = online.get(a) ? 0 : 1;
      const ob = online.get(b) ? 0 : 1;
      if (oa !== ob) return oa - ob;
      return byCharCode(a.name.toLowerCase(), b.name.toLowerCase());
    });
  }

  async start(restored: readonly CameraEndpoint[]): Promise<void> {
    // The run before this one is stopped and released first; a newer start or a stop wins.
    const run = await this.runs.begin();
    if (run.closed || this.disposed) return;
    for (const record of restored) this.known.set(record.address, record);
    const locking = this.phone.wifiLock.acquireMulticast(run);
    // A stop while the lock is being taken waits for it, then gives this run's hold back.
    run.own(locking, async (taken) => {
      await taken;
      await this.phone.wifiLock.releaseMulticast(run);
    });
    await locking;
    if (run.closed) return;
    const ifaces = await this.phone.net.localInterfaces();
    if (run.closed) return;
    this.localAddressList = ifaces.map((i) => i.address);
    this.broadcasts = Net.broadcastAddresses(ifaces);
    this.bindSocket = run.own(this.binder(run), () => {
      this.bindSocket = null;
    });
    await this.bindSocket();
    if (run.closed) return;
    this.probeNow();
    this.tickTimer = run.own(
      setInterval(() => this.tick(), TICK_MS),
      (timer) => {
        clearInterval(timer);
        this.tickTimer = null;
      },
    );
    run.own(
      setInterval(() => this.prune(), PRUNE_MS),
      clearInterval,
    );
    // The socket went with the page's old host: bind again and ask as soon as a host answers.
    run.own(
      this.phone.ports.host.onChange((reachable) => {
        if (reachable) void this.refreshInterfaces().then(() => this.probeNow());
      }),
      (off) => off(),
    );
    void this.manualRefresh();
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    const wasSweeping = this.sweeping;
    await Promise.all([this.sweeps.end(), this.refreshes.end(), this.runs.end()]);
    if (wasSweeping && !this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }

  private tick(): void {
    void this.refreshInterfaces();
    this.probeNow();
    void this.manualRefresh();
  }

  /** One bind at a time for `run`. */
  private binder(run: Run): () => Promise<void> {
    let pending: Promise<void> | null = null;
    return () => {
      pending ??= this.openSocket(run).finally(() => {
        pending = null;
      });
      return pending;
    };
  }

  /** Binds port 45456; a failure leaves the discovery without a socket until a later refresh. */
  private async openSocket(run: Run): Promise<void> {
    let socket: UdpSocket;
    try {
      socket = await this.phone.ports.udp.bind({
        port: DISCOVERY_MONITOR_PORT,
        reuseAddress: true,
        broadcast: true,
      });
    } catch (error) {
      Log.e(TAG, "не смог занять UDP-порт", error);
      return;
    }
    // A socket that arrives after the discovery stopped (or restarted) is not ours to keep.
    if (run.closed || this.disposed) {
      closeQuietly(socket);
      return;
    }
    this.socket = socket;
    const subs = [
      socket.onMessage((data, address) => this.onDatagram(data, address)),
      socket.onError((error) => Log.e(TAG, "ошибка сокета", error)),
      // Dropped by the system: a later refresh binds again.
      socket.onClose(() => {
        this.socket = null;
        for (const off of subs) off();
      }),
    ];
    run.own(socket, (s) => {
      for (const off of subs) off();
      this.socket = null;
      closeQuietly(s);
    });
    Log.i(TAG, `слушаю UDP :${DISCOVERY_MONITOR_PORT}`);
  }

  /** Sends one query to every broadcast address. */
  probeNow(): void {
    const socket = this.socket;
    if (socket) void sendToEach(socket, encodeQuery(), this.broadcasts, DISCOVERY_CAMERA_PORT);
  }

  private onDatagram(data: Uint8Array, address: string): void {
    if (this.disposed || !data || data.length === 0 || data.length > MAX_DATAGRAM_BYTES) return;
    let message: Record<string, unknown> | null;
    try {
      message = decodeDatagram(data);
    } catch {
      return;
    }
    if (message?.magic !== PROTOCOL_MAGIC) return;
    if (message.type === "bye") {
      if (typeof message.id !== "string") return;
      let removed = false;
      for (const [key, record] of this.known) {
        if (!record.manual && record.id === message.id) {
          this.known.delete(key);
          removed = true;
        }
      }
      if (removed) this.notifyListeners();
      return;
    }
    let record: CameraEndpoint | null;
    try {
      record = CameraEndpoint.tryParse(message, address);
    } catch {
      return;
    }
    if (record?.version !== 1 || !validPort(record.port)) return;
    if (
      !this.known.has(record.address) &&
      !this.replacesAutomatic(record.id) &&
      this.automaticCount() >= MAX_AUTOMATIC_ENTRIES
    ) {
      return;
    }
    this.upsert(record);
  }

  /** A listed camera that moved: its new entry takes the old one's place, so the list does not grow. */
  private replacesAutomatic(id: string): boolean {
    if (id === "") return false;
    for (const record of this.known.values()) if (!record.manual && record.id === id) return true;
    return false;
  }

  private automaticCount(): number {
    let n = 0;
    for (const record of this.known.values()) if (!record.manual) n++;
    return n;
  }

  /** Merges one record under its address; a camera that moved replaces its old automatic entry. */
  upsert(record: CameraEndpoint): void {
    if (this.disposed) return;
    const key = record.address;
    const existing = this.known.get(key);
    const manual = record.manual ? true : existing ? existing.manual : false;
    if (record.id !== "") {
      for (const [otherKey, other] of this.known) {
        if (otherKey !== key && !other.manual && other.id === record.id) this.known.delete(otherKey);
      }
    }
    this.known.set(key, record.copyWith({ manual }));
    this.notifyListeners();
  }

  /** Notices address changes; rebinds the socket when it is missing and there is a network. */
  async refreshInterfaces(): Promise<void> {
    const run = this.runs.current;
    let addresses: string[];
    let ifaces: LocalInterface[];
    try {
      ifaces = await this.phone.net.localInterfaces();
      addresses = ifaces.map((i) => i.address);
    } catch {
      return;
    }
    // A stop or a newer start came while the list was read: theirs is the word.
    if (run?.closed || this.disposed) return;
    if (!sameList(addresses, this.localAddressList)) {
      this.localAddressList = addresses;
      this.broadcasts = Net.broadcastAddresses(ifaces);
      Log.i(TAG, `адреса изменились: ${addresses.join(", ")}`);
      this.notifyListeners();
    }
    if (this.running && !this.socket && addresses.length > 0) await this.bindSocket?.();
  }

  /** Drops automatic cameras that fell silent; notifies every time so online marks age. */
  prune(): void {
    if (this.disposed) return;
    for (const [key, record] of this.known) {
      if (!record.manual && !record.isOnline) this.known.delete(key);
    }
    this.notifyListeners();
  }

  private async manualRefresh(): Promise<void> {
    if (this.refreshes.active) return;
    const run = await this.refreshes.begin();
    if (run.closed) return;
    try {
      const offline = [...this.known.values()].filter((c) => c.manual && !c.isOnline);
      await Promise.all(
        offline.map(async (camera) => {
          try {
            const timeoutMs = this.isRemote(camera) ? 2500 : 900;
            const found = await HttpProbe.fetchInfo(this.phone, camera.host, camera.port, { timeoutMs });
            // An answer that comes after the stop is not listed.
            if (found && !run.closed) this.upsert(found.copyWith({ manual: true }));
          } catch {
            // A failed probe changes nothing.
          }
        }),
      );
    } finally {
      if (this.refreshes.isCurrent(run)) await this.refreshes.end();
    }
  }

  /** Probes an address the user typed and lists the camera as manual; null when nothing answers. */
  async addManual(host: string, port: number): Promise<CameraEndpoint | null> {
    const remote = Net.isRemoteTarget(host, this.localAddressList);
    let found: CameraEndpoint | null = null;
    try {
      found = await HttpProbe.fetchInfo(this.phone, host, port, { timeoutMs: remote ? 6000 : 3000 });
    } catch {
      found = null;
    }
    if (!found) return null;
    const manual = found.copyWith({ manual: true });
    this.upsert(manual);
    return manual;
  }

  forget(camera: CameraEndpoint): void {
    this.known.delete(camera.address);
    this.notifyListeners();
  }

  /** A TCP sweep of every local /24, one after the other; a second call while one runs is ignored. */
  async sweep(): Promise<void> {
    if (this.sweeps.active || this.disposed) return;
    const begun = this.sweeps.begin();
    this.notifyListeners();
    const run = await begun;
    try {
      if (run.closed) return;
      const ifaces = await this.phone.net.localInterfaces();
      if (run.closed) return;
      this.localAddressList = ifaces.map((i) => i.address);
      this.broadcasts = Net.broadcastAddresses(ifaces);
      const exclude = new Set(this.localAddressList);
      for (const prefix of Net.subnetPrefixes(this.localAddressList)) {
        await HttpProbe.sweepSubnet(this.phone, prefix, (camera) => this.upsert(camera), exclude, run);
        if (run.closed) return;
      }
      Log.i(TAG, `перебор подсети завершён, найдено ${this.known.size}`);
    } catch (error) {
      // Nothing here is expected to throw; if it does, the screen must not see it.
      Log.w(TAG, `перебор подсети не удался: ${Log.errorText(error)}`);
    } finally {
      // A stop has already ended the run and told the screen.
      if (this.sweeps.isCurrent(run)) {
        await this.sweeps.end();
        this.notifyListeners();
      }
    }
  }
}
