import { AlertKindInfo } from "../alerts/alert-models";
import { clockLabel, hourMinuteText, localDateText, two } from "../core/clock-text";
import { MINUTE_MS, minuteOf, type Night } from "./night";
import { downIntervals, nightSpan, summarize, summaryText } from "./night-summary";

// The night as a file for the parent: CSV for a spreadsheet (one row per minute, semicolons and a
// byte-order mark, as a Russian spreadsheet expects; levels in whole percent) and JSON for anything
// else. Every time is the phone's local time, written with its offset in JSON.

/** "2026-12-19 23:05" in local time. */
export function localMinuteText(ms: number): string {
  const d = new Date(ms);
  return `${localDateText(d)} ${hourMinuteText(d)}`;
}

/** ISO 8601 in local time with the offset: "2026-12-19T23:05:17+03:00". */
export function localIsoText(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return `${localDateText(d)}T${clockLabel(d)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

const percent = (level: number) => String(Math.round(level * 100));

/** The file name of an export: "mirovale-night-2026-12-19.csv". */
export function exportFileName(night: Night, extension: "csv" | "json"): string {
  return `mirovale-night-${night.date}.${extension}`;
}

/**
 * One row per minute from the night's first record to its last: the sound's peak and mean, motion
 * and shake in percent (empty where nothing was measured), the link ("есть", "нет", or empty where
 * not known) and the titles of the alerts of that minute.
 */
export function nightCsv(night: Night): string {
  const rows = ["время;звук_пик_%;звук_средний_%;движение_%;встряска_%;связь;тревоги"];
  const span = nightSpan(night);
  if (span) {
    const byMinute = new Map(night.minutes.map((m) => [m.at, m]));
    const down = downIntervals(night);
    const firstLink = night.links[0]?.at ?? Number.POSITIVE_INFINITY;
    const first = minuteOf(span.from);
    for (let at = first; at < span.to; at += MINUTE_MS) {
      const m = byMinute.get(at);
      const alerts = night.alerts.filter((a) => a.at >= at && a.at < at + MINUTE_MS);
      let link = "";
      if (night.kind === "monitor" && at + MINUTE_MS > firstLink) {
        link = down.some(([from, to]) => from < at + MINUTE_MS && to > at) ? "нет" : "есть";
      }
      rows.push(
        [
          localMinuteText(at),
          m ? percent(m.soundPeak) : "",
          m && m.readings > 0 ? percent(m.soundSum / m.readings) : "",
          m ? percent(m.motionPeak) : "",
          m ? percent(m.shakePeak) : "",
          link,
          alerts.map((a) => AlertKindInfo.title(a.kind)).join(", "),
        ].join(";"),
      );
    }
  }
  return `\uFEFF${rows.join("\r\n")}\r\n`;
}

/** The whole night: its summary, every minute, alert and link change, in local time. */
export function nightJson(night: Night, soundThreshold: number): string {
  const summary = summarize(night, soundThreshold);
  return `${JSON.stringify(
    {
      app: "Мировале",
      night: night.date,
      recordedBy: night.kind === "monitor" ? "монитор" : "камера",
      camera: night.source,
      summary: summaryText(summary),
      woke: summary.woke,
      criedMinutes: summary.criedMinutes,
      linkLosses: summary.linkLosses,
      from: summary.from === null ? null : localIsoText(summary.from),
      to: summary.to === null ? null : localIsoText(summary.to),
      minutes: night.minutes.map((m) => ({
        time: localIsoText(m.at),
        soundPeak: m.soundPeak,
        soundMean: m.readings > 0 ? Math.round((m.soundSum / m.readings) * 1000) / 1000 : 0,
        motion: m.motionPeak,
        shake: m.shakePeak,
      })),
      alerts: night.alerts.map((a) => ({
        time: localIsoText(a.at),
        kind: a.kind,
        title: AlertKindInfo.title(a.kind),
        level: a.level,
      })),
      link: night.links.map((l) => ({ time: localIsoText(l.at), up: l.up })),
    },
    null,
    2,
  )}\n`;
}
