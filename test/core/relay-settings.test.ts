/*
 * Checks the rules for typed STUN and relay settings. The two problem functions answer null for
 * usable input and otherwise a text that says what is wrong, while the address parser answers a
 * host with a port, or null. They keep no state between calls, so each rule is a row in a table.
 */
import { describe, expect, it } from "vitest";
import {
  parseRelayAddress,
  type RelaySettings,
  relayProblem,
  stunTextProblem,
  TURN_IN_STUN_TEXT,
} from "../../src/core/relay-settings";

describe("the STUN text as typed", () => {
  // What counts is a turn: or turns: scheme, in whatever letter case and also after other entries.
  // The letters alone do not matter, so turnip.example passes.
  it.each([
    ["", null],
    ["stun:a.example:3478, b.example", null],
    ["turnip.example", null],
    ["stun:a turn:t.example:3478", TURN_IN_STUN_TEXT],
    ["TURNS:t.example:5349", TURN_IN_STUN_TEXT],
    ["turn:u:p@t.example", TURN_IN_STUN_TEXT],
  ])("%j → %j", (text, problem) => {
    expect(stunTextProblem(text)).toBe(problem);
  });
});

describe("a relay address", () => {
  // Spaces around the text are dropped and a missing port becomes 3478. The ports 0 and 65536 lie
  // just outside the range. An IPv6 host keeps its brackets, which tell its own colons from the
  // one before the port.
  it.each([
    ["relay.example.org", { host: "relay.example.org", port: 3478 }],
    [" 203.0.113.5:5349 ", { host: "203.0.113.5", port: 5349 }],
    ["[2001:db8::1]:3478", { host: "[2001:db8::1]", port: 3478 }],
    ["[2001:db8::1]", { host: "[2001:db8::1]", port: 3478 }],
    ["relay.example:0", null],
    ["relay.example:65536", null],
    ["turn:relay.example:3478", null],
    ["relay example", null],
    ["relay.example:3478/x", null],
    ["", null],
  ])("%j → %j", (text, parsed) => {
    expect(parseRelayAddress(text)).toEqual(parsed);
  });
});

describe("a relay as entered", () => {
  // A complete relay with single fields replaced, so a row shows only what makes the difference.
  const relay = (over: Partial<RelaySettings> = {}): RelaySettings => ({
    address: "relay.example:3478",
    transport: "auto",
    auth: "password",
    user: "папа",
    ...over,
  });
  // An empty password field passes only when one is already stored. With a shared secret the user
  // name may be empty, but it must not contain a colon.
  it.each([
    ["complete", relay(), "pw", false, null],
    ["complete with the stored password", relay(), "", true, null],
    ["no address", relay({ address: " " }), "pw", false, "Укажите адрес TURN-сервера"],
    [
      "a bad address",
      relay({ address: "a b" }),
      "pw",
      false,
      expect.stringMatching(/^Адрес TURN-сервера — имя или IP/),
    ],
    ["no user with a password", relay({ user: "" }), "pw", false, "Укажите имя пользователя TURN-сервера"],
    ["no user with a secret is fine", relay({ user: "", auth: "secret" }), "s", false, null],
    [
      "a colon in the secret's name",
      relay({ user: "a:b", auth: "secret" }),
      "s",
      false,
      expect.stringMatching(/двоеточия/),
    ],
    ["no password", relay(), "", false, "Укажите пароль TURN-сервера"],
    ["no secret", relay({ auth: "secret" }), "", false, "Укажите общий секрет TURN-сервера"],
  ])("%s", (_label, r, entered, stored, problem) => {
    // toEqual lets a row hold a matcher such as stringMatching in place of the full text; toBe
    // would compare the matcher object itself.
    expect(relayProblem(r, { entered, stored })).toEqual(problem);
  });
});
