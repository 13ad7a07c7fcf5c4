// The camera of bench/camera-viewers.ts, in its own process so that its CPU time and memory are its
// own: starts on a free loopback port, tells the parent the port, answers each "sample" request with
// its resource figures, stops on "stop". `--pairing` starts it serving only its own monitors.
import { CameraService } from "../src/camera/camera-service";
import { AppSettings } from "../src/core/app-settings";
import { Log } from "../src/core/log";
import { assemblePhone } from "../src/phone/phone";
import { createNodePlatform } from "../src/platform/node/index";
import { freePort } from "../test/support/ports";

async function main(): Promise<void> {
  const platform = createNodePlatform({ interfaces: ["lo"] });
  const phone = assemblePhone(platform);
  Log.attach(platform.devLog);
  platform.rtc.setSoundLoudness("hum");
  platform.rtc.setMotion(true);
  const settings = new AppSettings(platform.preferences);
  await settings.setCameraPort(await freePort());
  await settings.setCameraAutoDim(false);
  // Its monitors speak the protocol before pairing, unless a bench asks for the pairing camera.
  await settings.setPairingRequired(process.argv.includes("--pairing"));
  const camera = new CameraService(phone, settings);
  await camera.start();
  if (camera.status !== "running") {
    process.send?.({ error: camera.errorText });
    process.exit(1);
  }
  process.send?.({ port: camera.port });
  process.on("message", async (msg: { cmd?: string; gc?: boolean }) => {
    if (msg.cmd === "sample") {
      // With --expose-gc a sample may ask for what is kept, not what is merely not yet collected.
      if (msg.gc) (globalThis as { gc?: () => void }).gc?.();
      const cpu = process.cpuUsage();
      const mem = process.memoryUsage();
      process.send?.({
        sample: { cpuMicros: cpu.user + cpu.system, rss: mem.rss, heapUsed: mem.heapUsed, at: Date.now() },
        viewers: camera.viewers.length,
        longestLogLine: Math.max(0, ...Log.lines().map((l) => l.length)),
      });
    } else if (msg.cmd === "stop") {
      await camera.stop();
      process.exit(0);
    }
  });
}

main().catch((error) => {
  process.send?.({ error: String(error) });
  process.exit(1);
});
