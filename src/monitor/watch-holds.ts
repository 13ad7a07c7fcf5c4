import type { AppSettings } from "../core/app-settings";
import type { Run } from "../core/run";
import type { ScreenKeeper } from "../core/screen-keeper";
import type { CameraEndpoint } from "../model/camera-endpoint";
import type { Phone } from "../phone/phone";

export interface WatchHolds {
  camera: CameraEndpoint;
  settings: AppSettings;
  screen: ScreenKeeper;
  /** The media devices changed: the audio route is applied again. */
  deviceChanged(): void;
  /** Clears the engine's device-change slot, guarded. */
  clearDeviceChanged(): void;
}

/**
 * The steps that take what a watch holds while the parent listens: the device-change handler, the
 * keep-alive service and the screen kept on. Each is handed to `run` once taken, so however the run
 * ends (a busy camera, the code, a disconnect, a newer connect) its close gives it back, newest
 * first; one taken after the close is given back at once.
 */
export function holdSteps(phone: Phone, run: Run, holds: WatchHolds): (() => unknown)[] {
  const { camera, settings, screen } = holds;
  return [
    () => {
      phone.ports.rtc.setDeviceChangeHandler(holds.deviceChanged);
      run.defer("обработчик устройств не снят", holds.clearDeviceChanged);
    },
    async () => {
      // The run is the holder: a successor's hold outlives this run's late release.
      await phone.power.startKeepAlive(run, "monitor", `Мировале: ${camera.name}`, "Слушаю детскую");
      run.own(run, (holder) => phone.power.stopKeepAlive(holder), "служба не остановилась");
    },
    async () => {
      await screen.keepOn(settings.monitorKeepScreenOn);
      // A dark screen gets its brightness back; a lit one's brightness is the system's already.
      run.defer("экран не отпущен", () => (screen.dimmed ? screen.release() : screen.keepOn(false)));
    },
  ];
}
