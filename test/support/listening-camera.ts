// The headless camera of test/support/camera-agent.ts on a phone of a network, serving only its own
// monitors (a new one pairs with the code it prints) unless made open, and telling what each viewer
// sends it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { SoundLoudness } from "../../src/platform/node/synthetic-media";
import { LineSink, type Spawner } from "./phones";

const ROOT = resolve(import.meta.dirname, "../..");

/** One viewer as the camera sees it. */
export interface HeardViewer {
  name: string;
  address: string;
  live: boolean;
  /** The monitor holds its talk button (the camera's own flag, from the monitor's `talk`). */
  talking: boolean;
  /** The loudest level of the monitor's voice the camera receives now. */
  heard: number;
  sentVideoBytes: number;
}

export interface CameraReport {
  t: "camera";
  /** The camera's screen line «С монитора говорят» stands on this. */
  talking: boolean;
  viewers: HeardViewer[];
}

export interface ListeningCamera {
  name: string;
  host: string;
  sink: LineSink;
  latest(): CameraReport | null;
  /** Reports from line `from` of its output on. */
  reportsSince(from: number): CameraReport[];
  /** The first report from line `from` of its output on that passes `test`. */
  waitFor(
    test: (r: CameraReport) => boolean,
    timeoutMs: number,
    what: string,
    from?: number,
  ): Promise<CameraReport>;
  setSound(loudness: SoundLoudness): void;
  /** The next pairing code it prints from line `from` of its output on. */
  waitForCode(from: number, timeoutMs: number): Promise<string>;
}

const CODE_LINE = /код сопряжения (\d{6})/;

const isReport = (line: string) => line.startsWith('{"t":"camera"');

export async function startListeningCamera(
  net: Spawner,
  phone: string,
  options: { name: string; host: string; open?: boolean },
): Promise<ListeningCamera> {
  const dataDir = mkdtempSync(join(tmpdir(), `mv-cam-${phone}-`));
  const args = [
    ...["--import", "tsx", join(ROOT, "test/support/camera-agent.ts")],
    ...["--data-dir", dataDir, "--name", options.name],
    ...(options.open ? ["--open"] : []),
  ];
  const child = net.spawnIn(phone, process.execPath, args, { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
  const sink = new LineSink(child);
  await sink.waitForLine(/^mirovale camera: ready$/, 30_000, `the camera ${options.name}`);
  const reports = (from: number) =>
    sink.lines
      .slice(from)
      .filter(isReport)
      .map((l) => JSON.parse(l) as CameraReport);
  // The newest copy of a line stands for it: a line seen again later is seen from there.
  const since = (from: number, test: (line: string) => boolean) => (l: string) =>
    sink.lines.lastIndexOf(l) >= from && test(l);
  return {
    name: options.name,
    host: options.host,
    sink,
    latest: () => reports(0).at(-1) ?? null,
    reportsSince: reports,
    async waitFor(test, timeoutMs, what, from = 0) {
      const line = await sink.waitForLine(
        since(from, (l) => isReport(l) && test(JSON.parse(l) as CameraReport)),
        timeoutMs,
        `${options.name}: ${what}`,
      );
      return JSON.parse(line) as CameraReport;
    },
    async waitForCode(from, timeoutMs) {
      const line = await sink.waitForLine(
        since(from, (l) => CODE_LINE.test(l)),
        timeoutMs,
        "the code",
      );
      return CODE_LINE.exec(line)?.[1] ?? "";
    },
    setSound: (loudness) => child.stdin?.write(`${JSON.stringify({ cmd: "sound", loudness })}\n`),
  };
}
