export type StatsEntry = Record<string, unknown>;

/** Every report of a statistics result, whatever container the engine uses. */
export function statsEntries(report: unknown): StatsEntry[] {
  const out: StatsEntry[] = [];
  if (!report) return out;
  const r = report as { forEach?: (fn: (v: unknown) => void) => void };
  if (typeof r.forEach === "function") {
    r.forEach((v) => {
      if (typeof v === "object" && v !== null) out.push(v as StatsEntry);
    });
  }
  return out;
}

/** What one statistics poll gives the meters: a sound level and a video byte counter, if any. */
export interface StatsReading {
  audio: number;
  videoBytes: number | null;
}

function kindOf(entry: StatsEntry): unknown {
  return entry.kind ?? entry.mediaType;
}

/**
 * A monitor's reading of the stream it receives: the loudest audio level of any report (its own
 * microphone's source counts too), and the byte counter of the received video.
 */
export function receivedReading(report: unknown): StatsReading {
  let audio = 0;
  let videoBytes: number | null = null;
  for (const entry of statsEntries(report)) {
    const level = entry.audioLevel;
    if (typeof level === "number" && Number.isFinite(level)) audio = Math.max(audio, level);
    if (
      entry.type === "inbound-rtp" &&
      kindOf(entry) === "video" &&
      typeof entry.bytesReceived === "number"
    ) {
      videoBytes = Math.trunc(entry.bytesReceived);
    }
  }
  return { audio, videoBytes };
}

/** The local watch's reading of the stream it sends itself: the microphone's level and the sent video's bytes. */
export function sentReading(report: unknown): StatsReading {
  let audio = 0;
  let videoBytes: number | null = null;
  for (const entry of statsEntries(report)) {
    const kind = kindOf(entry);
    if (entry.type === "media-source" && kind === "audio") {
      if (typeof entry.audioLevel === "number") audio = Math.max(audio, entry.audioLevel);
    } else if (entry.type === "outbound-rtp" && kind === "video") {
      if (typeof entry.bytesSent === "number") videoBytes = entry.bytesSent;
    }
  }
  return { audio, videoBytes };
}
