// Placeholder until the alerts owner replaces this file with speechSynthesis.
import { type TtsPort, unavailable } from "../ports";

export function createBrowserTts(): TtsPort {
  const missing = (what: string) => () => Promise.reject(unavailable(what));
  return {
    awaitSpeakCompletion: missing("tts.awaitSpeakCompletion"),
    isLanguageAvailable: missing("tts.isLanguageAvailable"),
    setLanguage: missing("tts.setLanguage"),
    setVolume: missing("tts.setVolume"),
    setSpeechRate: missing("tts.setSpeechRate"),
    speak: missing("tts.speak"),
    stop: missing("tts.stop"),
    onCancel: () => () => {},
    onError: () => () => {},
  };
}
