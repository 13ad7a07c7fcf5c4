import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CameraCliOptions, parseCameraArgs } from "../../host/camera-args";
import { deviceListing, FFMPEG_MISSING_LINE } from "../../host/camera-devices";
import { MAX_CAMERA_NAME_LENGTH } from "../../src/protocol/discovery";

function options(args: string[]): CameraCliOptions {
  const parsed = parseCameraArgs(args);
  if (parsed.kind !== "run") throw new Error(`not a run: ${parsed.kind}`);
  return parsed.options;
}

describe("mirovale camera options", () => {
  it("defaults: no name or port of its own, all interfaces, no cry", () => {
    const o = options([]);
    expect(o).toMatchObject({ name: null, port: null, interfaces: null, cryEverySeconds: null });
    expect(o.dataDir.endsWith("camera")).toBe(true);
  });

  it.each([
    [["--name", "Детская"], { name: "Детская" }],
    [["--name=Спальня"], { name: "Спальня" }],
    [["--name", "Д".repeat(MAX_CAMERA_NAME_LENGTH)], { name: "Д".repeat(MAX_CAMERA_NAME_LENGTH) }],
    [["--port", "47000"], { port: 47000 }],
    [["--interfaces", "lo"], { interfaces: ["lo"] }],
    [["--interfaces=lo, eth0,"], { interfaces: ["lo", "eth0"] }],
    [["--cry-every", "20"], { cryEverySeconds: 20 }],
    [["--data-dir", "/tmp/cam"], { dataDir: "/tmp/cam" }],
    [["--resolution", "720"], { resolution: 720 }],
    [["--resolution", "1080"], { resolution: 1080 }],
    [["--video", "/dev/video0"], { video: { format: "v4l2", url: "/dev/video0" }, audio: null }],
    [["--audio", "hw:1"], { audio: { format: "alsa", url: "hw:1" }, video: null }],
    [
      ["--video-input", "lavfi:testsrc2=size=1280x720:rate=30", "--audio-input=lavfi:sine=frequency=440"],
      {
        video: { format: "lavfi", url: "testsrc2=size=1280x720:rate=30" },
        audio: { format: "lavfi", url: "sine=frequency=440" },
      },
    ],
    [["--video-input", "/srv/clip.mkv"], { video: { format: null, url: "/srv/clip.mkv" } }],
    [["--stamp-frames"], { stampFrames: true }],
    [["--list-devices"], { listDevices: true }],
    [["--open"], { open: true }],
    [[], { open: false }],
  ])("%j", (args, expected) => {
    expect(options(args)).toMatchObject(expected);
  });

  it("--help asks for the usage, wherever it stands", () => {
    expect(parseCameraArgs(["--help"])).toEqual({ kind: "help" });
    expect(parseCameraArgs(["--port", "80", "-h"])).toEqual({ kind: "help" });
  });

  it.each([
    [["--port", "80"], "--port: not a port from 1024 to 65535: 80"],
    [["--port", "0"], "--port: not a port from 1024 to 65535: 0"],
    [["--port", "70000"], "--port"],
    [["--port", "12ab"], "--port"],
    [["--port"], "needs a value"],
    [["--name", "  "], "--name"],
    [
      ["--name", "Д".repeat(MAX_CAMERA_NAME_LENGTH + 1)],
      `--name: at most ${MAX_CAMERA_NAME_LENGTH} characters`,
    ],
    [["--interfaces", ","], "--interfaces"],
    [["--cry-every", "0"], "--cry-every"],
    [["--cry-every", "soon"], "--cry-every"],
    [["--loud"], "unknown option"],
    [["--resolution", "hd"], "--resolution"],
    [["--resolution", "0"], "--resolution"],
    [["--video", " "], "--video needs a device"],
    [["--video", "/dev/video0", "--video-input", "lavfi:testsrc2"], "give one of them"],
    [["--audio-input", "lavfi:sine", "--audio", "default"], "give one of them"],
    [["--video-input", "Bad Format:x"], "--video-input: not an ffmpeg format name"],
    [["--audio-input", "lavfi:"], "--audio-input: nothing after lavfi:"],
    [["--audio", "default", "--cry-every", "30"], "--cry-every"],
  ])("%j is refused", (args, message) => {
    expect(() => parseCameraArgs(args)).toThrow(message);
  });
});

describe("mirovale camera and ffmpeg", () => {
  const run = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
    spawnSync(process.execPath, ["--import", "tsx", "host/cli.ts", "camera", ...args], {
      encoding: "utf8",
      env,
    });

  it.each([
    [["--video", "/dev/video0", "--audio", "default"]],
    [["--audio-input", "lavfi:sine"]],
    [["--list-devices"]],
  ])("%j without ffmpeg on PATH: one line saying to install it, exit code 2", (args) => {
    const empty = mkdtempSync(join(tmpdir(), "mirovale-nopath-"));
    try {
      const r = run([...args, "--interfaces", "lo"], { ...process.env, PATH: empty });
      expect(r.status).toBe(2);
      expect(r.stderr).toBe(`${FFMPEG_MISSING_LINE}\n`);
      expect(r.stdout).toBe("");
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("a bad option prints the usage with exit code 2", () => {
    const r = run(["--video-input", "Bad Format:x"]);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain("mirovale camera: --video-input: not an ffmpeg format name: Bad Format");
    expect(r.stderr).toContain("usage: mirovale camera");
    expect(r.stderr).toContain("--list-devices");
  });

  it("the device listing names each kind, its devices or that there are none", () => {
    expect(deviceListing({ video: [], audio: [] })).toEqual([
      "cameras (V4L2, --video): none found",
      "microphones (ALSA, --audio): none found",
    ]);
    expect(
      deviceListing({
        video: [{ name: "/dev/video0", description: "HD Webcam", isDefault: false }],
        audio: [
          { name: "default", description: "Default ALSA Output", isDefault: true },
          { name: "hw:CARD=C920,DEV=0", description: "HD Pro Webcam C920, USB Audio", isDefault: false },
        ],
      }),
    ).toEqual([
      "cameras (V4L2, --video):",
      "  /dev/video0  HD Webcam",
      "microphones (ALSA, --audio):",
      "  default (default)  Default ALSA Output",
      "  hw:CARD=C920,DEV=0  HD Pro Webcam C920, USB Audio",
    ]);
  });
});
