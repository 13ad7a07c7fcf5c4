import { type ChildProcess, spawn } from "node:child_process";
import { Run } from "../../core/run";
import type { TtsPort } from "../ports";
import { unavailable } from "../ports";
import { SpeechHandlers } from "../speech-handlers";

export interface NodeTtsOptions {
  /** Write each utterance to this WAV file instead of the sound device (tests, headless tools). */
  outFile?: string;
  /** The synthesiser to run; "espeak-ng" from PATH unless given. */
  command?: string;
}

export interface NodeTts extends TtsPort {
  /** The arguments of the last utterance started, for inspection. */
  readonly lastArgs: readonly string[] | null;
}

/** espeak-ng speaks at about 175 words a minute by default: the engine scale's normal pace 0.5. */
const NORMAL_WPM = 175;
const MIN_WPM = 80;
const MAX_WPM = 450;

/** A language code reduced to its primary subtag ("ru-RU" → "ru"), or null when it is not one. */
function primaryLanguage(language: string): string | null {
  const primary = language.split(/[-_]/)[0]?.toLowerCase() ?? "";
  return /^[a-z]{2,3}$/.test(primary) ? primary : null;
}

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < 100_000) stdout += chunk;
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout }));
  });
}

/**
 * Speech through espeak-ng (a Debian package). The text goes through stdin and the arguments are an
 * array: no shell sees either. Without espeak-ng every step reports "unavailable", so the voice
 * announcer warns once and stays silent.
 */
export function createNodeTts(options: NodeTtsOptions = {}): NodeTts {
  const command = options.command ?? "espeak-ng";
  let present: Promise<boolean> | null = null;
  let voice = "ru";
  let amplitude = 100;
  let wpm = NORMAL_WPM;
  let waitForCompletion = true;
  let lastArgs: string[] | null = null;
  const children = new Set<ChildProcess>();
  const stopped = new WeakSet<ChildProcess>();
  // Every `stop` ends the utterances asked for before it, also those still waiting to start.
  let asked = new Run("voice");
  const listeners = new SpeechHandlers();

  const isPresent = (): Promise<boolean> => {
    present ??= run(command, ["--version"]).then(
      (r) => r.code === 0,
      () => false,
    );
    return present;
  };
  const missing = () => unavailable(`speech (${command} is not installed)`);
  const requirePresent = async () => {
    if (!(await isPresent())) throw missing();
  };

  return {
    get lastArgs() {
      return lastArgs;
    },
    async awaitSpeakCompletion(on) {
      await requirePresent();
      waitForCompletion = on;
    },
    async isLanguageAvailable(language) {
      const primary = primaryLanguage(language);
      if (!primary || !(await isPresent())) return false;
      try {
        const { code, stdout } = await run(command, [`--voices=${primary}`]);
        if (code !== 0) return false;
        // Rows: "Pty Language Age/Gender VoiceName File ..."; the header row is skipped.
        return stdout
          .split("\n")
          .slice(1)
          .some((row) => {
            const lang = row.trim().split(/\s+/)[1]?.toLowerCase() ?? "";
            return lang === primary || lang.startsWith(`${primary}-`);
          });
      } catch {
        return false;
      }
    },
    async setLanguage(language) {
      await requirePresent();
      const primary = primaryLanguage(language);
      if (!primary) throw new Error(`not a language code: ${language}`);
      voice = primary;
    },
    async setVolume(volume) {
      await requirePresent();
      if (Number.isFinite(volume)) amplitude = Math.round(Math.min(2, Math.max(0, volume)) * 100);
    },
    async setSpeechRate(rate) {
      await requirePresent();
      if (Number.isFinite(rate))
        wpm = Math.round(Math.min(MAX_WPM, Math.max(MIN_WPM, (NORMAL_WPM * rate) / 0.5)));
    },
    async speak(text) {
      const run = asked;
      await requirePresent();
      if (run.closed) {
        listeners.cancelled();
        return;
      }
      const args = ["-v", voice, "-a", String(amplitude), "-s", String(wpm)];
      if (options.outFile) args.push("-w", options.outFile);
      args.push("--stdin");
      lastArgs = args;
      const done = new Promise<void>((resolve, reject) => {
        const child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"] });
        children.add(child);
        let stderr = "";
        child.stderr?.setEncoding("utf8");
        child.stderr?.on("data", (chunk: string) => {
          stderr = (stderr + chunk).slice(-2000);
        });
        child.stdin?.on("error", () => {
          // The synthesiser went away before reading everything; its exit tells the outcome.
        });
        child.once("error", (error) => {
          children.delete(child);
          listeners.failed(error);
          reject(error);
        });
        child.once("close", (code, signal) => {
          children.delete(child);
          if (stopped.has(child)) {
            listeners.cancelled();
            resolve();
          } else if (code === 0) {
            resolve();
          } else {
            const tail = stderr.trim().split("\n").at(-1) ?? "";
            const error = new Error(`${command} exited with ${code ?? signal}${tail ? `: ${tail}` : ""}`);
            listeners.failed(error);
            reject(error);
          }
        });
        child.stdin?.end(text, "utf8");
      });
      if (waitForCompletion) return done;
      done.catch(() => {});
    },
    async stop() {
      void asked.close();
      asked = new Run("voice");
      for (const child of children) {
        stopped.add(child);
        child.kill("SIGTERM");
      }
    },
    onCancel: (handler) => listeners.onCancel(handler),
    onError: (handler) => listeners.onError(handler),
  };
}
