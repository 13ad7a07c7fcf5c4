import { platform } from "../platform";
import { Log } from "./log";

const CHANNEL = "mirovale/power";
let keepAliveRunning = false;

function call(method: string, args?: Record<string, unknown>): Promise<unknown> {
  // Inside an async function, so a port that throws at once also ends up in the caller's catch.
  return (async () => platform().hostChannel.invoke(CHANNEL, method, args))();
}

/** The screen, brightness and keep-alive service, through the host's power channel. */
export const DevicePower = {
  /** A keep-alive service was started and not yet stopped. */
  get keepAliveRunning(): boolean {
    return keepAliveRunning;
  },

  /** Whether the app may switch the screen off itself; false when the host cannot tell. */
  async canLockScreen(): Promise<boolean> {
    try {
      return (await call("canLockScreen")) === true;
    } catch {
      return false;
    }
  },

  /** Switches the screen off; true when it was. */
  async lockScreenNow(): Promise<boolean> {
    try {
      return (await call("lockScreen")) === true;
    } catch (error) {
      Log.w("power", `не удалось выключить экран: ${Log.errorText(error)}`);
      return false;
    }
  },

  async requestLockPermission(): Promise<void> {
    try {
      await call("requestLockPermission");
    } catch (error) {
      Log.w("power", `запрос прав на выключение экрана не прошёл: ${Log.errorText(error)}`);
    }
  },

  /** 0.0 is the darkest; null gives the brightness back to the system (sent as -1). */
  async setBrightness(value: number | null): Promise<void> {
    try {
      await call("setBrightness", { value: value ?? -1 });
    } catch (error) {
      Log.w("power", `яркость не изменилась: ${Log.errorText(error)}`);
    }
  },

  async setKeepScreenOn(on: boolean): Promise<void> {
    try {
      await call("setKeepScreenOn", { on });
    } catch (error) {
      Log.w("power", `keepScreenOn не сработал: ${Log.errorText(error)}`);
    }
  },

  /** Starts the foreground service; called again even while one runs. */
  async startKeepAlive(mode: "camera" | "monitor", title: string, text: string): Promise<void> {
    try {
      await call("startKeepAlive", { mode, title, text });
      keepAliveRunning = true;
      Log.i("power", `foreground-сервис запущен (${mode})`);
    } catch (error) {
      Log.e("power", "не удалось запустить foreground-сервис", error);
    }
  },

  /** Stops the service only when one was started; the flag is cleared even when the host fails. */
  async stopKeepAlive(): Promise<void> {
    if (!keepAliveRunning) return;
    try {
      await call("stopKeepAlive");
    } catch (error) {
      Log.w("power", `не удалось остановить сервис: ${Log.errorText(error)}`);
    }
    keepAliveRunning = false;
  },

  _resetForTests(): void {
    keepAliveRunning = false;
  },
};
