/*
 * Checks how a caught value becomes words for the screen. userErrorText picks a Russian text by
 * the error's code, its name or a code found in its message, and falls back to UNKNOWN_ERROR_TEXT.
 * shownError puts the caller's phrase in front of that text and sends the code and the raw message
 * to Log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { shownError, UNKNOWN_ERROR_TEXT, userErrorText } from "../../src/core/error-text";
import { Log } from "../../src/core/log";

/**
 * Puts `code` on a real Error, the shape in which Node reports system errors.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * Sets `name` on the instance, which hides the inherited "Error" and imitates a browser media
 * error.
 */
const named = (message: string, name: string) => Object.assign(new Error(message), { name });

describe("userErrorText", () => {
  it.each<[string, unknown, string]>([
    [
      "a refused connect",
      coded("connect ECONNREFUSED 127.0.0.1:45455", "ECONNREFUSED"),
      "камера не принимает соединения",
    ],
    ["a time-out", coded("open timed out", "ETIMEDOUT"), "ответ не пришёл вовремя"],
    [
      "an unreachable host",
      coded("connect EHOSTUNREACH 10.0.0.9:45455", "EHOSTUNREACH"),
      "камера недоступна из этой сети",
    ],
    [
      "an unreachable network",
      coded("connect ENETUNREACH", "ENETUNREACH"),
      "нет пути в сеть камеры — проверьте Wi-Fi",
    ],
    ["a reset", coded("read ECONNRESET", "ECONNRESET"), "соединение оборвалось"],
    [
      "a busy port",
      coded("listen EADDRINUSE: address already in use", "EADDRINUSE"),
      "порт уже занят другим приложением",
    ],
    ["an unknown host name", coded("getaddrinfo ENOTFOUND cam.example", "ENOTFOUND"), "имя хоста не найдено"],
    // The bridge and some libraries lose the code field but keep it in the text.
    [
      "a code only in the text",
      new Error("connect ECONNREFUSED 127.0.0.1:45455"),
      "камера не принимает соединения",
    ],
    ["a code only in a plain string", "read ECONNRESET", "соединение оборвалось"],
    ["a refused camera permission", named("Permission denied", "NotAllowedError"), "доступ запрещён"],
    ["a missing device", named("Requested device not found", "NotFoundError"), "устройство не найдено"],
    [
      "a facility this platform lacks",
      coded("rtc: not available on this platform", "NOT_IMPLEMENTED"),
      "это устройство так не умеет",
    ],
    ["an unknown code", coded("strange", "EWHATEVER"), UNKNOWN_ERROR_TEXT],
    ["no code at all", new Error("boom"), UNKNOWN_ERROR_TEXT],
    ["not an error", { reason: 42 }, UNKNOWN_ERROR_TEXT],
    ["nothing", null, UNKNOWN_ERROR_TEXT],
  ])("%s", (_label, error, text) => {
    expect(userErrorText(error)).toBe(text);
  });

  it("never hands the system's text or code to the screen", () => {
    // One error with a known code and one that takes the fallback. Any Latin letter fails the
    // check, so neither "ECONNREFUSED" nor "boom" can get through.
    for (const error of [coded("connect ECONNREFUSED 127.0.0.1:45455", "ECONNREFUSED"), new Error("boom")]) {
      expect(userErrorText(error)).not.toMatch(/[A-Za-z]/);
    }
  });
});

describe("shownError", () => {
  // Each row expects exactly one line in the shared log, so the line of the row before must be
  // gone.
  afterEach(() => Log.clear());

  it.each<[unknown, string, string]>([
    [
      coded("connect ECONNREFUSED 127.0.0.1:45455", "ECONNREFUSED"),
      "не удалось подключиться: камера не принимает соединения",
      "[monitor] не удалось подключиться (ECONNREFUSED): connect ECONNREFUSED 127.0.0.1:45455",
    ],
    [
      new Error("boom"),
      `не удалось подключиться: ${UNKNOWN_ERROR_TEXT}`,
      "[monitor] не удалось подключиться (без кода): boom",
    ],
  ])("shows Russian, logs the code and the raw text (%s)", (error, shown, logged) => {
    expect(shownError("monitor", "не удалось подключиться", error)).toBe(shown);
    // The pattern is tied to the end of the line only, which leaves whatever precedes the tag
    // free. Brackets, parentheses and dots are escaped first: unescaped, "[monitor]" would be a
    // character class that matches a single letter.
    expect(Log.lines()).toEqual([
      expect.stringMatching(new RegExp(`${logged.replace(/[[\]().]/g, "\\$&")}$`)),
    ]);
  });
});
