import type { TtsPort } from "../ports";
import { unavailable } from "../ports";
import { SpeechHandlers } from "../speech-handlers";

/** What the page needs of the Web Speech API (injected in tests). */
export interface SpeechEnv {
  synth?: Pick<
    SpeechSynthesis,
    "speak" | "cancel" | "getVoices" | "addEventListener" | "removeEventListener"
  >;
  Utterance?: new (text: string) => SpeechSynthesisUtterance;
  /** How long to wait for the browser's voice list when it starts empty. */
  voicesTimeoutMs?: number;
}

function defaultEnv(): SpeechEnv {
  const g = globalThis as unknown as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: new (text: string) => SpeechSynthesisUtterance;
  };
  return { synth: g.speechSynthesis, Utterance: g.SpeechSynthesisUtterance };
}

/** Browsers that start their speech service on demand list their voices a few seconds late. */
const VOICES_TIMEOUT_MS = 6000;

const norm = (lang: string) => lang.replace("_", "-").toLowerCase();

/** The engine scale has 0.5 as the normal pace; the page's utterance rate has 1.0. */
export function utteranceRate(engineRate: number): number {
  return Math.min(10, Math.max(0.1, engineRate / 0.5));
}

/** An utterance that has neither ended nor failed by then is given up (a browser without a sound device hangs). */
export function speechWatchdogMs(text: string, utterance: number): number {
  return 10_000 + (text.length * 250) / utterance;
}

/**
 * Speech through the browser's speechSynthesis, with a Russian voice when the browser has one.
 * Each speak completes on the utterance's end; an error rejects it, except the interruption that
 * `stop` causes, which counts as a cancel.
 */
export function createBrowserTts(env: SpeechEnv = defaultEnv()): TtsPort {
  const { synth, Utterance } = env;
  const listeners = new SpeechHandlers();
  let lang: string | null = null;
  let volume = 1;
  let rate = 1;
  let waitForCompletion = true;
  /** Utterances in flight; kept referenced, since some engines drop events of collected ones. */
  const pending = new Map<SpeechSynthesisUtterance, () => void>();

  const requireSynth = () => {
    if (!synth || !Utterance) throw unavailable("speech synthesis");
    return { synth, Utterance };
  };

  /** The voice list; browsers fill it late, announcing it with "voiceschanged". */
  const voices = async (): Promise<SpeechSynthesisVoice[]> => {
    const s = requireSynth().synth;
    const now = s.getVoices();
    if (now.length > 0) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        s.removeEventListener("voiceschanged", done);
        resolve();
      };
      const timer = setTimeout(done, env.voicesTimeoutMs ?? VOICES_TIMEOUT_MS);
      s.addEventListener("voiceschanged", done);
    });
    return s.getVoices();
  };
  const voiceFor = (list: SpeechSynthesisVoice[], wanted: string): SpeechSynthesisVoice | null => {
    const w = norm(wanted);
    const primary = w.split("-")[0];
    // The exact tag first, then the bare language, then any region of it.
    return (
      list.find((v) => norm(v.lang) === w) ??
      list.find((v) => norm(v.lang) === primary) ??
      list.find((v) => norm(v.lang).split("-")[0] === primary) ??
      null
    );
  };
  let voice: SpeechSynthesisVoice | null = null;

  return {
    async awaitSpeakCompletion(on) {
      requireSynth();
      waitForCompletion = on;
    },
    async isLanguageAvailable(language) {
      if (!synth || !Utterance) return false;
      return voiceFor(await voices(), language) !== null;
    },
    async setLanguage(language) {
      requireSynth();
      lang = language;
      voice = voiceFor(await voices(), language);
    },
    async setVolume(v) {
      requireSynth();
      if (Number.isFinite(v)) volume = Math.min(1, Math.max(0, v));
    },
    async setSpeechRate(r) {
      requireSynth();
      if (Number.isFinite(r)) rate = utteranceRate(r);
    },
    speak(text) {
      let api: ReturnType<typeof requireSynth>;
      try {
        api = requireSynth();
      } catch (error) {
        return Promise.reject(error);
      }
      const u = new api.Utterance(text);
      if (lang) u.lang = lang;
      if (voice) u.voice = voice;
      u.volume = volume;
      u.rate = rate;
      const done = new Promise<void>((resolve, reject) => {
        let settled = false;
        const finish = (error?: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(watchdog);
          pending.delete(u);
          if (error === undefined) resolve();
          else reject(error);
        };
        const watchdog = setTimeout(
          () => {
            try {
              api.synth.cancel();
            } catch {
              // Nothing more to do: the utterance is given up either way.
            }
            const error = new Error("speech did not finish");
            listeners.failed(error);
            finish(error);
          },
          speechWatchdogMs(text, rate),
        );
        pending.set(u, () => finish());
        u.onend = () => finish();
        u.onerror = (event: SpeechSynthesisErrorEvent) => {
          if (settled) return; // already completed by stop or the watchdog
          const code = event.error ?? "error";
          if (code === "interrupted" || code === "canceled") {
            listeners.cancelled();
            finish();
            return;
          }
          const error = new Error(`speech failed: ${code}`);
          listeners.failed(error);
          finish(error);
        };
        try {
          api.synth.speak(u);
        } catch (error) {
          finish(error);
        }
      });
      if (waitForCompletion) return done;
      done.catch(() => {});
      return Promise.resolve();
    },
    async stop() {
      if (!synth) return;
      const cut = pending.size > 0;
      synth.cancel();
      // Some engines fire nothing for a cancelled utterance: complete them here.
      for (const finish of [...pending.values()]) finish();
      if (cut) listeners.cancelled();
    },
    onCancel: (handler) => listeners.onCancel(handler),
    onError: (handler) => listeners.onError(handler),
  };
}
