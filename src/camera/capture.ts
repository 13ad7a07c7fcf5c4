// What the camera captures: the constraints for the settings, the text of a refused capture, the
// switch to the other camera, and the release of a captured stream.
import type { AppSettings } from "../core/app-settings";
import { knownErrorText } from "../core/error-text";
import { Log } from "../core/log";
import type { Phone } from "../phone/phone";
import type { MediaConstraintsLike } from "../platform/ports";
import { stopTracks } from "../rtc/release";

export const CAPTURE_FAILED_TEXT =
  "Нет доступа к камере или микрофону. Разрешите их в настройках приложения и попробуйте снова.";

/** The capture's failure for the screen: the reason on a second line only when it means something. */
export function captureFailureText(error: unknown): string {
  const reason = knownErrorText(error);
  return reason ? `${CAPTURE_FAILED_TEXT}\n${reason}` : CAPTURE_FAILED_TEXT;
}

/** Width and height of the capture for the resolution setting; unknown values take 854 × 480. */
export function captureSize(resolution: number): { width: number; height: number } {
  switch (resolution) {
    case 360:
      return { width: 640, height: 360 };
    case 720:
      return { width: 1280, height: 720 };
    default:
      return { width: 854, height: 480 };
  }
}

export function captureConstraints(settings: AppSettings): MediaConstraintsLike {
  const { width, height } = captureSize(settings.resolution);
  return {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: { facingMode: settings.useFrontCamera ? "user" : "environment", width, height, frameRate: 20 },
  };
}

/** Stops every track and gives the stream back to the engine where it offers that. */
export function stopStream(stream: MediaStream): void {
  stopTracks(stream);
  // The engine's own release, where it offers one (the browser's streams have none).
  const disposable = stream as unknown as { dispose?: () => unknown; release?: () => unknown };
  try {
    if (typeof disposable.dispose === "function") disposable.dispose();
    else if (typeof disposable.release === "function") disposable.release();
  } catch {}
}

/**
 * Switches the stream's first video track to the other camera and stores the engine's answer
 * (the front camera is in use now, or not); monitors keep their connections. A failure is logged.
 */
export async function switchToOtherCamera(
  phone: Phone,
  stream: MediaStream,
  settings: AppSettings,
): Promise<void> {
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  try {
    const front = await phone.ports.rtc.switchCamera(stream, track);
    await settings.setUseFrontCamera(front);
  } catch (error) {
    Log.w("camera", `не удалось переключить камеру: ${Log.errorText(error)}`);
  }
}
