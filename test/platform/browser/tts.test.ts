import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserTts, type SpeechEnv, utteranceRate } from "../../../src/platform/browser/tts";

class FakeUtterance {
  lang = "";
  voice: { lang: string; name: string } | null = null;
  volume = 1;
  rate = 1;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynth(voiceLangs: string[], options: { lateVoices?: boolean } = {}) {
  const spoken: FakeUtterance[] = [];
  let cancels = 0;
  let voices = options.lateVoices ? [] : voiceLangs.map((lang) => ({ lang, name: lang }));
  const listeners = new Set<() => void>();
  const synth = {
    speak: (u: FakeUtterance) => spoken.push(u),
    cancel: () => {
      cancels++;
    },
    getVoices: () => voices,
    addEventListener: (_t: string, h: () => void) => listeners.add(h),
    removeEventListener: (_t: string, h: () => void) => listeners.delete(h),
  };
  return {
    env: { synth, Utterance: FakeUtterance, voicesTimeoutMs: 50 } as unknown as SpeechEnv,
    spoken,
    cancels: () => cancels,
    loadVoices() {
      voices = voiceLangs.map((lang) => ({ lang, name: lang }));
      for (const h of listeners) h();
    },
  };
}

describe("browser speech", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0.5, 1.0],
    [1.0, 2.0],
    [0.2, 0.4],
    [0.01, 0.1],
  ])("engine rate %s is utterance rate %s", (engine, utterance) => {
    expect(utteranceRate(engine)).toBeCloseTo(utterance, 10);
  });

  it("uses a ru-RU voice when present, and the volume and rate given", async () => {
    const f = fakeSynth(["en-US", "ru-UA", "ru_RU", "ru"]);
    const tts = createBrowserTts(f.env);
    expect(await tts.isLanguageAvailable("ru-RU")).toBe(true);
    await tts.setLanguage("ru-RU");
    await tts.setVolume(0.3);
    await tts.setSpeechRate(0.75);
    const speaking = tts.speak("Привет");
    const u = f.spoken[0];
    expect([u.text, u.lang, u.voice?.lang, u.volume, u.rate]).toEqual(["Привет", "ru-RU", "ru_RU", 0.3, 1.5]);
    u.onend?.();
    await expect(speaking).resolves.toBeUndefined();
  });

  it.each([
    [["ru-LV", "ru", "en-US"], "ru"],
    [["ru-LV", "en-US"], "ru-LV"],
    [["ru-LV", "ru-RU", "ru"], "ru-RU"],
  ])("among %j picks %s for ru-RU", async (langs, picked) => {
    const f = fakeSynth(langs);
    const tts = createBrowserTts(f.env);
    await tts.setLanguage("ru-RU");
    void tts.speak("a");
    expect(f.spoken[0].voice?.lang).toBe(picked);
  });

  it("waits for a voice list that arrives late, and answers false without any Russian voice", async () => {
    const late = fakeSynth(["ru-RU"], { lateVoices: true });
    const answer = createBrowserTts(late.env).isLanguageAvailable("ru-RU");
    late.loadVoices();
    expect(await answer).toBe(true);
    const none = fakeSynth(["en-US"]);
    expect(await createBrowserTts(none.env).isLanguageAvailable("ru-RU")).toBe(false);
  });

  it("rejects on an error event and tells the error callback", async () => {
    const f = fakeSynth(["ru-RU"]);
    const tts = createBrowserTts(f.env);
    const errors: unknown[] = [];
    tts.onError((e) => errors.push(e));
    const speaking = tts.speak("a");
    f.spoken[0].onerror?.({ error: "synthesis-failed" });
    await expect(speaking).rejects.toThrow("speech failed: synthesis-failed");
    expect(errors).toHaveLength(1);
  });

  it("stop cancels: the utterance completes at once even if the browser fires nothing", async () => {
    const f = fakeSynth(["ru-RU"]);
    const tts = createBrowserTts(f.env);
    let cancelled = 0;
    tts.onCancel(() => cancelled++);
    const speaking = tts.speak("a");
    await tts.stop();
    await expect(speaking).resolves.toBeUndefined();
    f.spoken[0].onerror?.({ error: "interrupted" }); // late event: ignored
    expect([f.cancels(), cancelled]).toEqual([1, 1]);
  });

  it("an interruption by another page counts as a cancel, not an error", async () => {
    const f = fakeSynth(["ru-RU"]);
    const tts = createBrowserTts(f.env);
    let cancelled = 0;
    tts.onCancel(() => cancelled++);
    const speaking = tts.speak("a");
    f.spoken[0].onerror?.({ error: "interrupted" });
    await expect(speaking).resolves.toBeUndefined();
    expect(cancelled).toBe(1);
  });

  it("gives up an utterance that never ends, so the announcer is not stuck for good", async () => {
    const f = fakeSynth(["ru-RU"]);
    const tts = createBrowserTts(f.env);
    const speaking = tts.speak("Внимание");
    const outcome = speaking.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe("speech did not finish");
    expect(f.cancels()).toBe(1);
  });

  it("without speechSynthesis: unavailable everywhere", async () => {
    const tts = createBrowserTts({});
    expect(await tts.isLanguageAvailable("ru-RU")).toBe(false);
    await expect(tts.awaitSpeakCompletion(true)).rejects.toThrow(/not available/);
    await expect(tts.speak("a")).rejects.toThrow(/not available/);
    await expect(tts.stop()).resolves.toBeUndefined();
  });
});
