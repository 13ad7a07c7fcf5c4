import type { TtsPort } from "../../src/platform/ports";

export interface FakeTts extends TtsPort {
  /** Every call in order, e.g. "speak:Привет", "setVolume:1", "stop". */
  readonly calls: string[];
  /** Texts whose speak has not completed yet, oldest first. */
  readonly pending: string[];
  /** Completes the oldest pending utterance (or fails it with `error`). */
  finish(error?: unknown): void;
  /** Fires the engine's cancel callbacks. */
  cancel(): void;
  /** Number of registered callbacks. */
  readonly handlerCount: number;
}

/**
 * A speech engine whose utterances end only when the test says so. `stop` ends the current
 * utterance, as real engines do. `failAt` makes one of the preparation steps reject.
 */
export function fakeTts(
  options: {
    languages?: string[];
    failAt?: "awaitSpeakCompletion" | "setVolume" | "isLanguageAvailable";
  } = {},
): FakeTts {
  const calls: string[] = [];
  const waiting: { text: string; resolve: () => void; reject: (e: unknown) => void }[] = [];
  const cancelHandlers = new Set<() => void>();
  const errorHandlers = new Set<(e: unknown) => void>();
  const step = async (name: string, value?: unknown) => {
    calls.push(value === undefined ? name : `${name}:${value}`);
    if (options.failAt === name) throw new Error(`${name} broken`);
  };
  return {
    calls,
    get pending() {
      return waiting.map((w) => w.text);
    },
    get handlerCount() {
      return cancelHandlers.size + errorHandlers.size;
    },
    finish(error) {
      const w = waiting.shift();
      if (!w) throw new Error("nothing is being spoken");
      if (error === undefined) w.resolve();
      else w.reject(error);
    },
    cancel() {
      for (const h of cancelHandlers) h();
    },
    awaitSpeakCompletion: (on) => step("awaitSpeakCompletion", on),
    isLanguageAvailable: async (language) => {
      await step("isLanguageAvailable", language);
      return (options.languages ?? ["ru-RU"]).includes(language);
    },
    setLanguage: (language) => step("setLanguage", language),
    setVolume: (v) => step("setVolume", v),
    setSpeechRate: (r) => step("setSpeechRate", r),
    speak(text) {
      calls.push(`speak:${text}`);
      return new Promise<void>((resolve, reject) => waiting.push({ text, resolve, reject }));
    },
    async stop() {
      calls.push("stop");
      for (const w of waiting.splice(0)) w.resolve();
    },
    onCancel(h) {
      cancelHandlers.add(h);
      return () => cancelHandlers.delete(h);
    },
    onError(h) {
      errorHandlers.add(h);
      return () => errorHandlers.delete(h);
    },
  };
}
