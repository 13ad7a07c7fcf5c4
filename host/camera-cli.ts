// `mirovale camera`: a camera without a phone. Runs the camera service in Node with a webcam and a
// microphone through ffmpeg, or with synthetic picture and sound, prints the log as it goes and
// stops cleanly on Ctrl-C.
//
//   mirovale camera [--name NAME] [--port N] [--interfaces NAME[,NAME]] [--data-dir DIR]
//                   [--resolution 360|480|720] [--cry-every SECONDS]
//                   [--video DEVICE | --video-input INPUT] [--audio NAME | --audio-input INPUT]
//                   [--stamp-frames] [--open]
//   mirovale camera --list-devices
//
// --name          the camera name monitors see (stored in the camera's settings)
// --port          the signaling port (default: the stored one, else 45455)
// --interfaces    only these interfaces are used and announced on, e.g. `--interfaces lo`; default all
// --data-dir      where the camera keeps its settings; default <mirovale data dir>/camera
// --resolution    the picture's resolution setting (stored), as on a phone's settings screen
// --cry-every     a loud cry-like synthetic sound for a few seconds at this interval, to try alerts
// --video         a V4L2 camera, e.g. /dev/video0 (through ffmpeg)
// --audio         an ALSA capture device, e.g. default or hw:1 (through ffmpeg)
// --video-input, --audio-input
//                 any ffmpeg input as FORMAT:INPUT (lavfi:testsrc2=size=1280x720:rate=30,
//                 lavfi:sine=frequency=440) or a file path
// --stamp-frames  stamps each ffmpeg frame's time into its top rows (for the picture-delay bench)
// --open          pairing off: any monitor of the camera's own network may watch, as before pairing
//                 existed; one from outside it still pairs.
//                 Without it only paired monitors watch; a monitor that asks to pair gets a code
//                 printed here as a line of its own, and paired monitors are kept in the data dir.
//                 A line "n" typed here brings a fresh code at once, even while wrong codes from
//                 the network keep pairing paused.
// --list-devices  prints the capture devices ffmpeg sees and ends
// Without a picture or sound source of ffmpeg's, the synthetic one is used.
import { CameraService } from "../src/camera/camera-service";
import { AppSettings } from "../src/core/app-settings";
import { Log } from "../src/core/log";
import { assemblePhone, type Phone } from "../src/phone/phone";
import { createNodePlatform } from "../src/platform/node/index";
import type { Platform } from "../src/platform/ports";
import type { CameraCliOptions } from "./camera-args";
import { NEW_CODE_HINT, printPairing, readPairingKeys } from "./camera-pairing-lines";

/** How long one synthetic cry lasts, at most; shorter when the interval is short. */
export const CRY_LENGTH_MS = 4000;

export interface RunningCamera {
  service: CameraService;
  platform: Platform;
  phone: Phone;
  /** Stops the camera (viewers closed, goodbye sent); resolves when everything is released. */
  stop(): Promise<void>;
}

/** Starts a headless camera; rejects with the service's error text when it cannot start. */
export async function runCamera(
  options: CameraCliOptions,
  print: (line: string) => void = (l) => console.log(l),
): Promise<RunningCamera> {
  const ffmpeg =
    options.video || options.audio
      ? {
          video: options.video,
          audio: options.audio,
          stampFrames: options.stampFrames,
          log: (level: "i" | "w", message: string) => Log[level]("camera", message),
        }
      : null;
  const base = createNodePlatform({ dataDir: options.dataDir, interfaces: options.interfaces, ffmpeg });
  // The in-app log goes to the terminal line by line, as it is written.
  const platform: Platform = {
    ...base,
    devLog: {
      write(name, line) {
        print(line);
        base.devLog.write(name, line);
      },
    },
  };
  const phone = assemblePhone(platform);
  Log.attach(platform.devLog);
  await phone.appInfo.load(platform.packageInfo);
  try {
    await platform.rtc.initialize({});
  } catch (error) {
    Log.w("rtc", `инициализация: ${Log.errorText(error)}`);
  }
  const settings = await AppSettings.load(platform.preferences);
  if (options.name !== null) await settings.setCameraName(options.name);
  if (options.port !== null) await settings.setCameraPort(options.port);
  if (options.resolution !== null) await settings.setResolution(options.resolution);
  await settings.setPairingRequired(!options.open);

  const controls = base.rtc;
  controls.setSoundLoudness("hum");
  controls.setMotion(true);

  const service = new CameraService(phone, settings);
  const stopPrinting = printPairing(service.pairingDesk, print);
  await service.start();
  if (service.status !== "running") {
    // A terminal is read by whoever runs the camera: the system's reason follows on its own line.
    const text = [service.errorText ?? "камера не запустилась", service.errorDetail]
      .filter((line) => line !== null && line !== "")
      .join("\n");
    stopPrinting();
    await service.stop();
    throw new Error(text);
  }

  let cryTimer: ReturnType<typeof setInterval> | null = null;
  let calmTimer: ReturnType<typeof setTimeout> | null = null;
  if (options.cryEverySeconds !== null) {
    const everyMs = options.cryEverySeconds * 1000;
    const lengthMs = Math.min(CRY_LENGTH_MS, everyMs / 2);
    cryTimer = setInterval(() => {
      controls.setSoundLoudness("cry");
      Log.i("camera", "синтетический плач");
      calmTimer = setTimeout(() => controls.setSoundLoudness("hum"), lengthMs);
    }, everyMs);
  }

  let stopping: Promise<void> | null = null;
  return {
    service,
    platform,
    phone,
    stop() {
      if (!stopping) {
        stopping = (async () => {
          if (cryTimer) clearInterval(cryTimer);
          if (calmTimer) clearTimeout(calmTimer);
          stopPrinting();
          await service.stop();
          service.dispose();
        })();
      }
      return stopping;
    },
  };
}

/** Runs the camera until Ctrl-C; `options` come from the command line (camera-args). */
export async function main(options: CameraCliOptions): Promise<void> {
  let camera: RunningCamera;
  try {
    camera = await runCamera(options);
  } catch (error) {
    console.error(`mirovale camera: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  const { service } = camera;
  const where = service.addresses.length > 0 ? service.addresses : ["127.0.0.1"];
  for (const address of where) console.log(`mirovale camera: http://${address}:${service.port}/info`);
  console.log(
    service.settings.pairingRequired
      ? "mirovale camera: только свои мониторы — код для нового монитора появится здесь, когда он попросит"
      : "mirovale camera: открытая камера (--open) — смотреть может любой монитор этой сети",
  );
  const stopKeys = service.settings.pairingRequired
    ? readPairingKeys(service.pairingDesk, process.stdin)
    : null;
  if (stopKeys) console.log(NEW_CODE_HINT);
  console.log("mirovale camera: Ctrl-C stops the camera");

  let signals = 0;
  const onSignal = () => {
    signals++;
    if (signals > 1) process.exit(130);
    console.log("mirovale camera: stopping…");
    stopKeys?.();
    void camera.stop().then(
      () => {
        console.log("mirovale camera: stopped");
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}
