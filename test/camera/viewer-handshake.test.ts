// The camera's half of the handshake on memory settings and the fake platform's secrets: which
// monitors an open camera lets in without the code, and that a monitor from outside its networks
// pairs with the code as it would with a camera that serves only its own monitors.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PairingDesk } from "../../src/camera/pairing-desk";
import {
  DENIED_TEXTS,
  type HandshakeOutcome,
  REMOTE_PAIRING_TEXT,
  ViewerHandshake,
} from "../../src/camera/viewer-handshake";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { MonitorAuth } from "../../src/monitor/monitor-auth";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { randomNonce } from "../../src/protocol/auth";
import { decodeSignal, helloMessage, type SignalMessage } from "../../src/protocol/signaling";
import { type FakePhone, fakePhone } from "../support/fake-platform";

const CAMERA_ID = "camhs00001";
const MONITOR_ID = "monhs00001";

interface Rig {
  desk: PairingDesk;
  handshake: ViewerHandshake;
  sent: SignalMessage[];
  refusals: { reason: string; text: string }[];
  outcomes: HandshakeOutcome[];
}

const desks: PairingDesk[] = [];
let phone: FakePhone;

beforeEach(() => {
  Log.clear();
  phone = fakePhone();
});
afterEach(() => {
  for (const d of new Set(desks.splice(0))) d.dispose();
});

/** One connection's handshake; given the desk of an earlier one, the same camera. */
function rig(pairingRequired: boolean, fromOutside: boolean, sameCamera?: PairingDesk): Rig {
  const desk =
    sameCamera ??
    new PairingDesk(phone, new AppSettings(new MemoryPreferences({ camera_pairing: pairingRequired })));
  desks.push(desk);
  const r: Rig = {
    desk,
    sent: [],
    refusals: [],
    outcomes: [],
    handshake: null as unknown as ViewerHandshake,
  };
  r.handshake = new ViewerHandshake({
    address: "203.0.113.7",
    cameraId: CAMERA_ID,
    desk,
    pairingRequired: () => desk.settings.pairingRequired,
    fromOutside: async () => fromOutside,
    send: (text) => {
      const msg = decodeSignal(text);
      if (msg) r.sent.push(msg);
    },
    refuse: (reason, text) => {
      r.refusals.push({ reason, text });
    },
    proven: async (outcome) => {
      r.outcomes.push(outcome);
    },
  });
  return r;
}

function hello(withPairing: boolean): Extract<SignalMessage, { type: "hello" }> {
  const text = withPairing
    ? helloMessage("Бабушка", true, { monitor: MONITOR_ID, nonce: randomNonce(), pair: true })
    : helloMessage("Бабушка", true);
  return decodeSignal(text) as Extract<SignalMessage, { type: "hello" }>;
}

/** What the camera did on the hello: let it in, ask for the code, or turn it away with a text. */
function answer(r: Rig): string {
  if (r.outcomes.length > 0) return r.outcomes.map((o) => o.kind).join(",");
  if (r.refusals.length > 0) return `denied ${r.refusals[0].reason}: ${r.refusals[0].text}`;
  return r.sent.map((m) => m.type).join(",");
}

describe("who an open camera lets in without the code", () => {
  it.each<[string, boolean, boolean, boolean, string]>([
    // where from, «Только свои мониторы», outside, a monitor that can pair, what it gets
    ["home, open camera", false, false, true, "open"],
    ["home, open camera, protocol before pairing", false, false, false, "open"],
    ["internet, open camera", false, true, true, "pair"],
    [
      "internet, open camera, protocol before pairing",
      false,
      true,
      false,
      `denied pairing: ${REMOTE_PAIRING_TEXT}`,
    ],
    ["home, own monitors only", true, false, true, "pair"],
    [
      "home, own monitors only, protocol before pairing",
      true,
      false,
      false,
      `denied pairing: ${DENIED_TEXTS.pairing}`,
    ],
    ["internet, own monitors only", true, true, true, "pair"],
    [
      "internet, own monitors only, protocol before pairing",
      true,
      true,
      false,
      `denied pairing: ${DENIED_TEXTS.pairing}`,
    ],
  ])("%s", async (_where, required, outside, canPair, expected) => {
    const r = rig(required, outside);
    await r.handshake.onHello(hello(canPair), "Бабушка");
    expect(answer(r)).toBe(expected);
    // Asked for the code, the camera shows one.
    expect(r.desk.code !== null).toBe(expected === "pair");
  });

  it("an open camera asks a monitor from outside for the code and lets it in once the code is right", async () => {
    const r = rig(false, true);
    const monitorSent: SignalMessage[] = [];
    const failures: string[] = [];
    let code: string | null = null;
    const auth = () =>
      new MonitorAuth(
        phone,
        { cameraId: CAMERA_ID, monitorId: MONITOR_ID, code, hasSecret: false },
        {
          send: (text) => monitorSent.push(decodeSignal(text) as SignalMessage),
          fail: (f) => failures.push(f.kind),
          paired: () => {},
        },
      );
    // No code in hand: the monitor is told the camera wants one.
    const first = auth();
    await r.handshake.onHello(decodeSignal(first.hello("Бабушка", true)) as never, "Бабушка");
    for (const m of r.sent.splice(0)) await first.onMessage(m as never);
    expect(failures).toEqual(["code-needed"]);
    expect(r.outcomes).toEqual([]);
    r.handshake.ended();

    // The parent types the code the camera shows, on a new connection.
    code = r.desk.code;
    expect(code).toMatch(/^\d{6}$/);
    const again = rig(false, true, r.desk);
    const monitor = auth();
    await again.handshake.onHello(decodeSignal(monitor.hello("Бабушка", true)) as never, "Бабушка");
    // Messages go back and forth until neither side has anything left to say.
    while (again.sent.length > 0 || monitorSent.length > 0) {
      for (const m of again.sent.splice(0)) await monitor.onMessage(m as never);
      for (const m of monitorSent.splice(0)) {
        if (m.type === "pake") await again.handshake.onPake(m);
        else if (m.type === "auth") await again.handshake.onAuth(m);
      }
    }
    expect(again.refusals).toEqual([]);
    expect(failures).toEqual(["code-needed"]);
    expect(monitor.authenticated).toBe(true);
    expect(again.outcomes.map((o) => o.kind)).toEqual(["authenticated"]);
    expect(r.desk.isPaired(MONITOR_ID)).toBe(true);
  });
});
