// The picture delay: from the camera's synthetic source drawing a frame to the monitor holding that
// frame decoded. The headless camera runs in its own process on loopback; this process runs a
// MonitorSession against it and reads the capture time that the synthetic source stamps into each
// frame back from every decoded frame (an RTCVideoSink on the received track). Both processes read
// the same machine clock. Median and 95th percentile over MEASURE_S seconds after a warm-up.
import { createNodePlatform } from "../src/platform/node/index";
import { emit, enterLoopbackNamespace, notMeasured } from "./_bench-support";
import { measurePictureDelay } from "./_picture-delay";

const BENCH = "picture-delay";
const MEASURE_S = Number(process.env.BENCH_SECONDS ?? 20);

async function main(): Promise<void> {
  enterLoopbackNamespace();
  const platform = createNodePlatform({ interfaces: ["lo"] });
  const result = await measurePictureDelay(platform, [], MEASURE_S);
  if (typeof result === "string") return notMeasured(BENCH, result);
  emit({ bench: BENCH, ...result });
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
