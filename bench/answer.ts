// Time from a monitor's hello to the camera's offer, as the monitor sees it on loopback: the camera
// builds its peer connection, adds its tracks, creates and applies the offer and sends it. Median of
// 50 (after 5 warm-up rounds), each round on a fresh socket. Prints one JSON line.
import { performance } from "node:perf_hooks";
import { CameraService } from "../src/camera/camera-service";
import { AppSettings } from "../src/core/app-settings";
import { Log } from "../src/core/log";
import { assemblePhone } from "../src/phone/phone";
import { createNodePlatform } from "../src/platform/node/index";
import { leaveMessage } from "../src/protocol/signaling";
import { TestMonitor } from "../test/camera/test-monitor";
import { freePort } from "../test/support/ports";
import { until } from "./_bench-support";

const ROUNDS = 50;
const WARM_UP = 5;

function at(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ interfaces: ["lo"] });
  const phone = assemblePhone(platform);
  Log.attach(platform.devLog);
  const settings = new AppSettings(platform.preferences);
  await settings.setCameraPort(await freePort());
  await settings.setCameraAutoDim(false);
  // Its monitor speaks the protocol before pairing.
  await settings.setPairingRequired(false);
  const camera = new CameraService(phone, settings);
  await camera.start();
  if (camera.status !== "running") throw new Error(camera.errorText ?? "camera did not start");
  const times: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const m = await TestMonitor.open(camera.port);
      const started = performance.now();
      let offered = 0;
      m.textListeners.push((text) => {
        if (offered === 0 && text.includes('"offer"')) offered = performance.now();
      });
      m.hello("bench");
      await until(() => offered > 0, 5000, "offer");
      if (i >= WARM_UP) times.push(offered - started);
      m.send(leaveMessage());
      await m.close();
      await until(() => camera.viewers.length === 0, 3000, "viewer gone");
    }
  } finally {
    await camera.stop();
  }
  times.sort((a, b) => a - b);
  const ms = (v: number) => Math.round(v * 100) / 100;
  console.log(
    JSON.stringify({
      bench: "answer",
      rounds: times.length,
      medianMs: ms(at(times, 0.5)),
      p90Ms: ms(at(times, 0.9)),
      minMs: ms(times[0]),
      maxMs: ms(times[times.length - 1]),
    }),
  );
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
