import type { HostChannelPort } from "../platform/ports";
import { Log } from "./log";
import { Turns } from "./turns";

const CHANNEL = "mirovale/power";
type KeepAliveMode = "camera" | "monitor";
interface KeepAliveHold {
  mode: KeepAliveMode;
  title: string;
  text: string;
  /** The room a monitor's hold listens to; the notification names every room listened to. */
  room?: string;
}
const TURN = "keepAlive";

/** The screen, brightness and keep-alive service of one phone, through its host's power channel. */
export class DevicePower {
  /** Who holds the keep-alive, oldest first; the newest one's title and text are shown. */
  private readonly holds = new Map<object, KeepAliveHold>();
  private running = false;
  /** Who wants the screen kept on. */
  private readonly screenOnHolders = new Set<object>();
  /** Who has the screen darkened, and how dark. */
  private readonly dimHolders = new Map<object, number>();
  // Starts and stops reach the host in the order they were asked for, so a stop still under way
  // cannot switch off a start that came after it.
  private readonly turns = new Turns();

  constructor(private readonly host: HostChannelPort) {}

  /** A keep-alive service was started and not yet stopped. */
  get keepAliveRunning(): boolean {
    return this.running;
  }

  /** `holder` holds the keep-alive (its start was answered and it has not stopped). */
  holdsKeepAlive(holder: object): boolean {
    return this.holds.has(holder);
  }

  /** Whether the app may switch the screen off itself; false when the host cannot tell. */
  async canLockScreen(): Promise<boolean> {
    try {
      return (await this.call("canLockScreen")) === true;
    } catch {
      return false;
    }
  }

  /** Switches the screen off; true when it was. */
  async lockScreenNow(): Promise<boolean> {
    try {
      return (await this.call("lockScreen")) === true;
    } catch (error) {
      Log.w("power", `не удалось выключить экран: ${Log.errorText(error)}`);
      return false;
    }
  }

  async requestLockPermission(): Promise<void> {
    try {
      await this.call("requestLockPermission");
    } catch (error) {
      Log.w("power", `запрос прав на выключение экрана не прошёл: ${Log.errorText(error)}`);
    }
  }

  /** Some holder wants the screen kept on. */
  get screenKeptOn(): boolean {
    return this.screenOnHolders.size > 0;
  }

  /** Some holder has the screen darkened. */
  get screenDark(): boolean {
    return this.dimHolders.size > 0;
  }

  /**
   * `holder`'s brightness: 0.0 is the darkest; null gives its hold back. The screen shows the darkest
   * of what the holders ask for, and goes back to the system's own (sent as -1) with the last one.
   */
  async setBrightness(holder: object, value: number | null): Promise<void> {
    const before = this.darkest();
    this.dimHolders.delete(holder);
    if (value !== null) this.dimHolders.set(holder, value);
    const now = this.darkest();
    // A holder lighting up while another keeps the screen dark changes nothing the parent sees.
    if (value === null && now !== null && now === before) return;
    try {
      await this.call("setBrightness", { value: now ?? -1 });
    } catch (error) {
      Log.w("power", `яркость не изменилась: ${Log.errorText(error)}`);
    }
  }

  /** `holder` wants the screen kept on, or no longer; it may sleep only once no holder wants it on. */
  async setKeepScreenOn(holder: object, on: boolean): Promise<void> {
    if (on) this.screenOnHolders.add(holder);
    else this.screenOnHolders.delete(holder);
    if (!on && this.screenOnHolders.size > 0) return;
    try {
      await this.call("setKeepScreenOn", { on });
    } catch (error) {
      Log.w("power", `keepScreenOn не сработал: ${Log.errorText(error)}`);
    }
  }

  /**
   * Starts the foreground service for `holder`, or shows its title and text on the one running
   * (asked again even while one runs); the holder holds it once the host answered. While two
   * monitor holds name their rooms, the notification names both.
   */
  startKeepAlive(
    holder: object,
    mode: KeepAliveMode,
    title: string,
    text: string,
    room?: string,
  ): Promise<void> {
    return this.turns.run(TURN, async () => {
      const hold = { mode, title, text, ...(room === undefined ? {} : { room }) };
      const others = [...this.holds].filter(([h]) => h !== holder).map(([, held]) => held);
      if (await this.startService(shownHold([...others, hold])!)) {
        // Taken out first, so a holder starting again becomes the newest.
        this.holds.delete(holder);
        this.holds.set(holder, hold);
      }
    });
  }

  /**
   * Gives back `holder`'s hold; a holder holding nothing gives back nothing. The last one stops the
   * service (the flag is cleared even when the host fails); otherwise the notification shows what
   * the holds left call for (the newest one's title and text, or the rooms still listened to).
   */
  stopKeepAlive(holder: object): Promise<void> {
    return this.turns.run(TURN, async () => {
      const newest = [...this.holds.keys()].at(-1);
      const before = shownHold([...this.holds.values()]);
      if (!this.holds.delete(holder)) return;
      const next = shownHold([...this.holds.values()]);
      if (next === undefined) await this.stopService();
      else if (newest === holder || !sameShown(before, next)) await this.startService(next);
    });
  }

  private darkest(): number | null {
    return this.dimHolders.size === 0 ? null : Math.min(...this.dimHolders.values());
  }

  private call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Inside an async function, so a port that throws at once also ends up in the caller's catch.
    return (async () => this.host.invoke(CHANNEL, method, args))();
  }

  private async startService(hold: KeepAliveHold): Promise<boolean> {
    try {
      await this.call("startKeepAlive", { mode: hold.mode, title: hold.title, text: hold.text });
      this.running = true;
      Log.i("power", `foreground-сервис запущен (${hold.mode})`);
      return true;
    } catch (error) {
      Log.e("power", "не удалось запустить foreground-сервис", error);
      return false;
    }
  }

  private async stopService(): Promise<void> {
    if (!this.running) return;
    try {
      await this.call("stopKeepAlive");
    } catch (error) {
      Log.w("power", `не удалось остановить сервис: ${Log.errorText(error)}`);
    }
    this.running = false;
  }
}

/**
 * What the notification shows for `holds` (oldest first): the newest one's title and text, or,
 * while the newest is a monitor's and two or more monitor holds name their rooms, every room.
 */
function shownHold(holds: readonly KeepAliveHold[]): KeepAliveHold | undefined {
  const newest = holds.at(-1);
  if (newest?.mode !== "monitor") return newest;
  const rooms = holds.flatMap((h) => (h.mode === "monitor" && h.room ? [h.room] : []));
  if (rooms.length < 2) return newest;
  return { mode: "monitor", title: "Мировале", text: `Слушаю: ${rooms.join(", ")}` };
}

function sameShown(a: KeepAliveHold | undefined, b: KeepAliveHold | undefined): boolean {
  return a?.mode === b?.mode && a?.title === b?.title && a?.text === b?.text;
}
