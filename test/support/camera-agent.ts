// A headless camera phone for the home-network scenarios that need to see what the camera hears:
// `mirovale camera` (host/camera-cli) as it runs for a person, plus a JSON line every 400 ms of what
// each viewer sends it, and a sound control on stdin in place of the synthetic cry's timer.
//
//   node --import tsx test/support/camera-agent.ts [the options of `mirovale camera`]
//   stdin:  {"cmd":"sound","loudness":"cry"|"hum"|"silence"}
//   stdout: the camera's log lines as `mirovale camera` prints them;
//           {"t":"camera","talking":..,"viewers":[{name,address,live,talking,heard,sentVideoBytes}]}
import { createInterface } from "node:readline";
import { parseCameraArgs } from "../../host/camera-args";
import { runCamera } from "../../host/camera-cli";
import type { NodeRtcControls } from "../../src/platform/node/rtc";
import type { SoundLoudness } from "../../src/platform/node/synthetic-media";
import { receivedStats } from "./received-stats";

const REPORT_MS = 400;
const LOUDNESS: readonly SoundLoudness[] = ["silence", "hum", "cry"];

const parsed = parseCameraArgs(process.argv.slice(2));
if (parsed.kind !== "run") throw new Error("camera-agent: give the camera's options, not --help");
const camera = await runCamera(parsed.options);
// The Node platform's engine: its synthetic microphone takes a loudness.
const controls = camera.platform.rtc as typeof camera.platform.rtc & Partial<NodeRtcControls>;
console.log("mirovale camera: ready");

/** What the camera's end of one viewer's peer connection has sent, summed over its video senders. */
async function sentVideoBytes(peer: RTCPeerConnection | null): Promise<number> {
  if (!peer) return 0;
  let bytes = 0;
  try {
    (await peer.getStats()).forEach((r: Record<string, unknown>) => {
      const kind = r.kind ?? r.mediaType;
      if (r.type === "outbound-rtp" && kind === "video" && typeof r.bytesSent === "number")
        bytes += r.bytesSent;
    });
  } catch {
    // A closed connection has no statistics.
  }
  return bytes;
}

async function report(): Promise<void> {
  const viewers = await Promise.all(
    camera.service.viewers.map(async (v) => ({
      name: v.name,
      address: v.address,
      live: v.peer?.connectionState === "connected" && !v.closed,
      talking: v.talking,
      heard: (await receivedStats(v.peer)).audioLevel,
      sentVideoBytes: await sentVideoBytes(v.peer),
    })),
  );
  process.stdout.write(
    `${JSON.stringify({ t: "camera", talking: camera.service.someoneTalking, viewers })}\n`,
  );
}

const timer = setInterval(() => void report().catch(() => {}), REPORT_MS);

function parseCommand(line: string): { cmd?: unknown; loudness?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(line);
    return parsed && typeof parsed === "object" ? parsed : null;
  } catch {
    return null;
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const cmd = parseCommand(line);
  const loudness = LOUDNESS.find((l) => l === cmd?.loudness);
  if (cmd?.cmd === "sound" && loudness && controls.setSoundLoudness) {
    controls.setSoundLoudness(loudness);
    console.log(`mirovale camera: sound ${loudness}`);
  }
});

const stop = () => {
  clearInterval(timer);
  void camera.stop().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
