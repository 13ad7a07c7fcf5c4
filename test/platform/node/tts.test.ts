import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Log } from "../../../src/core/log";
import { createNodeTts } from "../../../src/platform/node/tts";
import { fakePhone } from "../../support/fake-platform";

const hasEspeak = spawnSync("espeak-ng", ["--version"], { stdio: "ignore" }).status === 0;
if (!hasEspeak) {
  if (process.env.CI === "true")
    throw new Error("espeak-ng is required under CI=true (apt-get install espeak-ng)");
  console.warn("espeak-ng is not installed: the speech tests that need it are skipped");
}

const dir = mkdtempSync(join(tmpdir(), "mirovale-tts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The RMS of the 16-bit PCM samples in a WAV file's data chunk. */
function wavRms(file: string): { rms: number; samples: number; sampleRate: number } {
  const buf = readFileSync(file);
  expect(buf.toString("ascii", 0, 4)).toBe("RIFF");
  expect(buf.toString("ascii", 8, 12)).toBe("WAVE");
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= buf.length) {
    const id = buf.toString("ascii", offset, offset + 4);
    let size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      expect(buf.readUInt16LE(body + 14)).toBe(16); // bits per sample
      sampleRate = buf.readUInt32LE(body + 4);
    }
    if (id === "data") {
      // espeak-ng writing to a file may leave the size open (0 or 0xFFFFFFFF): take what is there.
      if (size === 0 || body + size > buf.length) size = buf.length - body;
      let sum = 0;
      const n = Math.floor(size / 2);
      for (let i = 0; i < n; i++) {
        const s = buf.readInt16LE(body + i * 2);
        sum += s * s;
      }
      return { rms: Math.sqrt(sum / Math.max(1, n)), samples: n, sampleRate };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("no data chunk");
}

describe.skipIf(!hasEspeak)("Node speech through espeak-ng", () => {
  it("speaks a Russian phrase into a WAV file with real sound in it", async () => {
    const outFile = join(dir, "phrase.wav");
    const tts = createNodeTts({ outFile });
    await tts.awaitSpeakCompletion(true);
    expect(await tts.isLanguageAvailable("ru-RU")).toBe(true);
    await tts.setLanguage("ru-RU");
    await tts.setVolume(1);
    await tts.setSpeechRate(0.5);
    await tts.speak("Внимание, в детской слышен звук");
    expect(tts.lastArgs).toEqual(["-v", "ru", "-a", "100", "-s", "175", "-w", outFile, "--stdin"]);
    const { rms, samples, sampleRate } = wavRms(outFile);
    // More than half a second of audio, and far louder than silence or dither.
    expect(samples / sampleRate).toBeGreaterThan(0.5);
    expect(rms).toBeGreaterThan(300);
  });

  it("passes text as data: a phrase that looks like options or shell is only spoken", async () => {
    const outFile = join(dir, "odd.wav");
    const tts = createNodeTts({ outFile });
    await tts.speak(`-w ${join(dir, "evil.wav")} $(touch ${join(dir, "pwned")}); --help`);
    expect(() => readFileSync(join(dir, "pwned"))).toThrow();
    expect(() => readFileSync(join(dir, "evil.wav"))).toThrow();
    expect(wavRms(outFile).rms).toBeGreaterThan(100);
  });

  it("maps volume and rate to espeak-ng's amplitude and words per minute", async () => {
    const tts = createNodeTts({ outFile: join(dir, "scale.wav") });
    await tts.setVolume(0.1);
    await tts.setSpeechRate(1.0);
    await tts.speak("да");
    expect(tts.lastArgs?.slice(0, 6)).toEqual(["-v", "ru", "-a", "10", "-s", "350"]);
    await tts.setSpeechRate(0.2);
    await tts.speak("да");
    expect(tts.lastArgs?.[5]).toBe("80");
  });

  it("stop ends the utterance: speak resolves and the cancel callback fires", async () => {
    const tts = createNodeTts({ outFile: join(dir, "long.wav") });
    let cancelled = 0;
    tts.onCancel(() => cancelled++);
    const long = "Раз, два, три, четыре, пять, вышел зайчик погулять. ".repeat(400);
    const speaking = tts.speak(long);
    await new Promise((r) => setTimeout(r, 30));
    await tts.stop();
    await expect(speaking).resolves.toBeUndefined();
    expect(cancelled).toBe(1);
  });

  it("rejects a language code that is not one", async () => {
    const tts = createNodeTts();
    expect(await tts.isLanguageAvailable("--voices=x; rm")).toBe(false);
    await expect(tts.setLanguage("../../etc")).rejects.toThrow();
  });
});

describe("Node speech without espeak-ng", () => {
  it("reports unavailable everywhere, so the announcer warns once and stays silent", async () => {
    const tts = createNodeTts({ command: join(dir, "no-such-espeak") });
    expect(await tts.isLanguageAvailable("ru-RU")).toBe(false);
    await expect(tts.speak("текст")).rejects.toThrow(/not available/);
    await expect(tts.awaitSpeakCompletion(true)).rejects.toThrow(/not available/);

    Log.clear();
    const voice = fakePhone({ tts }).voice;
    await voice.say("раз");
    await voice.say("два");
    expect(voice.ready).toBe(false);
    expect(voice.speaking.value).toBe(false);
    expect(Log.lines().filter((l) => l.includes("[voice]"))).toEqual([
      expect.stringMatching(/\[voice\] синтез речи недоступен: .*not available/),
    ]);
  });
});
