// The picture delay with ffmpeg as the camera, from the frame leaving ffmpeg's pipe to the monitor
// holding it decoded, against the synthetic source's delay in the same run. Both cameras give
// 854 × 480 at 20 fps; the ffmpeg one reads lavfi's testsrc2 and stamps each frame's time as it
// enters the engine (`--stamp-frames`), as the synthetic source stamps the frames it draws. Median
// and 95th percentile over MEASURE_S seconds each; the aim is the ffmpeg figures within 10 ms.
import { ffmpegInstalled } from "../src/platform/node/ffmpeg-process";
import { createNodePlatform } from "../src/platform/node/index";
import { emit, enterLoopbackNamespace, FFMPEG_TEST_SOURCES, notMeasured } from "./_bench-support";
import { measurePictureDelay } from "./_picture-delay";

const BENCH = "ffmpeg-picture-delay";
const MEASURE_S = Number(process.env.BENCH_SECONDS ?? 20);

async function main(): Promise<void> {
  enterLoopbackNamespace();
  if (!ffmpegInstalled()) return notMeasured(BENCH, "ffmpeg is not installed (apt-get install ffmpeg)");
  const platform = createNodePlatform({ interfaces: ["lo"] });
  const synthetic = await measurePictureDelay(platform, [], MEASURE_S);
  if (typeof synthetic === "string") return notMeasured(BENCH, `synthetic: ${synthetic}`);
  const ffmpeg = await measurePictureDelay(platform, [...FFMPEG_TEST_SOURCES, "--stamp-frames"], MEASURE_S);
  if (typeof ffmpeg === "string") return notMeasured(BENCH, `ffmpeg: ${ffmpeg}`);
  const pick = (r: typeof ffmpeg) => ({
    medianMs: r.medianMs,
    p95Ms: r.p95Ms,
    fps: r.fps,
    frameSize: r.frameSize,
    stamped: r.stamped,
  });
  emit({
    bench: BENCH,
    seconds: MEASURE_S,
    ffmpeg: pick(ffmpeg),
    synthetic: pick(synthetic),
    medianDiffMs: ffmpeg.medianMs - synthetic.medianMs,
    p95DiffMs: ffmpeg.p95Ms - synthetic.p95Ms,
    aim: "diff <= 10 ms",
  });
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
