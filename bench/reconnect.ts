// The camera is stopped and started again while a monitor session watches it. For each round:
// the time from the camera being back to the session's "connected", beside the time the pending
// retry still had to wait at that moment. Aim: back-to-connected <= that wait + 300 ms in every
// round, also when the camera comes back while the session searches for it. One JSON line.
import { AppSettings } from "../src/core/app-settings";
import { MonitorSession } from "../src/monitor/monitor-session";
import { MemoryPreferences } from "../src/platform/memory-preferences";
import { startLoopbackCamera } from "../test/support/loopback-camera";
import { nodePhone } from "../test/support/node-phone";
import { sleep, until } from "./_bench-support";

/**
 * How long the camera stays down in each round: back while retry 1 is pending, while retry 2 is
 * pending, during the first search, and during a later one.
 */
const DOWN_MS = [500, 2500, 4000, 7000, 14_000];

async function main(): Promise<void> {
  const { camera, endpoint } = await startLoopbackCamera(nodePhone());
  const session = new MonitorSession(nodePhone(), await AppSettings.load(new MemoryPreferences()));

  await session.connect(endpoint);
  await until(() => session.status === "connected", 15_000, "connected", 2);

  const rounds: { downMs: number; backToConnectedMs: number; retryWaitMs: number; excessMs: number }[] = [];
  for (const downMs of DOWN_MS) {
    await camera.stop();
    await until(() => session.status !== "connected", 10_000, "the loss", 2);
    await sleep(downMs);
    await camera.start();
    const back = Date.now();
    // The retry that finds the camera: the one pending now, or, when an attempt was under way and
    // failed, the next one; the wait is measured to the first retry due after the camera is back.
    let due: number | null = null;
    while (session.status !== "connected") {
      const at = session.retryDueAt?.getTime() ?? null;
      if (due === null && at !== null && at >= back) due = at;
      if (Date.now() - back > 30_000) throw new Error("not connected again");
      await sleep(1);
    }
    const connected = Date.now();
    const retryWaitMs = due === null ? 0 : Math.max(0, due - back);
    const backToConnectedMs = connected - back;
    rounds.push({
      downMs,
      backToConnectedMs: Math.round(backToConnectedMs),
      retryWaitMs: Math.round(retryWaitMs),
      excessMs: Math.round(backToConnectedMs - retryWaitMs),
    });
  }
  await session.disconnect();
  session.dispose();
  await camera.stop();
  console.error(JSON.stringify(rounds));
  const worstExcessMs = Math.max(...rounds.map((r) => r.excessMs));
  console.log(
    JSON.stringify({
      rounds: rounds.length,
      worstExcessMs,
      meanBackToConnectedMs: Math.round(rounds.reduce((a, r) => a + r.backToConnectedMs, 0) / rounds.length),
      meanRetryWaitMs: Math.round(rounds.reduce((a, r) => a + r.retryWaitMs, 0) / rounds.length),
      // One entry per round, in the order of the down times.
      downMs: DOWN_MS,
      excessMs: rounds.map((r) => r.excessMs),
      aim: "excess <= 300 ms in every round",
    }),
  );
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
