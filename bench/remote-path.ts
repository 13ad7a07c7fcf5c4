// Connect time and picture delay of a camera watched from afar: the namespace internet
// (test/support/internet.ts, root) with DELAY_MS added each way on both routers' public links, so
// 4 × DELAY_MS of round trip between the monitor and the camera; a home router with the camera's
// port forwarded, an endpoint-independent carrier NAT in front of the monitor, coturn as the STUN
// server. ROUNDS fresh sessions, each from `connect` to the first video bytes, then SECONDS of
// decoded frames' stamps read back. In the same run, through the family's relay: the same internet
// with a carrier NAT that maps each destination apart, so only coturn's relay carries the picture,
// entered on both phones as a parent enters it (address, user, password in the credentials store).
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { packagePresent } from "../scripts/system-packages.mjs";
import { RELAY_CREDENTIAL } from "../src/core/relay-settings";
import {
  canBuildInternet,
  Internet,
  PUBLIC,
  SIGNALING_PORT,
  TURN_PORT,
  TURN_USER,
} from "../test/support/internet";
import { startCamera } from "../test/support/phones";
import {
  emit,
  enterLoopbackNamespace,
  LineChild,
  median,
  notMeasured,
  percentile,
  ROOT,
  round,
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

/** A phone's data folder: the STUN text and, with `relay`, the family's relay and its password. */
function phoneData(relay: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), "mv-bench-remote-"));
  const relayPrefs = {
    turn_address: `${PUBLIC.relay}:${TURN_PORT}`,
    turn_transport: "auto",
    turn_auth: "password",
    turn_user: TURN_USER.username,
  };
  writeFileSync(
    join(dir, "preferences.json"),
    JSON.stringify({ stun_servers: STUN_TEXT, ...(relay ? relayPrefs : {}) }),
  );
  if (relay)
    writeFileSync(
      join(dir, "credentials.json"),
      JSON.stringify({ [RELAY_CREDENTIAL]: TURN_USER.credential }),
    );
  return dir;
}

async function measure(net: Internet, relay: boolean): Promise<Record<string, unknown> | string> {
  const camera = await startCamera(net, "cam", { dataDir: phoneData(relay) });
  const dataDir = phoneData(relay);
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
  const delayMs = DELAY_MS > 0 && packagePresent("vde2") ? DELAY_MS : 0;
  const rows: Record<string, unknown>[] = [];
  for (const carrier of ["endpoint-independent", "symmetric"] as const) {
    const net = await Internet.create({ carrier, delayMs });
    try {
      const row = await measure(net, carrier === "symmetric");
      if (typeof row === "string") return notMeasured(BENCH, `${carrier}: ${row}`);
      rows.push({ rttMs: roundTripMs(net), ...row });
    } finally {
      await net.destroy();
    }
  }
  const [direct, relay] = rows as { connectMedianMs: number; pictureMedianMs: number }[];
  emit({
    bench: BENCH,
    addedDelayMsEachWay: delayMs,
    rounds: ROUNDS,
    direct,
    relay,
    relayConnectRatio: round(relay.connectMedianMs / direct.connectMedianMs, 2),
    relayPictureAddedMs: relay.pictureMedianMs - direct.pictureMedianMs,
    aim: "relayConnectRatio <= 1.3, relayPictureAddedMs <= 20",
  });
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
