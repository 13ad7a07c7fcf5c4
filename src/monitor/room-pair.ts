import { ChangeNotifier, type Listener } from "../core/change-notifier";
import { Log } from "../core/log";
import type { CameraEndpoint } from "../model/camera-endpoint";
import type { MonitorStatus } from "../model/monitor-status";
import type { VideoRenderer } from "../platform/ports";
import type { MonitorSession } from "./monitor-session";

const TAG = "rooms";

/** How many cameras one phone watches at once. */
export const PAIR_LIMIT = 2;

/**
 * What the pair needs of one watch: the members of a `MonitorSession` it reads and calls, under
 * their own names, so a session is a watch as it stands.
 */
export interface PairWatch {
  readonly camera: CameraEndpoint | null;
  readonly status: MonitorStatus;
  readonly statusMessage: string | null;
  readonly remote: boolean;
  readonly attempt: number;
  readonly wasLive: boolean;
  readonly talking: boolean;
  readonly talkAvailable: boolean;
  readonly soundEnabled: boolean;
  readonly videoEnabled: boolean;
  readonly audioLevel: number;
  readonly screenDimmed: boolean;
  readonly renderer: VideoRenderer | null;
  readonly version: number;
  connect(camera: CameraEndpoint): Promise<void>;
  disconnect(): Promise<void>;
  setTalking(on: boolean): void;
  setSoundEnabled(on: boolean): void;
  setScreenDimmed(dimmed: boolean): Promise<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  dispose(): void;
}

/** A session is a watch as it stands; this stops compiling the day the two drift apart. */
export function sessionWatch(session: MonitorSession): PairWatch {
  return session;
}

/** Makes the watch of one camera; the pair owns what it makes and disposes it. */
export type PairWatchFactory<W extends PairWatch = PairWatch> = (camera: CameraEndpoint) => W;

/** One watched room: the camera as it was added, and its watch. */
export interface Room<W extends PairWatch = PairWatch> {
  readonly camera: CameraEndpoint;
  readonly watch: W;
}

/** Why `add` took no camera. */
export type AddRefusal = "limit" | "duplicate" | "failed" | "closed";

export type AddOutcome = { readonly added: true } | { readonly added: false; readonly reason: AddRefusal };

/** The name the room goes by now: a renamed camera shows its new name. */
export function roomName(room: Room): string {
  return read(() => room.watch.camera?.name, undefined) ?? room.camera.name;
}

/** Two records of one camera: the same id where both know it, else the same address. */
export function sameCamera(a: CameraEndpoint, b: CameraEndpoint): boolean {
  if (a.id !== "" && b.id !== "") return a.id === b.id;
  return a.address === b.address;
}

interface PairState<W extends PairWatch> {
  rooms: readonly Room<W>[];
  large: number;
}

/**
 * Up to two watches on one monitor phone, each whole on its own (its reconnects, pairing, alerts
 * and night are its session's). The pair keeps which rooms are watched and in what order, which one
 * is shown large, and sends talk-back only to that one. A failing watch is logged and left alone:
 * nothing it throws reaches the other watch or the screen. `W` is what the factory makes, so the
 * page gets its own sessions back from `rooms`.
 */
export class RoomPair<W extends PairWatch = PairWatch> extends ChangeNotifier {
  rooms: readonly Room<W>[] = [];
  /** The index of the room shown large; 0 while none is watched. */
  large = 0;

  private readonly relay = () => this.notifyListeners();

  constructor(private readonly makeWatch: PairWatchFactory<W>) {
    super();
  }

  // ---------------------------------------------------------------------------------------------
  // Readable state.

  get largeRoom(): Room<W> | null {
    return this.rooms[this.large] ?? null;
  }

  /** The room shown small; null while fewer than two are watched. */
  get smallRoom(): Room<W> | null {
    return this.rooms.length < 2 ? null : (this.rooms[1 - this.large] ?? null);
  }

  get full(): boolean {
    return this.rooms.length >= PAIR_LIMIT;
  }

  /** Some room hears the parent now. */
  get talking(): boolean {
    return this.rooms.some((room) => read(() => room.watch.talking, false));
  }

  /** Night mode: the screen is dark for the pair as soon as one watch darkened it. */
  get screenDimmed(): boolean {
    return this.rooms.some((room) => read(() => room.watch.screenDimmed, false));
  }

  /** The camera is watched here already. */
  watches(camera: CameraEndpoint): boolean {
    return this.indexOf(camera) >= 0;
  }

  // ---------------------------------------------------------------------------------------------
  // Rooms.

  /** Starts watching `camera` beside what is watched; refused for a third camera or the same one twice. */
  add(camera: CameraEndpoint): AddOutcome {
    if (this.disposed) return refused("closed");
    if (this.watches(camera)) return refused("duplicate");
    if (this.full) return refused("limit");
    let watch: W;
    try {
      watch = this.makeWatch(camera);
    } catch (error) {
      Log.w(TAG, `наблюдение за «${camera.name}» не создалось: ${Log.errorText(error)}`);
      return refused("failed");
    }
    guard(`подписка на «${camera.name}»`, () => watch.addListener(this.relay));
    // The first room is shown large; a second one joins small.
    this.set({ rooms: [...this.rooms, { camera, watch }] });
    Log.i(TAG, `смотрю «${camera.name}», комнат: ${this.rooms.length}`);
    void guardAsync(`подключение к «${camera.name}»`, () => watch.connect(camera));
    return { added: true };
  }

  /** Stops watching `camera` and gives back all its watch holds; the other room goes on untouched. */
  remove(camera: CameraEndpoint): void {
    const i = this.indexOf(camera);
    if (i < 0) return;
    const room = this.rooms[i]!;
    this.release(room);
    const rooms = this.rooms.filter((_, j) => j !== i);
    // The room left over is the large one, whichever of the two went.
    this.set({ rooms, large: 0 });
    Log.i(TAG, `«${room.camera.name}» больше не смотрю, комнат: ${rooms.length}`);
  }

  /** Shows room `i` large. The room that heard the parent stops hearing them first. */
  makeLarge(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this.rooms.length || i === this.large) return;
    this.stopTalk();
    this.set({ large: i });
  }

  /** The small room becomes the large one. */
  swap(): void {
    if (this.rooms.length === 2) this.makeLarge(1 - this.large);
  }

  // ---------------------------------------------------------------------------------------------
  // Controls.

  /**
   * Press to talk: on, only the large room hears the parent (no other room is left talking); off,
   * no room does.
   */
  setTalking(on: boolean): void {
    if (!on) {
      this.stopTalk();
      return;
    }
    const target = this.largeRoom;
    if (!target) return;
    for (const room of this.rooms) if (room !== target) this.stopTalkOf(room);
    guard(`разговор с «${roomName(target)}»`, () => target.watch.setTalking(true));
  }

  /** The sound switch of room `i`; the other room's sound stays as it was. */
  setSoundEnabled(i: number, on: boolean): void {
    const room = this.rooms[i];
    if (room) guard(`звук «${roomName(room)}»`, () => room.watch.setSoundEnabled(on));
  }

  /** Night mode for the pair: every watch darkens or lights the screen alike. */
  async setScreenDimmed(dimmed: boolean): Promise<void> {
    await Promise.all(
      this.rooms.map((room) =>
        guardAsync(`ночной режим «${roomName(room)}»`, () => room.watch.setScreenDimmed(dimmed)),
      ),
    );
  }

  /** Ends every watch and all it holds; the pair stays, ready for the next camera. */
  clear(): void {
    const rooms = this.rooms;
    if (rooms.length === 0) return;
    this.set({ rooms: [], large: 0 });
    for (const room of rooms) this.release(room);
    Log.i(TAG, "все комнаты закрыты");
  }

  /** Ends both watches and everything they hold. */
  override dispose(): void {
    if (this.disposed) return;
    this.clear();
    super.dispose();
  }

  // ---------------------------------------------------------------------------------------------

  /** The one place the pair's own state changes. */
  private set(change: Partial<PairState<W>>): void {
    if (change.rooms !== undefined) this.rooms = change.rooms;
    if (change.large !== undefined) this.large = change.large;
    this.notifyListeners();
  }

  private indexOf(camera: CameraEndpoint): number {
    return this.rooms.findIndex((room) => {
      const now = read(() => room.watch.camera, null);
      return sameCamera(room.camera, camera) || (now !== null && sameCamera(now, camera));
    });
  }

  private stopTalk(): void {
    for (const room of this.rooms) this.stopTalkOf(room);
  }

  private stopTalkOf(room: Room<W>): void {
    if (read(() => room.watch.talking, false)) {
      guard(`конец разговора с «${roomName(room)}»`, () => room.watch.setTalking(false));
    }
  }

  /** The talk ends and the watch goes; its session's dispose gives back what its run held. */
  private release(room: Room<W>): void {
    this.stopTalkOf(room);
    guard(`отписка от «${room.camera.name}»`, () => room.watch.removeListener(this.relay));
    guard(`конец наблюдения за «${room.camera.name}»`, () => room.watch.dispose());
  }
}

function refused(reason: AddRefusal): AddOutcome {
  return { added: false, reason };
}

function read<T>(get: () => T, fallback: T): T {
  try {
    return get();
  } catch {
    return fallback;
  }
}

function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    Log.w(TAG, `${what}: ${Log.errorText(error)}`);
  }
}

async function guardAsync(what: string, fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
  } catch (error) {
    Log.w(TAG, `${what}: ${Log.errorText(error)}`);
  }
}
