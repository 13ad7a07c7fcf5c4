import { Handlers } from "./handlers";
import type { TtsPort } from "./ports";

/**
 * The listeners of a speech engine: told when an utterance is cut short (by `stop`) and when one
 * fails. The page's and Node's engines both keep theirs here.
 */
export class SpeechHandlers implements Pick<TtsPort, "onCancel" | "onError"> {
  private readonly cancels = new Handlers<[]>();
  private readonly errors = new Handlers<[error: unknown]>();

  onCancel(handler: () => void) {
    return this.cancels.add(handler);
  }

  onError(handler: (error: unknown) => void) {
    return this.errors.add(handler);
  }

  /** An utterance was cut short. */
  cancelled(): void {
    this.cancels.emit();
  }

  /** An utterance failed with `error`. */
  failed(error: unknown): void {
    this.errors.emit(error);
  }
}
