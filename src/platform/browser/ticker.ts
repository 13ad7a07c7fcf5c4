// The page's steady tick. A hidden page's timers wake at most once a second (and, after a few
// minutes, once a minute where no WebRTC runs), so a 400 ms statistics poll on setInterval would
// learn of a cry seconds late while the monitor lies locked with its sound off. The audio rendering
// thread is not throttled: an AudioWorklet node in the page's audio context counts rendered frames
// and posts a message every CLOCK_STEP_MS of audio, and message events are not held back like
// timers. The node plays silence into the output, so nothing is heard. Where there is no
// AudioWorklet (a page outside a secure context) a ScriptProcessor node does the same from the
// main thread. The interval timer keeps running beside the clock: whichever comes first ticks, and
// ticks never come closer than a period less half a clock step.

import { Handlers } from "../handlers";
import type { TickerPort, Unsubscribe } from "../ports";
import { type PageAudio, pageAudio } from "./audio-context";

const CLOCK_STEP_MS = 50;
const PROCESSOR = "mirovale-clock";

const PROCESSOR_SOURCE = `
registerProcessor("${PROCESSOR}", class extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.every = options.processorOptions.frames;
    this.count = 0;
    this.live = true;
    this.port.onmessage = () => { this.live = false; };
  }
  process() {
    this.count += 128;
    if (this.count >= this.every) {
      this.count -= this.every;
      this.port.postMessage(0);
    }
    return this.live;
  }
});`;

type Beat = () => void;

/** One clock for the whole page, made at the first subscriber and let go with the last. */
class AudioClock {
  private readonly beats = new Handlers<[]>();
  private stop: (() => void) | null = null;
  private starting = false;

  constructor(private readonly audio: PageAudio) {}

  subscribe(beat: Beat): Unsubscribe {
    const remove = this.beats.add(beat);
    if (!this.stop && !this.starting) void this.start();
    return () => {
      remove();
      if (this.beats.size === 0) this.halt();
    };
  }

  private beat = (): void => this.beats.emit();

  private async start(): Promise<void> {
    const context = this.audio();
    if (!context) return;
    this.starting = true;
    try {
      const frames = Math.round((context.sampleRate * CLOCK_STEP_MS) / 1000);
      this.stop = context.audioWorklet ? await this.worklet(context, frames) : this.scriptProcessor(context);
    } catch (error) {
      console.warn("audio clock unavailable:", error);
      this.stop = null;
    } finally {
      this.starting = false;
    }
    if (this.beats.size === 0) this.halt();
  }

  private async worklet(context: AudioContext, frames: number): Promise<() => void> {
    const url = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: "text/javascript" }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const node = new AudioWorkletNode(context, PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { frames },
    });
    node.port.onmessage = this.beat;
    // Connected, so the context renders it; its output is silence.
    node.connect(context.destination);
    return () => {
      node.port.postMessage("stop");
      node.port.onmessage = null;
      node.disconnect();
    };
  }

  private scriptProcessor(context: AudioContext): () => void {
    const node = context.createScriptProcessor(2048, 1, 1);
    node.onaudioprocess = (event) => {
      // The output buffer stays zero: silence.
      event.outputBuffer.getChannelData(0).fill(0);
      this.beat();
    };
    node.connect(context.destination);
    return () => {
      node.onaudioprocess = null;
      node.disconnect();
    };
  }

  private halt(): void {
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }
}

/**
 * Of the beats of two clocks (the interval timer and the audio clock), those that make a tick:
 * answers, for a beat at `now` (ms), whether it ticks. None comes closer than a period less half
 * a clock step to the tick before, so two clocks never count one moment twice.
 */
export function pacer(periodMs: number): (now: number) => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return (now) => {
    if (now - last < periodMs - CLOCK_STEP_MS / 2) return false;
    last = now;
    return true;
  };
}

export function createBrowserTicker(audio: PageAudio = pageAudio()): TickerPort {
  // One clock for every schedule of this ticker, made when the first one starts.
  let clock: AudioClock | null = null;
  return {
    every(periodMs, tick) {
      const ticks = pacer(periodMs);
      const fire = () => {
        if (ticks(performance.now())) tick();
      };
      const timer = setInterval(fire, periodMs);
      clock ??= new AudioClock(audio);
      const offClock = clock.subscribe(fire);
      return () => {
        clearInterval(timer);
        offClock();
      };
    },
  };
}
