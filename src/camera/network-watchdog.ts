import { Log } from "../core/log";
import type { Run } from "../core/run";
import { guarded } from "../core/steps";
import type { CameraAdvertiser } from "../discovery/camera-advertiser";
import type { Phone } from "../phone/phone";
import type { SignalingServer } from "./signaling-server";

const TAG = "camera";

export const HEALTH_CHECK_MS = 10_000;

export interface WatchdogHooks {
  readonly advertiser: CameraAdvertiser;
  /** The camera's start has finished: a check while it still starts does nothing. */
  running(): boolean;
  /** Starts the advertiser again with the camera's identifier, name and port. */
  restartAdvertiser(): Promise<void>;
  /** Something the camera screen shows changed. */
  changed(): void;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The camera repairing itself when the network changes under it: every 10 s while a start runs it
 * reads the phone's addresses, points the advertiser at the new broadcasts or restarts it, and binds
 * the signaling server again when the system closed it. It owns the addresses last seen.
 */
export class NetworkWatchdog {
  /** This phone's local IPv4 addresses as last seen; empty while the network is gone. */
  addresses: string[] = [];

  /**
   * The check under way and the start it belongs to; one asked for meanwhile in the same start joins
   * it rather than binding a second server. A later start never joins a check of an earlier one.
   */
  private checking: { run: Run; done: Promise<void> } | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly hooks: WatchdogHooks,
  ) {}

  /** The first reading, at start; a failure is the start's. */
  async readAddresses(): Promise<void> {
    this.addresses = await this.phone.net.localAddresses();
  }

  /**
   * Checks every 10 s, one check after the other, until `run` closes — and at once when the page's
   * host answers again, since the server and the advertiser went with the old one.
   */
  watch(run: Run, signaling: SignalingServer): void {
    const off = this.phone.ports.host.onChange((reachable) => {
      if (reachable) void this.check(run, signaling);
    });
    run.own(off, (o) => o());
    void (async () => {
      while (await run.sleep(HEALTH_CHECK_MS)) await this.check(run, signaling);
    })().catch((error) => Log.w(TAG, `проверка сети прервалась: ${Log.errorText(error)}`));
  }

  /** One health check, only while the camera runs. */
  check(run: Run, signaling: SignalingServer): Promise<void> {
    if (run.closed || !this.hooks.running()) return Promise.resolve();
    if (this.checking?.run === run) return this.checking.done;
    const check = {
      run,
      done: this.checkOnce(run, signaling).finally(() => {
        if (this.checking === check) this.checking = null;
      }),
    };
    this.checking = check;
    return check.done;
  }

  /** A stop that comes while the check waits ends it: it must not bind anything again. */
  private async checkOnce(run: Run, signaling: SignalingServer): Promise<void> {
    let current: string[];
    try {
      current = await this.phone.net.localAddresses();
    } catch (error) {
      Log.w(TAG, `адреса недоступны: ${Log.errorText(error)}`);
      current = [];
    }
    if (run.closed) return;
    const changed = !sameList(current, this.addresses);
    const wasLost = this.addresses.length === 0;
    this.addresses = current;
    if (current.length === 0) {
      if (changed) {
        Log.w(TAG, "сеть пропала, жду восстановления");
        this.hooks.changed();
      }
      return;
    }
    const advertiser = this.hooks.advertiser;
    if (changed) {
      Log.i(TAG, `адреса изменились: ${current.join(", ")}`);
      await guarded(TAG, "список рассылки не обновился", () => advertiser.refreshInterfaces());
    }
    if (run.closed) return;
    if (!advertiser.running || (wasLost && changed)) {
      Log.i(TAG, "перезапускаю объявление в сети");
      await guarded(TAG, "объявление не перезапустилось", () => this.hooks.restartAdvertiser());
    }
    if (run.closed) return;
    if (signaling.server === null) {
      Log.w(TAG, "сигналинг умер, поднимаю заново");
      try {
        // A server bound after the stop is closed by the signaling server itself.
        await signaling.bind();
      } catch (error) {
        Log.e(TAG, "не удалось поднять сигналинг", error);
      }
      if (run.closed) return;
    }
    this.hooks.changed();
  }
}
