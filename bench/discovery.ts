// Time from a query sent on loopback to the camera's announcement received, median of 1,000.
// Binds UDP 45454 (the advertiser) on this machine; all traffic stays on 127.0.0.1.
import { performance } from "node:perf_hooks";
import { CameraAdvertiser } from "../src/discovery/camera-advertiser";
import { assemblePhone } from "../src/phone/phone";
import { createNodePlatform } from "../src/platform/node";
import { decodeDatagram, encodeQuery } from "../src/protocol/discovery";
import { DEFAULT_CAMERA_PORT } from "../src/protocol/wire";

const ROUNDS = 1000;
const WARM_UP = 20;
const REPLY_TIMEOUT_MS = 1000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function main(): Promise<void> {
  const phone = assemblePhone(createNodePlatform({ interfaces: ["lo"] }));
  const advertiser = new CameraAdvertiser(phone);
  await advertiser.start("bench00001", "Камера", DEFAULT_CAMERA_PORT);
  if (!advertiser.running) {
    console.log(JSON.stringify({ bench: "discovery", measured: false, reason: "UDP 45454 is taken" }));
    return;
  }
  const socket = await phone.ports.udp.bind({
    address: "127.0.0.1",
    port: 0,
    reuseAddress: false,
    broadcast: false,
  });
  let waiting: (() => void) | null = null;
  socket.onMessage((data) => {
    if (decodeDatagram(data)?.type === "camera") waiting?.();
  });
  const query = encodeQuery();
  const times: number[] = [];
  let lost = 0;
  try {
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const started = performance.now();
      const answered = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), REPLY_TIMEOUT_MS);
        waiting = () => {
          clearTimeout(timer);
          resolve(true);
        };
        socket.send(query, "127.0.0.1", 45454).catch(() => resolve(false));
      });
      waiting = null;
      const elapsed = performance.now() - started;
      if (i < WARM_UP) continue;
      if (answered) times.push(elapsed);
      else lost++;
    }
  } finally {
    socket.close();
    await advertiser.stop();
  }
  times.sort((a, b) => a - b);
  const round = (v: number) => Math.round(v * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: "discovery",
      rounds: ROUNDS,
      answered: times.length,
      lost,
      medianMs: round(percentile(times, 0.5)),
      p95Ms: round(percentile(times, 0.95)),
      minMs: round(times[0]),
      maxMs: round(times[times.length - 1]),
    }),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
