import { Log } from "./log";

/** Runs `fn`; a failure is logged as the warning `what` + ": " + error and goes no further. */
export async function guarded(tag: string, what: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (error) {
    Log.w(tag, `${what}: ${Log.errorText(error)}`);
  }
}

/**
 * Runs `steps` one after the other, each guarded on its own: one that fails is logged as the
 * warning `what` + ": " + error, and the next one runs. Once `skip` answers true, the remaining
 * steps are left out.
 */
export async function guardedSteps(
  tag: string,
  what: string,
  steps: readonly (() => unknown)[],
  skip: () => boolean = () => false,
): Promise<void> {
  for (const step of steps) {
    if (skip()) return;
    await guarded(tag, what, step);
  }
}
