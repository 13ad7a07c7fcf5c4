import type { AppSettings } from "../core/app-settings";
import type { Run } from "../core/run";
import type { ScreenKeeper } from "../core/screen-keeper";
import type { Phone } from "../phone/phone";

export interface WatchHolds {
  /** The room's name as the parent reads it in notifications, read when the hold is taken. */
  room(): string;
  settings: AppSettings;
  screen: ScreenKeeper;
  /** The media devices changed: the audio route is applied again. */
  deviceChanged(): void;
}

/**
 * The steps that take what a watch holds while the parent listens: the device-change listener, the
 * keep-alive service and the screen kept on. Each is handed to `run` once taken, so however the run
 * ends (a busy camera, the code, a disconnect, a newer connect) its close gives it back, newest
 * first; one taken after the close is given back at once.
 */
export function holdSteps(phone: Phone, run: Run, holds: WatchHolds): (() => unknown)[] {
  const { room, settings, screen } = holds;
  return [
    () => {
      // The phone's one slot is shared: this run takes back only its own listener.
      run.defer("обработчик устройств не снят", phone.deviceChanges.add(holds.deviceChanged));
    },
    async () => {
      // The run is the holder: a successor's hold outlives this run's late release.
      await startHold(phone, run, room());
      run.own(run, (holder) => phone.power.stopKeepAlive(holder), "служба не остановилась");
    },
    async () => {
      await screen.keepOn(settings.monitorKeepScreenOn);
      // A dark screen gets its brightness back; a lit one's brightness is the system's already.
      run.defer("экран не отпущен", () => (screen.dimmed ? screen.release() : screen.keepOn(false)));
    },
  ];
}

/** The keep-alive notification of a watch of `room`, held by `run`. */
function startHold(phone: Phone, run: Run, room: string): Promise<void> {
  return phone.power.startKeepAlive(run, "monitor", `Мировале: ${room}`, "Слушаю детскую", room);
}

/**
 * The room was renamed while watched: the keep-alive `run` holds names it from now on. A run that
 * ended, or whose hold is not asked for yet (it asks under the new name), is left alone.
 */
export async function renameHold(phone: Phone, run: Run | null, room: string): Promise<void> {
  if (run && !run.closed && phone.power.holdsKeepAlive(run)) await startHold(phone, run, room);
}
