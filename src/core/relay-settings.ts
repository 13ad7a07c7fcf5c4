// The family's own relay (a TURN server) as the settings keep it. Its address, transport and user
// name are plain preferences; the password or shared secret is in the credentials store only.
import { Net } from "./net";

/** «Автоматически» offers UDP and TCP; "tls" adds `turns:` for a relay with a certificate. */
export type RelayTransport = "auto" | "udp" | "tcp" | "tls";
/** A user name with its password, or the relay's shared secret that time-limited names come from. */
export type RelayAuth = "password" | "secret";

export const RELAY_TRANSPORTS: readonly RelayTransport[] = ["auto", "udp", "tcp", "tls"];
export const RELAY_AUTHS: readonly RelayAuth[] = ["password", "secret"];

export interface RelaySettings {
  /** host or host:port as typed (trimmed); the port is 3478 when absent. */
  address: string;
  transport: RelayTransport;
  auth: RelayAuth;
  /** The user name; with a shared secret, the name the time-limited user names carry. */
  user: string;
}

/** The name of the relay's password or shared secret in the credentials store. */
export const RELAY_CREDENTIAL = "turn-relay";
export const DEFAULT_RELAY_PORT = 3478;

export const TURN_IN_STUN_TEXT = "TURN-сервер укажите в поле «Свой TURN-сервер» — с именем и паролем";

/** The host and port of a relay address: a name, an IPv4 address or a bracketed IPv6 one, with an optional port. */
export function parseRelayAddress(text: string): { host: string; port: number } | null {
  const t = text.trim();
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  const port = m[2] === undefined ? DEFAULT_RELAY_PORT : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1], port };
}

/** What is wrong with a relay as entered, in the words the form shows; null when it can be saved. */
export function relayProblem(
  relay: RelaySettings,
  credential: { entered: string; stored: boolean },
): string | null {
  if (relay.address.trim() === "") return "Укажите адрес TURN-сервера";
  if (parseRelayAddress(relay.address) === null)
    return "Адрес TURN-сервера — имя или IP и порт, например relay.example.org:3478";
  if (relay.auth === "password" && relay.user.trim() === "") return "Укажите имя пользователя TURN-сервера";
  if (relay.user.includes(":") && relay.auth === "secret")
    return "В имени для общего секрета не должно быть двоеточия";
  if (credential.entered === "" && !credential.stored)
    return relay.auth === "password" ? "Укажите пароль TURN-сервера" : "Укажите общий секрет TURN-сервера";
  return null;
}

/** A `turn:` or `turns:` piece in the STUN text: the engine cannot use one without a user name and password. */
export function isTurnUrl(url: string): boolean {
  return /^turns?:/i.test(url);
}

/** The refusal of a STUN text as typed: a `turn:` entry there would break every remote connection. */
export function stunTextProblem(text: string): string | null {
  return Net.parseIceServers(text).some(isTurnUrl) ? TURN_IN_STUN_TEXT : null;
}
