// The options of `mirovale camera`, apart from the camera itself so that they are read (and usage
// is shown) without loading the WebRTC engine.
import path from "node:path";
import { type FfmpegInput, parseFfmpegInput } from "../src/platform/node/ffmpeg-input";
import { MAX_CAMERA_NAME_LENGTH } from "../src/protocol/discovery";
import {
  defaultDataDir,
  helpText,
  interfaceNames,
  type OptionHelp,
  type Parsed,
  portNumber,
  walkOptions,
  wantsInfo,
} from "./args";

export interface CameraCliOptions {
  name: string | null;
  port: number | null;
  interfaces: string[] | null;
  dataDir: string;
  cryEverySeconds: number | null;
  resolution: number | null;
  /** ffmpeg inputs; null keeps the synthetic picture or sound. */
  video: FfmpegInput | null;
  audio: FfmpegInput | null;
  stampFrames: boolean;
  listDevices: boolean;
  /** Any monitor of the network may watch: pairing switched off. */
  open: boolean;
}

export const CAMERA_USAGE = [
  "usage: mirovale camera [--name NAME] [--port N] [--interfaces NAME[,NAME]] [--data-dir DIR]",
  "                       [--resolution 360|480|720] [--cry-every SECONDS]",
  "                       [--video /dev/videoN | --video-input FORMAT:INPUT|FILE]",
  "                       [--audio ALSA-NAME | --audio-input FORMAT:INPUT|FILE] [--stamp-frames] [--open]",
  "       mirovale camera --list-devices",
].join("\n");

export const CAMERA_OPTIONS: readonly OptionHelp[] = [
  { flags: "--name NAME", what: "the camera name monitors see (stored)" },
  { flags: "--port N", what: "the signaling port, 1024 to 65535 (default 45455, stored)" },
  { flags: "--interfaces NAME[,NAME]", what: "use and announce on only these interfaces, e.g. lo" },
  { flags: "--data-dir DIR", what: "settings and paired monitors' secrets (default <data dir>/camera)" },
  { flags: "--resolution 360|480|720", what: "the picture's resolution (stored; other values count as 480)" },
  { flags: "--video DEVICE", what: "a V4L2 webcam through ffmpeg, e.g. /dev/video0" },
  { flags: "--audio NAME", what: "an ALSA capture device through ffmpeg, e.g. default or hw:1" },
  { flags: "--video-input INPUT", what: "any ffmpeg picture input, FORMAT:INPUT (lavfi:testsrc2) or a file" },
  { flags: "--audio-input INPUT", what: "any ffmpeg sound input, FORMAT:INPUT (lavfi:sine) or a file" },
  { flags: "--list-devices", what: "print the capture devices ffmpeg sees and end" },
  { flags: "--cry-every SECONDS", what: "a loud synthetic cry at this interval, to try the alerts" },
  { flags: "--stamp-frames", what: "stamp each ffmpeg frame's time into its top rows (for a benchmark)" },
  {
    flags: "--open",
    what: "pairing off: any monitor of the camera's own network may watch; one from outside still pairs",
  },
  { flags: "-h, --help", what: "print this help and end" },
  { flags: "-V, --version", what: "print the version and end" },
];

export const CAMERA_HELP = helpText(CAMERA_USAGE, CAMERA_OPTIONS, [
  "Without --video/--video-input the picture is synthetic, and without --audio/--audio-input the sound.",
]);

function deviceName(option: string, text: string, example: string): string {
  const v = text.trim();
  if (v === "") throw new Error(`${option} needs a device, e.g. ${example}`);
  return v;
}

function ffmpegInput(name: string, text: string): FfmpegInput {
  try {
    return parseFfmpegInput(text);
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message}`);
  }
}

export function parseCameraArgs(args: readonly string[]): Parsed<CameraCliOptions> {
  const info = wantsInfo(args);
  if (info) return info;
  const out: CameraCliOptions = {
    name: null,
    port: null,
    interfaces: null,
    dataDir: path.join(defaultDataDir(), "camera"),
    cryEverySeconds: null,
    resolution: null,
    video: null,
    audio: null,
    stampFrames: false,
    listDevices: false,
    open: false,
  };
  const given = new Set<string>();
  const once = (name: string, other: string) => {
    if (given.has(other)) throw new Error(`${other} and ${name}: give one of them`);
    given.add(name);
  };
  walkOptions(args, (name, value) => {
    switch (name) {
      case "--name": {
        const v = value().trim();
        if (v === "") throw new Error("--name must not be empty");
        // Longer names would not fit the announcement, and monitors would never list the camera.
        if (Array.from(v).length > MAX_CAMERA_NAME_LENGTH)
          throw new Error(`--name: at most ${MAX_CAMERA_NAME_LENGTH} characters`);
        out.name = v;
        break;
      }
      case "--port":
        // The camera's port setting keeps to 1024–65535.
        out.port = portNumber(value(), 1024);
        break;
      case "--interfaces":
        out.interfaces = interfaceNames(value());
        break;
      case "--data-dir":
        out.dataDir = path.resolve(value());
        break;
      case "--cry-every": {
        const v = value();
        const n = Number(v);
        if (!Number.isFinite(n) || n < 1) throw new Error(`--cry-every: seconds, at least 1: ${v}`);
        out.cryEverySeconds = n;
        break;
      }
      case "--resolution": {
        const v = value();
        // Stored as given: the camera treats any value but 360, 480 and 720 as 480.
        if (!/^\d{1,5}$/.test(v) || Number(v) < 1) throw new Error(`--resolution: lines, e.g. 480: ${v}`);
        out.resolution = Number(v);
        break;
      }
      case "--video":
        once(name, "--video-input");
        out.video = { format: "v4l2", url: deviceName(name, value(), "/dev/video0") };
        break;
      case "--audio":
        once(name, "--audio-input");
        out.audio = { format: "alsa", url: deviceName(name, value(), "default") };
        break;
      case "--video-input":
        once(name, "--video");
        out.video = ffmpegInput(name, value());
        break;
      case "--audio-input":
        once(name, "--audio");
        out.audio = ffmpegInput(name, value());
        break;
      case "--stamp-frames":
        out.stampFrames = true;
        break;
      case "--list-devices":
        out.listDevices = true;
        break;
      case "--open":
        out.open = true;
        break;
      default:
        throw new Error(`unknown option ${name}`);
    }
  });
  if (out.cryEverySeconds !== null && out.audio !== null)
    throw new Error("--cry-every makes a synthetic sound: not with --audio or --audio-input");
  return { kind: "run", options: out };
}
