import { Log } from "./log";

/** What a parent reads for a failed call: the system's codes and the browser's error names. */
const BY_CODE: Readonly<Record<string, string>> = {
  ECONNREFUSED: "камера не принимает соединения",
  ETIMEDOUT: "ответ не пришёл вовремя",
  ESOCKETTIMEDOUT: "ответ не пришёл вовремя",
  EHOSTUNREACH: "камера недоступна из этой сети",
  EHOSTDOWN: "камера недоступна из этой сети",
  ENETUNREACH: "нет пути в сеть камеры — проверьте Wi-Fi",
  ENETDOWN: "сеть этого телефона отключена",
  ECONNRESET: "соединение оборвалось",
  ECONNABORTED: "соединение оборвалось",
  EPIPE: "соединение оборвалось",
  EADDRINUSE: "порт уже занят другим приложением",
  EADDRNOTAVAIL: "у телефона нет нужного сетевого адреса",
  EACCES: "нет разрешения на это действие",
  EPERM: "нет разрешения на это действие",
  ENOTFOUND: "имя хоста не найдено",
  EAI_AGAIN: "имя хоста сейчас не находится — проверьте сеть",
  EMFILE: "слишком много открытых соединений",
  NOT_IMPLEMENTED: "это устройство так не умеет",
  NotAllowedError: "доступ запрещён",
  NotFoundError: "устройство не найдено",
  NotReadableError: "устройство занято другим приложением",
  OverconstrainedError: "устройство не даёт нужный режим",
  AbortError: "действие прервано",
  SecurityError: "браузер запретил это действие",
};

export const UNKNOWN_ERROR_TEXT = "непредвиденная ошибка";

/** The code a failure names: its `code`, its DOMException-like name, or an E-code inside its text. */
function codeOf(error: unknown): string | null {
  const code = Log.errorCode(error);
  if (code !== null) return code;
  if (error instanceof Error && error.name in BY_CODE) return error.name;
  if (typeof error === "object" && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name in BY_CODE) return name;
  }
  const found = /\b(E[A-Z_]{3,})\b/.exec(Log.errorText(error));
  return found ? found[1] : null;
}

/** A failed call as a short Russian text for the screen; the code and raw text belong in the log. */
export function userErrorText(error: unknown): string {
  return knownErrorText(error) ?? UNKNOWN_ERROR_TEXT;
}

/** The Russian text of a failure whose code is known, or null: for a line that may be left out. */
export function knownErrorText(error: unknown): string | null {
  const code = codeOf(error);
  return (code !== null && BY_CODE[code]) || null;
}

/**
 * `what` and the Russian reason, for the screen; the same failure with its code and the system's
 * own text goes to the log under `tag`, where a developer looks for it.
 */
export function shownError(tag: string, what: string, error: unknown): string {
  const code = codeOf(error);
  Log.w(tag, `${what} (${code ?? "без кода"}): ${Log.errorText(error)}`);
  return `${what}: ${userErrorText(error)}`;
}
