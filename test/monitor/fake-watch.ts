// A watch for the two-room suites: it obeys at once and remembers every call; `broken` makes it
// throw from every call, as a watch gone wrong might.
import { ChangeNotifier } from "../../src/core/change-notifier";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import type { MonitorStatus } from "../../src/model/monitor-status";
import { type PairWatch, RoomPair } from "../../src/monitor/room-pair";

export function camera(
  id: string,
  name: string,
  host = `192.168.1.${id.length + 10}`,
  port = 8765,
): CameraEndpoint {
  return new CameraEndpoint({
    id,
    name,
    host,
    port,
    lastSeen: new Date(),
    manual: false,
    version: 1,
    app: null,
  });
}

export const nursery = camera("cam-a", "Детская", "192.168.1.20");
export const bedroom = camera("cam-b", "Спальня", "192.168.1.21");
export const hall = camera("cam-c", "Прихожая", "192.168.1.22");

/** A watch that does what it is told and remembers it; `broken` makes every call throw. */
export class FakeWatch extends ChangeNotifier implements PairWatch {
  camera: CameraEndpoint | null = null;
  status: MonitorStatus = "idle";
  statusMessage: string | null = null;
  remote = false;
  attempt = 0;
  wasLive = false;
  talking = false;
  talkAvailable = true;
  soundEnabled = true;
  videoEnabled = true;
  audioLevel = 0;
  screenDimmed = false;
  renderer = null;
  calls: string[] = [];
  broken = false;

  constructor(readonly name: string) {
    super();
  }

  private step(what: string): void {
    this.calls.push(what);
    if (this.broken) throw new Error(`${this.name} сломана`);
  }

  async connect(camera: CameraEndpoint): Promise<void> {
    this.step("connect");
    this.camera = camera;
    this.status = "connected";
    this.notifyListeners();
  }
  async disconnect(): Promise<void> {
    this.step("disconnect");
    this.status = "idle";
  }
  setTalking(on: boolean): void {
    this.step(`talk:${on}`);
    if (this.talkAvailable) this.talking = on;
  }
  setSoundEnabled(on: boolean): void {
    this.step(`sound:${on}`);
    this.soundEnabled = on;
  }
  async setScreenDimmed(dimmed: boolean): Promise<void> {
    this.step(`dim:${dimmed}`);
    this.screenDimmed = dimmed;
  }
  /** Keeps its listeners on purpose: whether the pair took its listener back stays visible. */
  ended = false;
  override dispose(): void {
    this.calls.push("dispose");
    this.ended = true;
    if (this.broken) throw new Error(`${this.name} сломана`);
  }
}

/** A pair whose factory makes fake watches, and the watches it made by camera id. */
export function pairOfFakes(): { pair: RoomPair; made: Map<string, FakeWatch> } {
  const made = new Map<string, FakeWatch>();
  const pair = new RoomPair((cam) => {
    const watch = new FakeWatch(cam.name);
    made.set(cam.id, watch);
    return watch;
  });
  return { pair, made };
}
