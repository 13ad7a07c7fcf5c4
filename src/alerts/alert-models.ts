import type { Listener } from "../core/change-notifier";
import { clockLabel } from "../core/log";
import type { AlertGroup } from "../model/alert-rule";
import { NO_HOST_TEXT } from "../model/monitor-status";

// The alert vocabulary shared by the engine, the producers (monitor session, local watch) and the
// alert screens. Plain values: evaluation lives in the alert engine.

/** What happened. The order is significant: texts are picked by position. */
export const AlertKind = {
  sound: "sound",
  motion: "motion",
  shake: "shake",
  offline: "offline",
  online: "online",
  /** The page's host stopped answering: what is live plays on, but nothing new can be connected. */
  hostLost: "hostLost",
  /** A watch that has not been live yet cannot reach its camera: nothing was lost, nothing comes. */
  unreachable: "unreachable",
} as const;
export type AlertKind = (typeof AlertKind)[keyof typeof AlertKind];

/** Every kind, in declaration order. */
export const ALERT_KINDS: readonly AlertKind[] = Object.freeze([
  AlertKind.sound,
  AlertKind.motion,
  AlertKind.shake,
  AlertKind.offline,
  AlertKind.online,
  AlertKind.hostLost,
  AlertKind.unreachable,
]);

const KIND_GROUP: readonly AlertGroup[] = [
  "sound",
  "motion",
  "shake",
  "connection",
  "connection",
  "connection",
  "connection",
];
const KIND_TITLE: readonly string[] = [
  "Слышен звук",
  "Заметно движение",
  "Камеру качнуло",
  "Связь с камерой потеряна",
  "Связь восстановлена",
  NO_HOST_TEXT,
  "Не удаётся подключиться к камере",
];
const KIND_SPOKEN: readonly string[] = [
  "Внимание, в детской слышен звук",
  "Внимание, в детской заметно движение",
  "Внимание, камеру качнуло",
  "Связь с камерой потеряна",
  "Связь с камерой восстановлена",
  "Помощник Мировале не отвечает",
  "Не удаётся подключиться к камере",
];

/** The derived, read-only attributes of a kind. */
export const AlertKindInfo = {
  index(kind: AlertKind): number {
    return ALERT_KINDS.indexOf(kind);
  },
  group(kind: AlertKind): AlertGroup {
    return KIND_GROUP[ALERT_KINDS.indexOf(kind)];
  },
  /** The one-line caption of notifications, the log line and history rows. */
  title(kind: AlertKind): string {
    return KIND_TITLE[ALERT_KINDS.indexOf(kind)];
  },
  /** The sentence the voice announcer says. */
  spoken(kind: AlertKind): string {
    return KIND_SPOKEN[ALERT_KINDS.indexOf(kind)];
  },
  /** Sound, motion and shake carry a measured level; the connection kinds do not. */
  isLevelKind(kind: AlertKind): boolean {
    return kind === "sound" || kind === "motion" || kind === "shake";
  },
};

/** One raised alert: an immutable record owned by the engine's history. */
export class AlertEvent {
  constructor(
    readonly kind: AlertKind,
    readonly time: Date,
    readonly cameraName: string,
    readonly level: number,
  ) {
    Object.freeze(this);
  }

  /** HH:MM:SS of the local clock, 24-hour, two digits each. */
  get timeLabel(): string {
    return clockLabel(this.time);
  }
}

/**
 * What the alert screens see of whichever object produces alerts (the monitor session or the local
 * watch). It notifies its listeners whenever anything here may have changed.
 */
export interface AlertHost {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Grows with every notification. */
  readonly version: number;

  /** The engine's history, newest first, at most 60 entries. */
  readonly alerts: readonly AlertEvent[];
  readonly alertsMuted: boolean;
  setAlertsMuted(muted: boolean): void;
  clearAlerts(): void;
  /** Applies the voice volume and rate from the settings and says the test phrase. */
  testVoice(): Promise<void>;
  /** Stores the headset preference and re-applies the audio route. */
  setPreferBluetooth(on: boolean): Promise<void>;
  readonly audioLevel: number;
  readonly motionLevel: number;
  readonly shakeLevel: number;
  /** The host is measuring right now. */
  readonly isLive: boolean;
  /** A shake reading arrived less than 5 seconds ago. */
  readonly shakeAvailable: boolean;
  readonly shakeMissingHint: string;
  /** Where the voice goes, or null when nothing needs saying. */
  readonly voiceHint: string | null;
  /** Connection-loss alerts apply to this host. */
  readonly tracksConnection: boolean;
}

/** A level as the whole percentage shown to the user: level × 100 rounded, halves away from zero. */
export function levelPercent(level: number): number {
  if (!Number.isFinite(level)) return 0;
  const p = level * 100;
  return Math.sign(p) * Math.round(Math.abs(p));
}

/** The test phrase of `AlertHost.testVoice`. */
export const TEST_VOICE_PHRASE = "Проверка. Так будет звучать голосовое оповещение.";
