// The page's one AudioContext, shared by the level meters of received tracks and the audio clock.
// It runs once the page has had a user gesture (the tap that opened the screen); until then it is
// suspended and every user of it falls back to what works without it.

/** The shared context, asked to run at each call; null where Web Audio is missing. */
export type PageAudio = () => AudioContext | null;

/** A page audio made on first use; the page's platform makes one and hands it to its users. */
export function pageAudio(): PageAudio {
  let shared: AudioContext | null = null;
  return () => {
    try {
      if (shared === null) shared = new AudioContext();
      if (shared.state === "suspended") shared.resume().catch(() => {});
      return shared;
    } catch {
      return null;
    }
  };
}
