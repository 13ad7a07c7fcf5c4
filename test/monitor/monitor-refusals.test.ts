// What a refusal from the far end means for a monitor: a camera whose secret this monitor keeps
// refuses nothing before it has proved itself, so such a refusal comes from a device that is not
// that camera; the monitor then passes over its address and goes on looking.
import { beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "../../src/core/app-settings";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { type AuthFailure, MonitorAuth } from "../../src/monitor/monitor-auth";
import { MonitorPairing, NOT_OUR_CAMERA_TEXT } from "../../src/monitor/monitor-pairing";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { decodeSignal, deniedMessage } from "../../src/protocol/signaling";
import { cameraDoc } from "../support/fake-net";
import { type FakePhone, fakePhone } from "../support/fake-platform";

let phone: FakePhone;

beforeEach(() => {
  phone = fakePhone();
});

/**
 * Plays one exchange, hello and then a single refusal, and returns what MonitorAuth handed to its
 * fail callback. The list is returned without awaiting onMessage, so a failure counts only if it
 * is reported before onMessage first yields.
 */
function refusedWith(options: { hasSecret: boolean; code: string | null }, denied: string): AuthFailure[] {
  const failures: AuthFailure[] = [];
  const auth = new MonitorAuth(
    phone,
    { cameraId: "cam1", monitorId: "mon-1", ...options },
    { send: () => {}, fail: (f) => failures.push(f), paired: () => {} },
  );
  auth.hello("Мама", false);
  const message = decodeSignal(denied);
  // decodeSignal can return null or another message type. Throwing here stops a badly written
  // frame in the table from looking like a refusal that raised no failure, and it narrows the type
  // for onMessage.
  if (message?.type !== "denied") throw new Error("not a denied frame");
  void auth.onMessage(message);
  return failures;
}

describe("MonitorAuth: a refusal before the camera proved itself", () => {
  // The outcome turns on hasSecret and code together. With a secret and no code, the reason makes
  // no difference: even the made-up "zzz" gives not-our-camera. Dropping the secret or adding a
  // code turns the same "pairing" or "locked" frame into a plain denied.
  it.each<[string, { hasSecret: boolean; code: string | null }, string, AuthFailure["kind"]]>([
    [
      "a kept secret, no code: unknown",
      { hasSecret: true, code: null },
      deniedMessage("unknown", "x"),
      "not-our-camera",
    ],
    [
      "a kept secret, no code: pairing",
      { hasSecret: true, code: null },
      deniedMessage("pairing", "x"),
      "not-our-camera",
    ],
    [
      "a kept secret, no code: locked",
      { hasSecret: true, code: null },
      deniedMessage("locked", "x", 60),
      "not-our-camera",
    ],
    [
      "a kept secret, no code: anything else",
      { hasSecret: true, code: null },
      '{"type":"denied","reason":"zzz","text":"x"}',
      "not-our-camera",
    ],
    // Asking to pair, the monitor has nothing the camera must prove first.
    ["no secret: pairing", { hasSecret: false, code: null }, deniedMessage("pairing", "x"), "denied"],
    [
      "a kept secret and a code: locked",
      { hasSecret: true, code: "123456" },
      deniedMessage("locked", "x", 60),
      "denied",
    ],
    [
      "no secret, a code: wrong code",
      { hasSecret: false, code: "123456" },
      deniedMessage("wrong-code", "x"),
      "denied",
    ],
  ])("%s", (_what, options, frame, kind) => {
    // The whole list is compared, so staying silent fails the case just as reporting twice does.
    expect(refusedWith(options, frame).map((f) => f.kind)).toEqual([kind]);
  });
});

describe("MonitorPairing: a device that is not our camera", () => {
  // Both endpoints carry the id cam1, so only the host tells the refusing device from the proven
  // camera.
  const at = (host: string, port = 45455) =>
    CameraEndpoint.tryParse(cameraDoc("cam1", "Детская", port), host) as CameraEndpoint;
  const notOurs: AuthFailure = { kind: "not-our-camera", why: "отказ до подтверждения" };

  it.each<[string, CameraEndpoint | null, CameraEndpoint, string]>([
    [
      "elsewhere than where the camera proved itself: back there",
      at("192.168.1.40"),
      at("192.168.1.66"),
      "192.168.1.40:45455",
    ],
    [
      "where the camera proved itself (it moved, another took the address)",
      at("192.168.1.40"),
      at("192.168.1.40"),
      "192.168.1.40:45455",
    ],
    ["with no address proven yet", null, at("192.168.1.66"), "192.168.1.66:45455"],
  ])("%s; its address is passed over", (_what, proven, refusing, next) => {
    const pairing = new MonitorPairing(phone, new AppSettings(new MemoryPreferences()), {
      ask: () => {},
      retry: () => {},
    });
    if (proven) pairing.proved(proven);
    const decision = pairing.decide(notOurs, refusing);
    // For a decision other than a retry the && yields false, which cannot equal the pair, so the
    // case fails. It also narrows the type so that message and camera can be read.
    expect(decision.kind === "retry" && [decision.message, decision.camera.address]).toEqual([
      NOT_OUR_CAMERA_TEXT,
      next,
    ]);
    // The distrust falls on the refusing address even where the retry names the same one, as in
    // the second and third rows.
    expect(phone.distrusted.isDistrusted(refusing.address)).toBe(true);
  });
});
