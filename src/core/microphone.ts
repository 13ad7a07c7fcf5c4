import type { MediaConstraintsLike, RtcPort } from "../platform/ports";

/** Talk-back's microphone: the voice of a parent holding the phone close. */
const TALK_CONSTRAINTS: MediaConstraintsLike = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

interface Held {
  stream: MediaStream;
  /** A copy of the phone's one capture; else a capture of the holder's own. */
  copy: boolean;
}

/**
 * The phone's microphone for talk-back. Each watch carries a track of it on its link, silent until
 * the parent talks to that room, so talking starts at once. The phone captures once and hands every
 * watch a copy of its own, switched on and off apart: two rooms watched hold one capture, stopped
 * with the last holder's release. An engine that cannot copy a capture gives each holder one of its
 * own, as a single watch always had.
 */
export class Microphone {
  private capture: Promise<MediaStream> | null = null;
  /** The capture once it came, so the last release stops it at once. */
  private captured: MediaStream | null = null;
  private readonly held = new Map<object, Held>();

  constructor(private readonly rtc: Pick<RtcPort, "getUserMedia">) {}

  /** How many hold a microphone stream now. */
  get holders(): number {
    return this.held.size;
  }

  /** `holder`'s stream, its tracks silent; the same one when it asks again. Throws what the capture throws. */
  async take(holder: object): Promise<MediaStream> {
    const known = this.held.get(holder);
    if (known) return known.stream;
    const pending = this.captureOnce();
    const capture = await pending;
    const meanwhile = this.held.get(holder);
    if (meanwhile) return meanwhile.stream;
    // The capture went meanwhile (to a holder of its own, or stopped with the last release).
    if (this.capture !== pending) return this.take(holder);
    const copy = copyOf(capture);
    if (copy === null) this.capture = null;
    else this.captured = capture;
    const held = { stream: copy ?? capture, copy: copy !== null };
    for (const track of held.stream.getAudioTracks()) track.enabled = false;
    this.held.set(holder, held);
    return held.stream;
  }

  /** Stops `holder`'s stream; the last copy's release stops the capture too. */
  release(holder: object): void {
    const held = this.held.get(holder);
    if (!held) return;
    this.held.delete(holder);
    stop(held.stream);
    if (!held.copy || [...this.held.values()].some((h) => h.copy)) return;
    const [capture, captured] = [this.capture, this.captured];
    this.capture = null;
    this.captured = null;
    if (captured) stop(captured);
    else capture?.then(stop, () => {});
  }

  private captureOnce(): Promise<MediaStream> {
    if (this.capture) return this.capture;
    const capture = this.rtc.getUserMedia(TALK_CONSTRAINTS);
    this.capture = capture;
    // A refused capture is asked for again by the next take.
    capture.catch(() => {
      if (this.capture === capture) this.capture = null;
    });
    return capture;
  }
}

/** A copy of `stream` with tracks of its own, or null where the engine cannot copy. */
function copyOf(stream: MediaStream): MediaStream | null {
  try {
    return typeof stream.clone === "function" ? stream.clone() : null;
  } catch {
    return null;
  }
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that is already gone.
    }
  }
}
