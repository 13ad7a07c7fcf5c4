// The bridge between a page and its host: one WebSocket carrying JSON text frames.
//
//   page → host  request  { id, method, params }
//   host → page  reply    { id, result } | { id, error: { code, message } }
//   host → page  event    { event, handle, data }   for open resources (sockets, servers)
//
// Binary payloads travel as base64 text. The page authenticates with the token the host wrote into
// the page it served (`<meta name="mirovale-bridge" content="...">`), sent as the `token` query
// parameter of the /bridge URL; the host also checks the Origin header.

/** The path of the bridge WebSocket on the host. */
export const BRIDGE_PATH = "/bridge";
/** The meta tag the host puts into index.html. */
export const BRIDGE_META_NAME = "mirovale-bridge";
/** The largest bridge frame the host reads; larger ones get an error reply and are not parsed. */
export const MAX_BRIDGE_MESSAGE = 2 * 1024 * 1024;
/** The largest UDP payload (IPv4). */
export const MAX_UDP_PAYLOAD = 65507;
/** The largest WebSocket text or HTTP body a page may send through the bridge. */
export const MAX_BODY_BYTES = 1024 * 1024;
const MAX_TEXT = 4096;
const MAX_HEADERS = 64;

export type Handle = number;

export interface BridgeRequest {
  id: number;
  method: BridgeMethod;
  params: Record<string, unknown>;
}

export interface BridgeError {
  code: string;
  message: string;
}

export type BridgeReply = { id: number | null; result: unknown } | { id: number | null; error: BridgeError };

export interface BridgeEvent {
  event: BridgeEventName;
  handle: Handle;
  data: unknown;
}

export type BridgeEventName =
  | "udp.message"
  | "udp.error"
  | "udp.close"
  | "http.request"
  | "http.error"
  | "http.close"
  | "ws.message"
  | "ws.error"
  | "ws.close";

/** Event payloads. */
export interface UdpMessageData {
  data: string;
  address: string;
  port: number;
}
export interface ErrorData {
  message: string;
  code: string | null;
}
export interface HttpRequestData {
  request: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  remoteAddress: string | null;
  isUpgrade: boolean;
}
export type WsMessageData = { text: string } | { binary: string };
export interface WsCloseData {
  code: number;
  reason: string;
}

// -------------------------------------------------------------------------------------------
// Parameter validation: each method has a fixed table of fields.

type FieldKind =
  | "handle"
  | "port"
  | "ipv4"
  | "host"
  | "bool"
  | "ms"
  | "status"
  | "text"
  | "httpUrl"
  | "wsUrl"
  | "udpData"
  | "bodyData"
  | "bodyText"
  | "headers"
  | "channel"
  | "args"
  | "wsCode";

interface Field {
  kind: FieldKind;
  optional?: boolean;
}

const f = (kind: FieldKind, optional = false): Field => ({ kind, optional });

export const METHODS = {
  "udp.bind": { address: f("ipv4", true), port: f("port"), reuseAddress: f("bool"), broadcast: f("bool") },
  "udp.send": { handle: f("handle"), data: f("udpData"), address: f("ipv4"), port: f("port") },
  "udp.close": { handle: f("handle") },
  "http.listen": { host: f("ipv4"), port: f("port") },
  "http.close": { handle: f("handle") },
  "http.respond": {
    handle: f("handle"),
    request: f("handle"),
    status: f("status"),
    headers: f("headers"),
    body: f("bodyData"),
  },
  "http.upgrade": { handle: f("handle"), request: f("handle"), pingIntervalMs: f("ms") },
  "ws.send": { handle: f("handle"), text: f("bodyText") },
  "ws.close": { handle: f("handle"), code: f("wsCode", true), reason: f("text", true) },
  "tcp.probe": { host: f("host"), port: f("port"), timeoutMs: f("ms") },
  "httpClient.get": { url: f("httpUrl"), timeoutMs: f("ms") },
  "wsClient.connect": { url: f("wsUrl"), openTimeoutMs: f("ms"), pingIntervalMs: f("ms") },
  "interfaces.list": {},
  "hostChannel.invoke": { channel: f("channel"), method: f("text"), args: f("args", true) },
} as const satisfies Record<string, Record<string, Field>>;

export type BridgeMethod = keyof typeof METHODS;

export const HOST_CHANNELS = ["mirovale/power", "mirovale/audio", "mirovale/wifi"] as const;

export class BridgeProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function isIPv4Text(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isHostText(text: string): boolean {
  return text.length > 0 && text.length <= 253 && /^[A-Za-z0-9.-]+$/.test(text);
}

function base64Bytes(text: string): number {
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - pad;
}

function urlOf(value: string, protocols: string[]): boolean {
  if (value.length > MAX_TEXT) return false;
  try {
    const url = new URL(value);
    return protocols.includes(url.protocol) && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

function checkField(name: string, field: Field, value: unknown): void {
  const bad = (what: string) => new BridgeProtocolError("EINVAL", `${name}: ${what}`);
  switch (field.kind) {
    case "handle":
      if (!Number.isSafeInteger(value) || (value as number) < 1) throw bad("expected a handle");
      return;
    case "port":
      if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 65535) {
        throw bad("expected a port 0–65535");
      }
      return;
    case "status":
      if (!Number.isInteger(value) || (value as number) < 100 || (value as number) > 599) {
        throw bad("expected an HTTP status");
      }
      return;
    case "wsCode": {
      // The close codes a peer may send (RFC 6455 section 7.4).
      const n = value as number;
      const ok =
        Number.isInteger(n) &&
        ((n >= 1000 && n <= 1003) || (n >= 1007 && n <= 1014) || (n >= 3000 && n <= 4999));
      if (!ok) throw bad("expected a WebSocket close code");
      return;
    }
    case "ms":
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 3_600_000) {
        throw bad("expected milliseconds 0–3600000");
      }
      return;
    case "bool":
      if (typeof value !== "boolean") throw bad("expected a truth value");
      return;
    case "ipv4":
      if (typeof value !== "string" || !isIPv4Text(value)) throw bad("expected a dotted IPv4 address");
      return;
    case "host":
      if (typeof value !== "string" || !isHostText(value)) throw bad("expected a host name or address");
      return;
    case "text":
      if (typeof value !== "string" || value.length > MAX_TEXT) throw bad("expected a short text");
      return;
    case "bodyText":
      if (typeof value !== "string" || value.length > MAX_BODY_BYTES)
        throw bad("expected a text up to 1 MiB");
      return;
    case "httpUrl":
      if (typeof value !== "string" || !urlOf(value, ["http:"])) throw bad("expected an http:// URL");
      return;
    case "wsUrl":
      if (typeof value !== "string" || !urlOf(value, ["ws:"])) throw bad("expected a ws:// URL");
      return;
    case "udpData":
    case "bodyData": {
      const limit = field.kind === "udpData" ? MAX_UDP_PAYLOAD : MAX_BODY_BYTES;
      if (typeof value !== "string" || value.length % 4 !== 0 || !BASE64.test(value))
        throw bad("expected base64");
      if (base64Bytes(value) > limit) throw bad(`more than ${limit} bytes`);
      return;
    }
    case "headers": {
      if (!value || typeof value !== "object" || Array.isArray(value)) throw bad("expected a header map");
      const entries = Object.entries(value as Record<string, unknown>);
      if (entries.length > MAX_HEADERS) throw bad("too many headers");
      for (const [k, v] of entries) {
        // Header names are tokens; values may not break the line.
        if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/.test(k)) throw bad(`bad header name ${JSON.stringify(k)}`);
        if (typeof v !== "string" || v.length > MAX_TEXT || /[\r\n\0]/.test(v)) throw bad(`bad header ${k}`);
      }
      return;
    }
    case "channel":
      if (typeof value !== "string" || !(HOST_CHANNELS as readonly string[]).includes(value)) {
        throw bad("expected a host channel name");
      }
      return;
    case "args": {
      if (!value || typeof value !== "object" || Array.isArray(value)) throw bad("expected an argument map");
      if (JSON.stringify(value).length > MAX_TEXT) throw bad("arguments too large");
      return;
    }
  }
}

/**
 * Parses and checks one bridge frame. Throws a BridgeProtocolError (with the request id when one
 * could be read) for anything that is not a well-formed request of a known method.
 */
export function parseRequest(text: string): BridgeRequest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BridgeProtocolError("EBADMSG", "not JSON");
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw))
    throw new BridgeProtocolError("EBADMSG", "not an object");
  const { id, method, params } = raw as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) throw new BridgeProtocolError("EBADMSG", "missing request id");
  const withId = (error: BridgeProtocolError) => Object.assign(error, { requestId: id as number });
  if (typeof method !== "string" || !Object.hasOwn(METHODS, method)) {
    throw withId(new BridgeProtocolError("ENOSYS", `unknown method ${String(method).slice(0, 64)}`));
  }
  const p = params === undefined ? {} : params;
  if (!p || typeof p !== "object" || Array.isArray(p))
    throw withId(new BridgeProtocolError("EINVAL", "params: expected an object"));
  const table = METHODS[method as BridgeMethod] as Record<string, Field>;
  const values = p as Record<string, unknown>;
  for (const key of Object.keys(values)) {
    if (!Object.hasOwn(table, key))
      throw withId(new BridgeProtocolError("EINVAL", `${key}: unknown parameter`));
  }
  for (const [name, field] of Object.entries(table)) {
    const value = values[name];
    if (value === undefined || value === null) {
      if (field.optional) continue;
      throw withId(new BridgeProtocolError("EINVAL", `${name}: missing`));
    }
    try {
      checkField(name, field, value);
    } catch (error) {
      throw withId(error as BridgeProtocolError);
    }
  }
  return { id: id as number, method: method as BridgeMethod, params: values };
}

/** The request id a failed parse could still read, so the reply can name it. */
export function requestIdOf(error: unknown): number | null {
  const id = (error as { requestId?: unknown } | null)?.requestId;
  return typeof id === "number" ? id : null;
}
