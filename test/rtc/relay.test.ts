/*
 * Checks the relay from its parts up to its use: the URLs for each transport, the credentials
 * derived from a shared secret, the ICE server entry built from both, and finally loading, saving
 * and removing a relay on a fake phone. The first three groups are plain calls with a fixed clock.
 * The last group shares a phone that is rebuilt before each test, since its tests change the
 * settings and swap the credentials store.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { RELAY_CREDENTIAL, type RelaySettings } from "../../src/core/relay-settings";
import type { CredentialsPort } from "../../src/platform/ports";
import {
  loadRelay,
  RELAY_LIFETIME_S,
  relayIceServer,
  relayUrls,
  removeRelay,
  saveRelay,
  secretCredentials,
} from "../../src/rtc/relay";
import { type FakePhone, type FakePlatform, fakePhone } from "../support/fake-platform";

/**
 * Half a second past a whole second, so the expiry must be rounded down: 1,800,000,000.5 becomes
 * 1,800,000,000 before the lifetime is added.
 */
const NOW_MS = 1_800_000_000_500;
/**
 * A valid relay with password authentication; each case overrides only the fields it is about.
 */
const relay = (over: Partial<RelaySettings> = {}): RelaySettings => ({
  address: "relay.example:3478",
  transport: "auto",
  auth: "password",
  user: "бабушка",
  ...over,
});

describe("the relay's URLs", () => {
  // The order of the URLs is part of the expectation. The "tls" setting keeps both plain URLs and
  // adds the "turns:" one after them, while "udp" and "tcp" give a single URL each.
  it.each([
    ["auto", ["turn:h:1?transport=udp", "turn:h:1?transport=tcp"]],
    ["udp", ["turn:h:1?transport=udp"]],
    ["tcp", ["turn:h:1?transport=tcp"]],
    ["tls", ["turn:h:1?transport=udp", "turn:h:1?transport=tcp", "turns:h:1?transport=tcp"]],
  ] as const)("%s → %j", (transport, urls) => {
    expect(relayUrls("h", 1, transport)).toEqual(urls);
  });
});

describe("credentials from a shared secret", () => {
  // The check coturn makes with `use-auth-secret`, done here with Node's own HMAC-SHA1.
  const coturnCheck = (secret: string, username: string) =>
    createHmac("sha1", secret).update(username).digest("base64");

  // The Cyrillic row makes both sides agree on the bytes that are signed: Node's HMAC takes
  // strings as UTF-8, so another encoding in the code under test would give a different digest.
  it.each([
    ["s3cret", "mirovale", NOW_MS, RELAY_LIFETIME_S],
    ["секрет с пробелом", "папа", 0, 60],
    ["", "x", NOW_MS, 1],
  ])("secret %j, name %j", (secret, name, nowMs, lifetimeS) => {
    const out = secretCredentials(secret, name, nowMs, lifetimeS);
    // The user name starts with the expiry in seconds, not the current time: a clock of 0 and a
    // lifetime of 60 give "60:папа".
    expect(out.username).toBe(`${Math.floor(nowMs / 1000) + lifetimeS}:${name}`);
    // The HMAC is taken over the whole user name, expiry included, so neither part can be changed
    // without invalidating the credential.
    expect(out.credential).toBe(coturnCheck(secret, out.username));
  });

  // No lifetime is passed here, so with the clock at 0 the number in the user name is the default
  // lifetime itself, 86400 seconds.
  it("gives the known answer worked out with openssl for a fixed moment", () => {
    // printf '86400:mirovale' | openssl dgst -sha1 -hmac Jefe -binary | base64
    expect(secretCredentials("Jefe", "mirovale", 0)).toEqual({
      username: "86400:mirovale",
      credential: "LjfpPwJcrBcDeLYBC9/PwG+zb0A=",
    });
  });
});

describe("the relay as an ICE server", () => {
  // An address without a port gets 3478, and the "turns:" URL uses that same port. IPv6 keeps its
  // brackets in the URL. An address that cannot be parsed, or a port above 65535 such as 70000,
  // gives null instead of a broken entry.
  it.each([
    [
      "password",
      relay(),
      "pw",
      {
        urls: ["turn:relay.example:3478?transport=udp", "turn:relay.example:3478?transport=tcp"],
        username: "бабушка",
        credential: "pw",
      },
    ],
    [
      "no port, TLS",
      relay({ address: "203.0.113.5", transport: "tls" }),
      "pw",
      {
        urls: [
          "turn:203.0.113.5:3478?transport=udp",
          "turn:203.0.113.5:3478?transport=tcp",
          "turns:203.0.113.5:3478?transport=tcp",
        ],
        username: "бабушка",
        credential: "pw",
      },
    ],
    [
      "IPv6, TCP",
      relay({ address: "[2001:db8::1]:5349", transport: "tcp" }),
      "pw",
      { urls: ["turn:[2001:db8::1]:5349?transport=tcp"], username: "бабушка", credential: "pw" },
    ],
    ["bad address", relay({ address: "relay example" }), "pw", null],
    ["port out of range", relay({ address: "r:70000" }), "pw", null],
  ])("%s", (_label, r, credential, expected) => {
    expect(relayIceServer(r, credential, NOW_MS)).toEqual(expected);
  });

  // An empty user falls back to "mirovale" after the colon, so the signed name always has both
  // parts.
  it.each([
    ["with a name", "папа", `${1_800_000_000 + RELAY_LIFETIME_S}:папа`],
    ["without a name", "", `${1_800_000_000 + RELAY_LIFETIME_S}:mirovale`],
  ])("shared secret %s: a time-limited user name and its HMAC", (_label, user, username) => {
    const server = relayIceServer(relay({ auth: "secret", user }), "static-secret", NOW_MS);
    expect(server?.username).toBe(username);
    expect(server?.credential).toBe(createHmac("sha1", "static-secret").update(username).digest("base64"));
  });
});

describe("the relay read for a connection", () => {
  let phone: FakePhone;
  let p: FakePlatform;
  // The variable p is the phone's own ports object, not a copy. Replacing p.credentials in a test
  // therefore changes the store that the relay functions reach through the phone.
  beforeEach(() => {
    phone = fakePhone();
    p = phone.ports;
    Log.clear();
  });
  afterEach(() => Log.clear());

  // Every operation rejects, as when the underlying storage cannot be opened.
  const failing: CredentialsPort = {
    get: () => Promise.reject(new Error("IndexedDB закрыт")),
    put: () => Promise.reject(new Error("IndexedDB закрыт")),
    remove: () => Promise.reject(new Error("IndexedDB закрыт")),
  };

  // The last three columns are the stored credential, the credential expected in the loaded server
  // (null for no server), and a piece of text the log must hold. A relay that is absent or
  // switched off gives null with no log text demanded; a missing or unreadable password also gives
  // null, but must be explained in the log.
  it.each([
    ["no relay entered", {}, "pw", null, null],
    ["remote access off", { turn: true, remote: false }, "pw", null, null],
    ["no credential stored", { turn: true }, null, null, "не сохранён пароль"],
    ["a failing store", { turn: true, failing: true }, "pw", null, "не прочитался"],
    ["all there", { turn: true }, "pw", "pw", null],
  ])(
    "%s",
    async (_label, setup: {
      turn?: boolean;
      remote?: boolean;
      failing?: boolean;
    }, stored, credential, logged) => {
      const settings = await AppSettings.load(p.preferences);
      if (setup.turn) await settings.setRelay(relay());
      if (setup.remote === false) await settings.setRemoteAccess(false);
      // Must come before the store is swapped on the next line, because the failing store would
      // reject this put and end the test early.
      if (stored !== null) await p.credentials.put(RELAY_CREDENTIAL, stored);
      if (setup.failing) p.credentials = failing;
      const server = await loadRelay(phone, settings, NOW_MS);
      expect(server?.credential ?? null).toBe(credential);
      const log = Log.lines().join("\n");
      if (logged) expect(log).toContain(logged);
      expect(log).not.toContain("pw");
    },
  );

  it("saving keeps the password in the credentials store and out of the preferences and the log", async () => {
    const settings = await AppSettings.load(p.preferences);
    // The true result means that both halves were stored: the password in the credentials store,
    // the rest in the settings.
    expect(await saveRelay(phone, settings, relay(), "очень-тайный")).toBe(true);
    expect(await p.credentials.get(RELAY_CREDENTIAL)).toBe("очень-тайный");
    expect(settings.relay).toEqual(relay());
    // Every preference is dumped with its key, so a password saved under an unexpected name would
    // be found too.
    const prefsText = JSON.stringify(p.preferences.keys().map((k) => [k, p.preferences.getString(k)]));
    expect(prefsText).toContain("relay.example:3478");
    expect(prefsText).not.toContain("очень-тайный");
    // Saved again without a new password: the stored one stays.
    expect(await saveRelay(phone, settings, relay({ transport: "tcp" }), null)).toBe(true);
    expect(await p.credentials.get(RELAY_CREDENTIAL)).toBe("очень-тайный");
    expect(settings.relay?.transport).toBe("tcp");
    expect(Log.lines().join("\n")).not.toContain("очень-тайный");

    // Removal has to clear both places; a credential left behind would outlive the relay it
    // belongs to.
    expect(await removeRelay(phone, settings)).toBe(true);
    expect(settings.relay).toBeNull();
    expect(await p.credentials.get(RELAY_CREDENTIAL)).toBeNull();
  });

  // The settings stay null after the failed save, so no relay is left configured without its
  // password. The caller gets false rather than an exception.
  it("a store that refuses the password leaves the settings as they were and says so", async () => {
    const settings = await AppSettings.load(p.preferences);
    p.credentials = failing;
    expect(await saveRelay(phone, settings, relay(), "pw")).toBe(false);
    expect(settings.relay).toBeNull();
    expect(Log.lines().join("\n")).toContain("TURN-сервер не сохранился");
  });
});
