// Connect time and picture delay of a camera watched from afar: the namespace internet
// (test/support/internet.ts, root) with DELAY_MS added each way on both routers' public links, so
// 4 × DELAY_MS of round trip between the monitor and the camera; a home router with the camera's
// port forwarded, an endpoint-independent carrier NAT in front of the monitor, coturn as the STUN
// server. ROUNDS fresh sessions, each from `connect` to the first video bytes, then SECONDS of
// decoded frames' stamps read back. The relay row needs the family's relay in the settings; until
// the app has it, it is left out and the figures say so.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { packagePresent } from "../scripts/system-packages.mjs";
import { canBuildInternet, Internet, PUBLIC, SIGNALING_PORT, TURN_PORT } from "../test/support/internet";
import { startCamera } from "../test/support/phones";
import {
  emit,
  enterLoopbackNamespace,
  LineChild,
  median,
  notMeasured,
  percentile,
  ROOT,
} from "./_bench-support";

const BENCH = "remote-path";
const DELAY_MS = Number(process.env.BENCH_DELAY_MS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const STUN_TEXT = `${PUBLIC.relay}:${TURN_PORT}`;

/** The monitor's round trip to the home router's public address, median of 10 pings. */
function roundTripMs(net: Internet): number {
  const out = net.execIn("mon", "ping", ["-c", "10", "-i", "0.2", "-q", PUBLIC.home]);
  const avg = /= [\d.]+\/([\d.]+)\//.exec(out);
  return avg ? Number(avg[1]) : Number.NaN;
}

interface Round {
  connectMs: number;
  delays: number[];
  path: string;
}

async function direct(net: Internet): Promise<Record<string, unknown> | string> {
  const camera = await startCamera(net, "cam", { prefs: { stun_servers: STUN_TEXT } });
  const dataDir = mkdtempSync(join(tmpdir(), "mv-bench-remote-"));
  writeFileSync(join(dataDir, "preferences.json"), JSON.stringify({ stun_servers: STUN_TEXT }));
  const child = new LineChild(
    net.spawnIn(
      "mon",
      process.execPath,
      [
        "--import",
        "tsx",
        join(ROOT, "bench/_remote-monitor-child.ts"),
        ...["--host", PUBLIC.home, "--port", String(SIGNALING_PORT), "--data-dir", dataDir],
        ...["--rounds", String(ROUNDS), "--seconds", String(SECONDS)],
      ],
      { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] },
    ),
  );
  try {
    const from = camera.sink.lines.length;
    const first = await child.waitForLine(/"t":"(pairing|round|error)"/, 30_000, "the pairing");
    if (first.includes('"pairing"')) {
      await camera.sink.waitForLine(
        (l) => camera.sink.lines.indexOf(l) >= from && /код сопряжения \d{6}/.test(l),
        10_000,
        "the code",
      );
      child.send({ cmd: "pair", code: camera.codeSince(from) });
    }
    const last = await child.waitForLine(/"t":"(done|error)"/, ROUNDS * (SECONDS + 25) * 1000, "the rounds");
    if (last.includes('"error"')) return `the monitor stopped: ${JSON.parse(last).message}`;
    const rounds = child.lines.filter((l) => l.includes('"t":"round"')).map((l) => JSON.parse(l) as Round);
    const delays = rounds.flatMap((r) => r.delays).sort((a, b) => a - b);
    return {
      connectMedianMs: median(rounds.map((r) => r.connectMs)),
      connectMs: rounds.map((r) => r.connectMs),
      pictureMedianMs: percentile(delays, 0.5),
      pictureP95Ms: percentile(delays, 0.95),
      frames: delays.length,
      paths: [...new Set(rounds.map((r) => r.path))],
    };
  } finally {
    await child.stop();
  }
}

async function main(): Promise<void> {
  enterLoopbackNamespace();
  const can = canBuildInternet();
  if (!can.ok) return notMeasured(BENCH, `needs the namespace internet: ${can.why}`);
  const delayed = DELAY_MS > 0 && packagePresent("vde2");
  const net = await Internet.create({ carrier: "endpoint-independent", delayMs: delayed ? DELAY_MS : 0 });
  try {
    const rttMs = roundTripMs(net);
    const stun = await direct(net);
    if (typeof stun === "string") return notMeasured(BENCH, stun);
    emit({
      bench: BENCH,
      addedDelayMsEachWay: delayed ? DELAY_MS : 0,
      rttMs,
      rounds: ROUNDS,
      direct: stun,
      relay: "not measured: needs the family's relay in the monitor's and camera's settings",
    });
  } finally {
    await net.destroy();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
