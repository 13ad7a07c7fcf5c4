import type { AppSettings } from "../core/app-settings";
import { Log } from "../core/log";
import { Run, RunSlot } from "../core/run";
import type { CameraEndpoint } from "../model/camera-endpoint";
import type { Phone } from "../phone/phone";
import type { WebSocketConn } from "../platform/ports";
import { decodeSignal, leaveMessage } from "../protocol/signaling";
import { MonitorAuth } from "./monitor-auth";
import type { MonitorPairing } from "./monitor-pairing";

const TAG = "monitor";

/**
 * How often a monitor that waits for the code (or for room at a busy camera) knocks at it. Well
 * inside the life of a camera's code, so a code that ran out is shown again by the time the parent
 * reaches the camera.
 */
export const CODE_KNOCK_MS = 30_000;
/** A knock that brings no answer in this time is over. */
const ANSWER_MS = 5000;

export interface KnockSetup {
  camera: CameraEndpoint;
  remote: boolean;
  settings: AppSettings;
  pairing: MonitorPairing;
  /** Closing it ends the knock at once. */
  run: Run;
}

/**
 * One knock at a camera that asked for the code or was busy: the hello of a connection without a
 * code, which makes a camera that still serves only its own monitors put its code on the screen
 * again. True when the camera lets this monitor in now: it sends an offer this monitor would apply
 * (pairing switched off there, or room came free), so a full connection can follow. Nothing of the
 * camera is applied; the socket says `leave` and closes before the answer is given. Never throws.
 */
export async function knockForCode(phone: Phone, setup: KnockSetup): Promise<boolean> {
  const { camera, remote, settings, pairing } = setup;
  const knock = new Run(TAG);
  const forget = setup.run.onClose(() => void knock.close());
  try {
    const keepsSecret = await pairing.hasSecret(camera.id);
    if (knock.closed) return false;
    const socket = await phone.ports.wsClient.connect(`ws://${camera.host}:${camera.port}/ws`, {
      openTimeoutMs: remote ? 10_000 : 6000,
      pingIntervalMs: 10_000,
    });
    knock.own(socket, leave);
    if (knock.closed) return false;
    const admitted = await answerOf(
      phone,
      socket,
      knock,
      {
        ...pairing.authOptions(camera, keepsSecret),
        // The code belongs to the parent's own connection: a knock spends no try of it.
        code: null,
      },
      settings.monitorName,
      remote,
    );
    if (admitted) Log.i(TAG, `камера «${camera.name}» пускает монитор — подключаюсь`);
    return admitted && !knock.closed;
  } catch {
    // A camera that is away or refuses the socket: the next knock tries again.
    return false;
  } finally {
    forget();
    await knock.close();
  }
}

/** A session's knocking: one camera at a time, until it lets the monitor in or `stop`. */
export class CodeKnocker {
  private readonly slot = new RunSlot(TAG);

  constructor(private readonly phone: Phone) {}

  /**
   * Knocks every `CODE_KNOCK_MS` (a knocking before is stopped) until the camera lets this monitor
   * in, then runs `letIn`, the full connection.
   */
  start(setup: Omit<KnockSetup, "run">, letIn: () => Promise<void>): void {
    void this.slot
      .begin()
      .then(async (run) => {
        while (await run.sleep(CODE_KNOCK_MS)) {
          if (!(await knockForCode(this.phone, { ...setup, run }))) continue;
          if (!run.closed) await letIn();
          return;
        }
      })
      .catch((error) => Log.w(TAG, `камера не опрошена: ${Log.errorText(error)}`));
  }

  stop(): void {
    void this.slot.end();
  }
}

/** Says hello on `socket` and reads the camera's first decisive answer. */
function answerOf(
  phone: Phone,
  socket: WebSocketConn,
  knock: Run,
  options: ConstructorParameters<typeof MonitorAuth>[1],
  name: string,
  remote: boolean,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const done = (admitted: boolean) => resolve(admitted);
    const auth = new MonitorAuth(phone, options, {
      send: (text) => sendQuietly(socket, text),
      fail: () => done(false),
      paired: () => {},
    });
    const offs = [
      socket.onMessage((data) => {
        const message = decodeSignal(data);
        switch (message?.type) {
          case "offer":
            return done(auth.acceptOffer(message.sdp ?? "", message.mac));
          case "auth":
          case "pair":
          case "pake":
          case "denied":
            // A camera that proves the kept secret still sends its offer, or `busy`, after it.
            void auth.onMessage(message).catch(() => done(false));
            return;
          case "busy":
            return done(false);
          default:
            return;
        }
      }),
      socket.onClose(() => done(false)),
      socket.onError(() => done(false)),
    ];
    knock.onClose(() => {
      for (const off of offs) off();
      done(false);
    });
    void knock.sleep(ANSWER_MS).then(() => done(false));
    sendQuietly(socket, auth.hello(name, remote));
  });
}

function sendQuietly(socket: WebSocketConn, text: string): void {
  try {
    if (socket.isOpen) socket.send(text);
  } catch {
    // A socket that closed under the knock: its close ends the knock.
  }
}

async function leave(socket: WebSocketConn): Promise<void> {
  sendQuietly(socket, leaveMessage());
  try {
    await socket.close();
  } catch {
    // Closing a broken socket needs nothing more.
  }
}
