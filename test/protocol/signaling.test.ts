import { describe, expect, it } from "vitest";
import { toBase64 } from "../../src/core/base64";
import {
  answerMessage,
  authMessage,
  busyMessage,
  decodeSignal,
  deniedMessage,
  helloMessage,
  iceMessage,
  leaveMessage,
  levelMessage,
  MAX_CANDIDATE_LENGTH,
  MAX_MONITOR_NAME_LENGTH,
  MAX_SDP_LENGTH,
  MAX_SDP_MID_LENGTH,
  MAX_SDP_TYPE_LENGTH,
  offerMessage,
  pairMessage,
  pakeMessage,
  pongMessage,
  talkMessage,
} from "../../src/protocol/signaling";

describe("signaling encoders", () => {
  it.each([
    [helloMessage("Мама", true), { type: "hello", name: "Мама", remote: true }],
    [offerMessage("v=0", "offer"), { type: "offer", sdp: "v=0", sdpType: "offer" }],
    [answerMessage("v=0", "answer"), { type: "answer", sdp: "v=0", sdpType: "answer" }],
    [
      iceMessage({ candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 }),
      { type: "ice", candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 } },
    ],
    [talkMessage(false), { type: "talk", on: false }],
    [levelMessage(0.12345), { type: "level", shake: 0.123 }],
    [levelMessage(0.9996), { type: "level", shake: 1 }],
    [levelMessage(1.7), { type: "level", shake: 1 }],
    [levelMessage(Number.NaN), { type: "level", shake: 0 }],
    [busyMessage(), { type: "busy" }],
    [pongMessage(), { type: "pong" }],
    [leaveMessage(), { type: "leave" }],
  ])("%s", (json, expected) => {
    expect(JSON.parse(json)).toEqual(expected);
  });

  it("every encoded message decodes to itself", () => {
    for (const json of [
      helloMessage("Мама", false),
      offerMessage("v=0\r\n", "offer"),
      answerMessage("v=0\r\n", "answer"),
      iceMessage({ candidate: "candidate:1", sdpMid: null, sdpMLineIndex: 1 }),
      talkMessage(true),
      levelMessage(0.5),
      busyMessage(),
      pongMessage(),
      leaveMessage(),
    ]) {
      expect(decodeSignal(json)).toEqual(JSON.parse(json));
    }
  });
});

describe("decodeSignal", () => {
  it.each([
    ["binary frame", new TextEncoder().encode('{"type":"ping"}'), null],
    ["not JSON", "ping", null],
    ["JSON array", '[{"type":"ping"}]', null],
    ["JSON null", "null", null],
    ["unknown type", '{"type":"bye"}', null],
    ["no type", '{"name":"x"}', null],
    ["ping", '{"type":"ping","extra":1}', { type: "ping" }],
    ["hello without name", '{"type":"hello"}', { type: "hello", name: null, remote: false }],
    [
      "hello with a numeric name",
      '{"type":"hello","name":5,"remote":"yes"}',
      { type: "hello", name: null, remote: false },
    ],
    [
      "hello keeps spaces",
      '{"type":"hello","name":" Папа ","remote":true}',
      { type: "hello", name: " Папа ", remote: true },
    ],
    [
      "answer without sdpType",
      '{"type":"answer","sdp":"v=0"}',
      { type: "answer", sdp: "v=0", sdpType: "answer" },
    ],
    ["offer without sdp", '{"type":"offer"}', { type: "offer", sdp: null, sdpType: "offer" }],
    ["ice with a string candidate", '{"type":"ice","candidate":"candidate:1"}', null],
    ["ice without candidate", '{"type":"ice"}', null],
    ["ice with an empty object", '{"type":"ice","candidate":{}}', null],
    [
      "ice with a fractional index",
      '{"type":"ice","candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":1.9,"usernameFragment":"u"}}',
      { type: "ice", candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: 1 } },
    ],
    [
      "ice with wrong member types",
      '{"type":"ice","candidate":{"candidate":"c","sdpMid":3,"sdpMLineIndex":"0"}}',
      { type: "ice", candidate: { candidate: "c", sdpMid: null, sdpMLineIndex: null } },
    ],
    ["talk on", '{"type":"talk","on":true}', { type: "talk", on: true }],
    ["talk with a text", '{"type":"talk","on":"true"}', { type: "talk", on: false }],
    ["level", '{"type":"level","shake":0.25}', { type: "level", shake: 0.25 }],
    ["level without a number", '{"type":"level","shake":"0.25"}', null],
  ])("%s", (_n, frame, expected) => {
    expect(decodeSignal(frame)).toEqual(expected);
  });
});

describe("what a peer sends is cut to its bound at decode", () => {
  const hello = (name: string) => JSON.stringify({ type: "hello", name, remote: false });
  const ice = (candidate: string, sdpMid = "0") =>
    JSON.stringify({ type: "ice", candidate: { candidate, sdpMid, sdpMLineIndex: 0 } });
  const long = "ж".repeat(MAX_MONITOR_NAME_LENGTH);
  it.each([
    ["a megabyte name", hello("M".repeat(2 ** 20)), { name: "M".repeat(MAX_MONITOR_NAME_LENGTH) }],
    ["a name at the bound", hello(long), { name: long }],
    ["a name one over the bound", hello(`${long}я`), { name: long }],
    // 64 emoji are 128 code units: a cut by code units would keep half of them.
    ["a name of characters outside the basic plane", hello("😀".repeat(100)), { name: "😀".repeat(64) }],
    [
      "a name with line breaks and control codes",
      hello("Мама\n[E] ложь\r\u0000\u2028"),
      { name: "Мама [E] ложь   " },
    ],
    [
      "an answer's long type",
      JSON.stringify({ type: "answer", sdp: "v=0", sdpType: "a".repeat(5000) }),
      { sdpType: "a".repeat(MAX_SDP_TYPE_LENGTH) },
    ],
  ])("%s", (_n, frame, expected) => {
    expect(decodeSignal(frame)).toMatchObject(expected);
  });

  it.each([
    ["a candidate line over its bound", ice(`candidate:${"1".repeat(MAX_CANDIDATE_LENGTH)}`)],
    ["a media id over its bound", ice("candidate:1", "m".repeat(MAX_SDP_MID_LENGTH + 1))],
    ["an answer's SDP over its bound", answerMessage("v".repeat(MAX_SDP_LENGTH + 1))],
    ["an offer's SDP over its bound", offerMessage("v".repeat(MAX_SDP_LENGTH + 1))],
  ])("%s is dropped whole: a cut one would be another candidate or description", (_n, frame) => {
    expect(decodeSignal(frame)).toBeNull();
  });

  it.each([
    ["a candidate line at its bound", ice(`candidate:${"1".repeat(MAX_CANDIDATE_LENGTH - 10)}`)],
    ["an SDP at its bound", answerMessage("v".repeat(MAX_SDP_LENGTH))],
  ])("%s is kept as sent", (_n, frame) => {
    expect(decodeSignal(frame)).toEqual(JSON.parse(frame));
  });
});

describe("the pairing messages", () => {
  const b = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
  const b64 = (n: number, fill = 1) => toBase64(b(n, fill));

  it("each one decodes to what was encoded, bytes of their exact size", () => {
    const nonce = b(32, 2);
    expect(decodeSignal(helloMessage("Мама", false, { monitor: "mon-1", nonce, pair: true }))).toEqual({
      type: "hello",
      name: "Мама",
      remote: false,
      monitor: "mon-1",
      nonce,
      pair: true,
    });
    expect(
      decodeSignal(helloMessage("Мама", true, { monitor: "mon-1", nonce, pair: false })),
    ).not.toHaveProperty("pair");
    expect(decodeSignal(authMessage(b(32, 3), nonce))).toEqual({ type: "auth", nonce, proof: b(32, 3) });
    expect(decodeSignal(authMessage(b(32, 3)))).toEqual({ type: "auth", proof: b(32, 3) });
    expect(decodeSignal(pairMessage(nonce, "unknown"))).toEqual({ type: "pair", nonce, reason: "unknown" });
    expect(decodeSignal(pakeMessage({ share: b(32, 4) }))).toEqual({ type: "pake", share: b(32, 4) });
    expect(decodeSignal(pakeMessage({ share: b(32, 4), confirm: b(32, 5) }))).toEqual({
      type: "pake",
      share: b(32, 4),
      confirm: b(32, 5),
    });
    expect(decodeSignal(deniedMessage("locked", "Подождите", 120))).toEqual({
      type: "denied",
      reason: "locked",
      text: "Подождите",
      retryInS: 120,
    });
    expect(decodeSignal(offerMessage("v=0", "offer", b(32, 6)))).toEqual({
      type: "offer",
      sdp: "v=0",
      sdpType: "offer",
      mac: b(32, 6),
    });
    expect(decodeSignal(answerMessage("v=0", "answer", b(32, 7)))).toMatchObject({ mac: b(32, 7) });
  });

  it.each([
    ["auth without a proof", { type: "auth", nonce: b64(32) }],
    ["auth with a short proof", { type: "auth", proof: b64(31) }],
    ["auth with a nonce that is no base64", { type: "auth", proof: b64(32), nonce: "!".repeat(44) }],
    ["pair without a nonce", { type: "pair", reason: "unknown" }],
    ["pair with a long nonce", { type: "pair", nonce: b64(33) }],
    ["pake with nothing", { type: "pake" }],
    ["pake with a share of 64 bytes", { type: "pake", share: b64(64) }],
    ["pake with a good share and a broken confirmation", { type: "pake", share: b64(32), confirm: 5 }],
    ["an offer with a MAC that is not one", { type: "offer", sdp: "v=0", mac: "abc" }],
    ["base64 whose padding carries stray bits", { type: "auth", proof: `${b64(32).slice(0, 42)}B=` }],
    ["an oversized share", { type: "pake", share: "A".repeat(100_000) }],
  ])("%s is dropped", (_what, message) => {
    expect(decodeSignal(JSON.stringify(message))).toBeNull();
  });

  it("a hello whose id or nonce is not the pairing protocol's is a hello of the protocol before it", () => {
    for (const extra of [
      { monitor: "../etc", nonce: b64(32) },
      { monitor: "a".repeat(65), nonce: b64(32) },
      { monitor: 7, nonce: b64(32) },
      { monitor: "mon-1", nonce: b64(16) },
      { monitor: "mon-1" },
    ]) {
      expect(decodeSignal(JSON.stringify({ type: "hello", name: "x", ...extra, pair: true }))).toEqual({
        type: "hello",
        name: "x",
        remote: false,
      });
    }
  });

  it("a refusal keeps to known reasons, a short text and a sane wait", () => {
    expect(
      decodeSignal(
        JSON.stringify({ type: "denied", reason: "hack", text: "я".repeat(5000), retryInS: 1e12 }),
      ),
    ).toEqual({ type: "denied", reason: "other", text: "я".repeat(300), retryInS: 86_400 });
    expect(decodeSignal(JSON.stringify({ type: "denied", retryInS: -5, text: 3 }))).toEqual({
      type: "denied",
      reason: "other",
      text: "",
    });
  });
});
