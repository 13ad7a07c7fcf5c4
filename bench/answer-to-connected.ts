// Time from the monitor's answer going out to its peer connection reporting "connected", on
// loopback with the Node engine: the figure the media path's bound in src/rtc/media-path.ts stands
// well above. Median of RUNS sessions. Prints one JSON line.
import { AppSettings } from "../src/core/app-settings";
import { Log } from "../src/core/log";
import { MonitorSession } from "../src/monitor/monitor-session";
import { MemoryPreferences } from "../src/platform/memory-preferences";
import { startLoopbackCamera } from "../test/support/loopback-camera";
import { nodePhone } from "../test/support/node-phone";
import { emit, enterLoopbackNamespace, median, round, sleep, until } from "./_bench-support";

const RUNS = 20;
const LINE = /соединение установлено через (\d+) мс после answer/;

async function main(): Promise<void> {
  enterLoopbackNamespace();
  const { camera, endpoint } = await startLoopbackCamera(nodePhone());
  const phone = nodePhone();
  const figures: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    Log.clear();
    const session = new MonitorSession(phone, await AppSettings.load(new MemoryPreferences({})));
    await session.connect(endpoint);
    await until(() => session.status === "connected", 15_000, "connected", 2);
    const line = Log.lines().find((l) => LINE.test(l));
    if (line) figures.push(Number(LINE.exec(line)?.[1]));
    await session.disconnect();
    session.dispose();
    while (camera.viewers.length > 0) await sleep(10);
  }
  await camera.stop();
  camera.dispose();
  const sorted = [...figures].sort((a, b) => a - b);
  emit({
    bench: "answer-to-connected",
    runs: figures.length,
    medianMs: round(median(figures)),
    minMs: sorted[0],
    maxMs: sorted.at(-1),
  });
  process.exit(0);
}

void main();
