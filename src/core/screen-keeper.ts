import type { DevicePower } from "./device-power";

/** The screen goes dark this long after the last touch, where automatic dimming is on. */
export const AUTO_DIM_MS = 15_000;

export interface ScreenKeeperHooks {
  /** The dimmed state or the lock capability changed: the owner redraws (and hides its preview). */
  changed(): void;
  /** The owner is running; a dimming timer that fires when it is not does nothing. Always, when absent. */
  running?(): boolean;
  /** Automatic dimming is switched on. Never, when absent: the screen then dims only when asked. */
  autoDim?(): boolean;
}

/**
 * The phone's screen while a role screen is open: dark on request or some time after the last
 * touch, switched off where the host allows it, kept on, and given back to the system at the end.
 * Used by the camera and by the viewer, each with its own hooks. Each keeper holds the phone's
 * screen as itself, so two watches' keepers on one phone do not undo each other's hold.
 */
export class ScreenKeeper {
  /** The screen has been dimmed to black by its owner. */
  dimmed = false;
  /** The host allows switching the screen off. */
  canLock = false;
  private autoDimTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly power: DevicePower,
    private readonly hooks: ScreenKeeperHooks,
  ) {}

  private get running(): boolean {
    return this.hooks.running?.() ?? true;
  }

  private get autoDimWanted(): boolean {
    return this.running && (this.hooks.autoDim?.() ?? false);
  }

  /** Starts the countdown to dimming when automatic dimming is on; a pending one starts over. */
  scheduleAutoDim(): void {
    if (!this.autoDimWanted) return;
    this.cancelAutoDim();
    this.autoDimTimer = setTimeout(() => {
      this.autoDimTimer = null;
      if (this.running) void this.setDimmed(true);
    }, AUTO_DIM_MS);
  }

  cancelAutoDim(): void {
    if (this.autoDimTimer) clearTimeout(this.autoDimTimer);
    this.autoDimTimer = null;
  }

  /** A touch: the countdown starts over. A dark screen stays dark; only `setDimmed(false)` lights it. */
  noteInteraction(): void {
    if (!this.dimmed) this.scheduleAutoDim();
  }

  /** Black (brightness 0) or the system's own brightness; lighting up starts the countdown again. */
  async setDimmed(on: boolean): Promise<void> {
    if (on === this.dimmed) return;
    this.dimmed = on;
    this.cancelAutoDim();
    this.hooks.changed();
    await this.power.setBrightness(this, on ? 0.0 : null);
    if (!on) this.scheduleAutoDim();
  }

  keepOn(on: boolean): Promise<void> {
    return this.power.setKeepScreenOn(this, on);
  }

  /** Reads whether the host allows switching the screen off, without telling the owner. */
  async readLockCapability(): Promise<boolean> {
    this.canLock = await this.power.canLockScreen();
    return this.canLock;
  }

  async refreshLockCapability(): Promise<void> {
    await this.readLockCapability();
    this.hooks.changed();
  }

  /** Dims, then switches the screen off where the host allows it; true when it went off. */
  async blackout(): Promise<boolean> {
    await this.setDimmed(true);
    if (!this.canLock) return false;
    await this.power.setKeepScreenOn(this, false);
    const locked = await this.power.lockScreenNow();
    if (!locked) await this.refreshLockCapability();
    return locked;
  }

  /** Gives the screen back: nothing pending, not dimmed, the system's brightness, allowed to sleep. */
  async release(): Promise<void> {
    this.cancelAutoDim();
    this.dimmed = false;
    await this.power.setBrightness(this, null);
    await this.power.setKeepScreenOn(this, false);
  }
}
