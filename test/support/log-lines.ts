import { Log } from "../../src/core/log";

/** The log lines holding `text`. */
export const logLines = (text: string) => Log.lines().filter((l) => l.includes(text));
