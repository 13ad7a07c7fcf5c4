import type { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import { Run } from "../core/run";
import type { CameraEndpoint } from "../model/camera-endpoint";
import type { Phone } from "../phone/phone";
import { MEDIA_BLOCKED_REMOTE_TEXT, MEDIA_BLOCKED_TEXT } from "../rtc/media-path";
import { inboundBytes } from "./link-watchdog";
import { LINK_SILENT_REASON, MonitorLink } from "./monitor-link";
import { MonitorPairing } from "./monitor-pairing";
import { openLink } from "./open-link";

const TAG = "diagnostics";

/** How often the probe looks for the first received bytes once the peer connection is up. */
const BYTES_POLL_MS = 100;
/** The close after the verdict is waited for this long at most; it goes on by itself afterwards. */
const CLOSE_WAIT_MS = 2000;

/** How long one probe may take in all, from the first step to the first received bytes. */
export function probeBoundMs(remote: boolean): number {
  return remote ? 25_000 : 12_000;
}

/** What one short attempt to watch the camera found. */
export type ProbeResult =
  /** Media arrived `elapsedMs` after the start. */
  | { kind: "passed"; elapsedMs: number }
  /** The signaling went through, the media did not within the bound (or the connection failed). */
  | { kind: "blocked" }
  /** The camera already serves its maximum of monitors. */
  | { kind: "busy" }
  /** The camera wants the code of pairing. */
  | { kind: "codeNeeded" }
  /** The handshake ended without a picture; `message` is what the viewer would say. */
  | { kind: "refused"; message: string }
  /** The attempt broke off before any media: the camera closed it, the socket failed. */
  | { kind: "ended"; reason: string };

/** A look at the media path to a camera, as the diagnosis calls it. */
export type MediaCheck = (camera: CameraEndpoint, remote: boolean) => Promise<ProbeResult>;

export interface ProbeOptions {
  settings: AppSettings;
  /** The camera lies outside this phone's networks: STUN and the longer time-outs. */
  remote: boolean;
  boundMs?: number;
  /** Closing it ends the probe at once (the screen that asked went away). */
  cancel?: Run;
}

/**
 * One real, short attempt to watch `camera` exactly as the monitor does (the same link, handshake
 * and stored pairing secret), without the microphone or a picture: it waits for the first received
 * media bytes, then leaves. Ends within its bound; never throws.
 */
export async function probeMedia(
  phone: Phone,
  camera: CameraEndpoint,
  options: ProbeOptions,
): Promise<ProbeResult> {
  const started = performance.now();
  let settle: (result: ProbeResult) => void = () => {};
  const outcome = new Promise<ProbeResult>((resolve) => {
    settle = resolve;
  });
  let current = camera;
  const pairing = new MonitorPairing(phone, options.settings, {
    ask: () => settle({ kind: "codeNeeded" }),
    retry: (message) => settle({ kind: "refused", message }),
  });
  const link = new MonitorLink(phone, {
    onTrack: () => {},
    onConnectionState: (state) => {
      if (state === "connected") {
        link.pollStats(BYTES_POLL_MS, (report) => {
          if ((inboundBytes(report) ?? 0) > 0)
            settle({ kind: "passed", elapsedMs: Math.trunc(performance.now() - started) });
        });
      } else if (state === "failed" || state === "closed" || state === "disconnected") {
        settle({ kind: "blocked" });
      }
    },
    onLevel: () => {},
    onBusy: () => settle({ kind: "busy" }),
    // A connection that delivers nothing, or that the link's own bound ended, is the blocked path,
    // not a broken attempt.
    onEnded: (reason) =>
      settle(
        reason === LINK_SILENT_REASON || reason === MEDIA_BLOCKED_TEXT || reason === MEDIA_BLOCKED_REMOTE_TEXT
          ? { kind: "blocked" }
          : { kind: "ended", reason },
      ),
    onAuthFailure: (failure) => pairing.refused(failure, current),
    onPaired: () => {},
  });
  // Holds nothing: no microphone is taken. openLink wants the run a microphone would belong to.
  const run = new Run(TAG);
  // As the session goes: with remote access off, a camera outside the networks gets no STUN either.
  const remote = options.remote && options.settings.remoteAccess;
  const timer = setTimeout(() => settle({ kind: "blocked" }), options.boundMs ?? probeBoundMs(remote));
  options.cancel?.onClose(() => settle({ kind: "ended", reason: "проверка прервана" }));
  const setup = { camera, remote, settings: options.settings, media: null, run, pairing };
  openLink(phone, link, setup)
    .then((used) => {
      current = used;
    })
    .catch((error: unknown) =>
      settle({
        kind: "ended",
        reason:
          Log.errorCode(error) === "ETIMEDOUT"
            ? "камера не отвечает"
            : `не удалось подключиться: ${Log.errorText(error)}`,
      }),
    );
  const result = await outcome;
  clearTimeout(timer);
  Log.i(TAG, `проба видео: ${describe(result)}`);
  // The camera hears `leave` and frees its place at once.
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all([link.close(), run.close()]),
    new Promise((resolve) => {
      closeTimer = setTimeout(resolve, CLOSE_WAIT_MS);
    }),
  ]);
  clearTimeout(closeTimer);
  return result;
}

function describe(result: ProbeResult): string {
  switch (result.kind) {
    case "passed":
      return `видео пришло за ${result.elapsedMs} мс`;
    case "blocked":
      return "видео не пришло";
    case "busy":
      return "камера занята";
    case "codeNeeded":
      return "камера просит код";
    case "refused":
      return result.message;
    default:
      return result.reason;
  }
}
