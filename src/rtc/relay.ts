import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import type { AppSettings } from "../core/app-settings";
import { toBase64 } from "../core/base64";
import { Log } from "../core/log";
import {
  parseRelayAddress,
  RELAY_CREDENTIAL,
  type RelaySettings,
  type RelayTransport,
} from "../core/relay-settings";
import type { Phone } from "../phone/phone";
import type { IceServer } from "./rtc-config";

const TAG = "relay";
/** How long a user name derived from the shared secret is good for. */
export const RELAY_LIFETIME_S = 24 * 3600;
/** The name a derived user name carries when none is entered. */
const DEFAULT_SECRET_NAME = "mirovale";

/** The relay's URLs for a transport, all at the one port (coturn tells TLS from plain on it). */
export function relayUrls(host: string, port: number, transport: RelayTransport): string[] {
  const at = `${host}:${port}`;
  const udp = `turn:${at}?transport=udp`;
  const tcp = `turn:${at}?transport=tcp`;
  switch (transport) {
    case "udp":
      return [udp];
    case "tcp":
      return [tcp];
    case "tls":
      return [udp, tcp, `turns:${at}?transport=tcp`];
    default:
      return [udp, tcp];
  }
}

/**
 * Time-limited credentials from a relay's shared secret, as coturn's `use-auth-secret` checks them:
 * the user name is "<expiry in Unix seconds>:<name>", the password base64(HMAC-SHA1(secret, user name)).
 */
export function secretCredentials(
  secret: string,
  name: string,
  nowMs: number,
  lifetimeS = RELAY_LIFETIME_S,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + lifetimeS}:${name}`;
  const mac = hmac(sha1, new TextEncoder().encode(secret), new TextEncoder().encode(username));
  return { username, credential: toBase64(mac) };
}

/** The relay as an ICE server; null when its address does not parse. */
export function relayIceServer(relay: RelaySettings, credential: string, nowMs: number): IceServer | null {
  const at = parseRelayAddress(relay.address);
  if (at === null) return null;
  const urls = relayUrls(at.host, at.port, relay.transport);
  if (relay.auth === "secret") {
    return { urls, ...secretCredentials(credential, relay.user.trim() || DEFAULT_SECRET_NAME, nowMs) };
  }
  return { urls, username: relay.user, credential };
}

/**
 * The family's relay for a remote connection, read fresh (a shared secret gives new credentials
 * each time). Null when none is entered, remote access is off, or the store fails — then the
 * connection goes on without it, and the log says why (never the credential).
 */
export async function loadRelay(
  phone: Phone,
  settings: AppSettings,
  nowMs = Date.now(),
): Promise<IceServer | null> {
  const relay = settings.relay;
  if (relay === null || !settings.remoteAccess) return null;
  let credential: string | null;
  try {
    credential = await phone.ports.credentials.get(RELAY_CREDENTIAL);
  } catch (error) {
    Log.e(TAG, "пароль TURN-сервера не прочитался — подключаюсь без него", error);
    return null;
  }
  if (credential === null) {
    Log.w(TAG, "для TURN-сервера не сохранён пароль — подключаюсь без него");
    return null;
  }
  const server = relayIceServer(relay, credential, nowMs);
  if (server === null) Log.w(TAG, `адрес TURN-сервера не разобран: ${relay.address}`);
  return server;
}

/** Whether a password or secret for the relay is stored; a failing store counts as none. */
export async function relayCredentialStored(phone: Phone): Promise<boolean> {
  try {
    return (await phone.ports.credentials.get(RELAY_CREDENTIAL)) !== null;
  } catch (error) {
    Log.e(TAG, "хранилище паролей недоступно", error);
    return false;
  }
}

/**
 * Saves the relay: the credential (when a new one is given) to the credentials store first, then
 * the rest to the settings. Answers false, with a log line, when the store refused.
 */
export async function saveRelay(
  phone: Phone,
  settings: AppSettings,
  relay: RelaySettings,
  credential: string | null,
): Promise<boolean> {
  try {
    if (credential !== null) await phone.ports.credentials.put(RELAY_CREDENTIAL, credential);
    await settings.setRelay(relay);
    Log.i(TAG, `TURN-сервер сохранён: ${relay.address}`);
    return true;
  } catch (error) {
    Log.e(TAG, "TURN-сервер не сохранился", error);
    return false;
  }
}

/** Forgets the relay and its credential; answers false, with a log line, when the store refused. */
export async function removeRelay(phone: Phone, settings: AppSettings): Promise<boolean> {
  try {
    await phone.ports.credentials.remove(RELAY_CREDENTIAL);
    await settings.setRelay(null);
    Log.i(TAG, "TURN-сервер удалён");
    return true;
  } catch (error) {
    Log.e(TAG, "TURN-сервер не удалился", error);
    return false;
  }
}
