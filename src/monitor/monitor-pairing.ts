import type { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import type { CameraEndpoint } from "../model/camera-endpoint";
import { pairedCameraKey } from "../model/paired-monitor";
import type { Phone } from "../phone/phone";
import { isPairingCode } from "../protocol/auth";
import { isDeviceId } from "../protocol/signaling";
import type { AuthFailure, MonitorAuthOptions } from "./monitor-auth";

const TAG = "monitor";

// Where the code is, in words true of a phone camera (its screen) and a headless one (its terminal).
export const CODE_NEEDED_TEXT =
  "Камера просит код. Введите 6 цифр, которые сейчас показывает камера — на её экране или в её терминале.";
export const REPAIR_TEXT = "Камера не узнала этот монитор — введите код заново";
export const WRONG_CODE_TEXT =
  "Неверный код. Посмотрите код на камере (на её экране или в её терминале) и введите его снова.";
export const NOT_OUR_CAMERA_TEXT =
  "Это не ваша камера: она не подтвердила пароль сопряжения. Картинка и звук не показаны.";
export const TAMPERED_TEXT =
  "Кто-то в сети подменяет соединение с камерой — картинка и звук не показаны. Пробую снова.";
export const REFUSED_TEXT = "Камера отказала в подключении";

export function lockedText(retryInS: number | null): string {
  const minutes = Math.max(1, Math.ceil((retryInS ?? 60) / 60));
  return `Камера временно не принимает коды: слишком много неверных попыток. Попробуйте через ${minutes} мин. или попросите новый код на самой камере.`;
}

/** What the session does after a failed handshake: ask the parent for the code, or try again. */
export type PairingDecision =
  | { kind: "ask"; message: string }
  /** Retry with `camera` (the address where the camera last proved itself, when that is another). */
  | { kind: "retry"; message: string; camera: CameraEndpoint };

/** What the session does on a refusal: wait for the code, or try again (at `camera`). */
export interface PairingHooks {
  ask(message: string): void;
  retry(message: string, camera: CameraEndpoint): void;
}

/**
 * The monitor's side of pairing across the attempts of one session: the code the parent typed, the
 * last address where this camera proved itself, and what each refusal means for the next step.
 */
export class MonitorPairing {
  /** The code for the next connection; spent by a pairing or by a refusal of it. */
  code: string | null = null;
  private proven: CameraEndpoint | null = null;
  /** Addresses that asked this paired monitor for the code once already. */
  private readonly askedElsewhere = new Set<string>();

  constructor(
    private readonly phone: Phone,
    private readonly settings: AppSettings,
    private readonly hooks: PairingHooks,
  ) {}

  /** Keeps the parent's code for the next connection; false for anything but six digits. */
  take(code: string): boolean {
    if (!isPairingCode(code)) return false;
    this.code = code;
    return true;
  }

  /** A handshake failed on the current attempt with `camera`: the session is told what to do. */
  refused(failure: AuthFailure, camera: CameraEndpoint | null): void {
    if (!camera) return;
    const decision = this.decide(failure, camera);
    if (decision.kind === "ask") this.hooks.ask(decision.message);
    else this.hooks.retry(decision.message, decision.camera);
  }

  /** A new secret was stored: the code is spent. */
  paired(camera: CameraEndpoint | null): void {
    this.code = null;
    Log.i(TAG, `монитор сопряжён с камерой «${camera?.name ?? ""}»`);
  }

  async hasSecret(cameraId: string): Promise<boolean> {
    if (!isDeviceId(cameraId)) return false;
    try {
      return await this.phone.ports.secrets.has(pairedCameraKey(cameraId));
    } catch (error) {
      Log.w(TAG, `хранилище ключей: ${Log.errorText(error)}`);
      return false;
    }
  }

  authOptions(camera: CameraEndpoint, hasSecret: boolean): MonitorAuthOptions {
    return { cameraId: camera.id, monitorId: this.settings.deviceId, code: this.code, hasSecret };
  }

  /** The camera proved itself here: the address to come back to, trusted again. */
  proved(camera: CameraEndpoint): void {
    this.proven = camera;
    this.askedElsewhere.delete(camera.address);
    this.phone.distrusted.clear(camera.address);
  }

  decide(failure: AuthFailure, camera: CameraEndpoint): PairingDecision {
    switch (failure.kind) {
      case "code-needed": {
        if (!failure.hasSecret) return { kind: "ask", message: CODE_NEEDED_TEXT };
        // A paired monitor asked for the code somewhere else than where its camera proved itself:
        // most likely not its camera, so it goes back. The same address asking again (its camera
        // moved and forgot this monitor) is believed, and the parent is asked.
        const first = !this.askedElsewhere.has(camera.address);
        this.askedElsewhere.add(camera.address);
        return (first ? this.elsewhere(camera) : null) ?? { kind: "ask", message: REPAIR_TEXT };
      }
      case "wrong-code":
        this.code = null;
        return { kind: "ask", message: WRONG_CODE_TEXT };
      case "not-our-camera":
        Log.w(TAG, `${camera.address}: ${failure.why}`);
        // Also where the camera once proved itself: it may have moved and left the address to another.
        this.phone.distrusted.mark(camera.address);
        return this.elsewhere(camera) ?? { kind: "retry", message: NOT_OUR_CAMERA_TEXT, camera };
      case "tampered":
        Log.w(TAG, `${camera.address}: описание соединения подменено`);
        return { kind: "retry", message: TAMPERED_TEXT, camera };
      default:
        return this.denied(failure.reason, failure.retryInS, camera);
    }
  }

  private denied(reason: string, retryInS: number | null, camera: CameraEndpoint): PairingDecision {
    Log.w(TAG, `камера отказала: ${reason}`);
    switch (reason) {
      case "wrong-code":
        this.code = null;
        return { kind: "ask", message: WRONG_CODE_TEXT };
      case "locked":
        this.code = null;
        return { kind: "ask", message: lockedText(retryInS) };
      case "unknown":
      case "pairing":
        this.code = null;
        return { kind: "ask", message: REPAIR_TEXT };
      case "tampered":
        return { kind: "retry", message: TAMPERED_TEXT, camera };
      default:
        // The camera's own text is not shown: a device that is not the camera could write anything.
        return { kind: "retry", message: REFUSED_TEXT, camera };
    }
  }

  /**
   * When `camera` is not where this camera last proved itself: that address is passed over by the
   * search for a while, and the session goes back to the proven one.
   */
  private elsewhere(camera: CameraEndpoint): PairingDecision | null {
    const home = this.home(camera.id);
    if (!home || home.address === camera.address) return null;
    this.phone.distrusted.mark(camera.address);
    Log.w(TAG, `${camera.address} выдаёт себя за камеру «${camera.name}»: возвращаюсь к ${home.address}`);
    return { kind: "retry", message: NOT_OUR_CAMERA_TEXT, camera: home.copyWith({ manual: camera.manual }) };
  }

  private home(cameraId: string): CameraEndpoint | null {
    if (this.proven?.id === cameraId) return this.proven;
    const last = this.settings.lastCamera;
    return last && cameraId !== "" && last.id === cameraId ? last : null;
  }
}
