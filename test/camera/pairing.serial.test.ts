// A camera that serves only its own monitors, on real sockets and real WebRTC on loopback, against
// a monitor written from the protocol (pairing-client.ts): pairing, proven connections, refusals,
// replays, revocation and bad input. The advertiser binds the fixed discovery port: a serial suite.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraService } from "../../src/camera/camera-service";
import { TRIES_PER_CODE } from "../../src/camera/pairing-desk";
import { AppSettings } from "../../src/core/app-settings";
import { toBase64 } from "../../src/core/base64";
import { Log } from "../../src/core/log";
import { pairedMonitorKey } from "../../src/model/paired-monitor";
import { assemblePhone } from "../../src/phone/phone";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/index";
import { logLines as lines } from "../support/log-lines";
import { freePort } from "../support/ports";
import { closedByCamera, nextOf, PairingClient } from "./pairing-client";
import { TestMonitor } from "./test-monitor";

/**
 * Written to the preferences as the device id before the camera starts and given to the clients as
 * the camera they expect; the two must agree.
 */
const CAMERA_ID = "camerapair1";

/**
 * The platform lives for the whole suite, so its secrets and preferences survive from test to
 * test. beforeEach has to clear what would leak.
 */
let base: NodePlatform;
let port: number;
let settings: AppSettings;
let camera: CameraService;
/**
 * Holds the connections opened through client(), so that afterEach can close them even when a test
 * fails halfway.
 */
let clients: PairingClient[] = [];
let raw: TestMonitor[] = [];

/**
 * Registers the client for cleanup once it is open; if open rejects, the error goes to the caller
 * and nothing is registered. `from` sets the source address, which matters where the camera limits
 * per address.
 */
async function client(
  monitorId: string,
  options: { peer?: boolean; from?: string } = {},
): Promise<PairingClient> {
  const c = await PairingClient.open(port, { cameraId: CAMERA_ID, monitorId }, options);
  clients.push(c);
  return c;
}

/** Pairs `monitorId` with the code the camera shows; the client holds the secret afterwards. */
async function paired(monitorId: string, options: { peer?: boolean } = {}): Promise<PairingClient> {
  // Pairing takes two connections. This first one only makes the camera show a code and is closed;
  // it needs no peer connection, whatever the caller asked for.
  const first = await client(monitorId, { peer: false });
  first.hello();
  await nextOf(first.m, "pair");
  await first.m.close();
  // Read straight from the camera in the same process, in place of a person reading the screen.
  const code = camera.pairingDesk.code;
  if (!code) throw new Error("no code on the screen");
  const c = await client(monitorId, options);
  c.hello();
  expect((await c.pairWith(code)).ok).toBe(true);
  const at = c.m.messages.findIndex((x) => x.type === "pake");
  // The proof follows on the same connection as the code exchange, so prove is given the position
  // of the first "pake" message. A reconnecting client has had no such exchange and calls it
  // without one.
  expect(await c.prove(at)).toBe(true);
  return c;
}

/** A client that says hello with a secret it already has and proves it. */
async function reconnect(from: PairingClient, options: { peer?: boolean } = {}): Promise<PairingClient> {
  const c = await client(from.monitorId, options);
  // Only the id and the secret carry over; the connection and its exchange are new. `from` must
  // already have been paired, or there is no secret to copy.
  c.secret = from.secret;
  c.hello();
  expect(await c.prove()).toBe(true);
  return c;
}

beforeAll(() => {
  // Loopback only, so the suite does not depend on the network of the machine it runs on.
  base = createNodePlatform({ interfaces: ["lo"] });
});

beforeEach(async () => {
  // One platform for the suite, a fresh phone (and so fresh owners) for each test.
  const phone = { ...assemblePhone(base), ports: base };
  Log.attach(base.devLog);
  Log.clear();
  // Secrets and monitor records are stored separately, so both are emptied: the secrets here, the
  // records through setPairedMonitors below.
  for (const name of await base.secrets.names()) await base.secrets.remove(name);
  port = await freePort();
  settings = new AppSettings(base.preferences);
  await base.preferences.setString("device_id", CAMERA_ID);
  await settings.setPairedMonitors([]);
  // Set explicitly because one test switches it off in the shared preferences and could fail
  // before switching it back. The settings are written before the camera is built and started.
  await settings.setPairingRequired(true);
  await settings.setCameraPort(port);
  await settings.setCameraAutoDim(false);
  base.rtc.setSoundLoudness("hum");
  base.rtc.setMotion(true);
  camera = new CameraService(phone, settings);
  await camera.start();
  // Fails here, with a clear cause, if the camera could not start, instead of as a timeout in the
  // test body.
  expect(camera.status).toBe("running");
});

afterEach(async () => {
  // Clients go before the camera, and the lists are emptied so that the next test does not close
  // these connections again.
  for (const c of clients) await c.m.close();
  for (const m of raw) await m.close();
  clients = [];
  raw = [];
  await camera.stop();
  camera.dispose();
});

describe("pairing with the code on the camera's screen", () => {
  it("an unknown monitor is asked for the code, which the camera shows; no slot, no offer", async () => {
    const c = await client("mon-a", { peer: false });
    c.hello();
    const pair = await nextOf(c.m, "pair");
    expect(pair.reason).toBe("unknown");
    expect(camera.pairingDesk.code).toMatch(/^\d{6}$/);
    // These tests run on the real clock. The code lives five minutes; asking for more than four
    // leaves a slow machine a minute of slack.
    expect(camera.pairingDesk.codeExpiresAt?.getTime()).toBeGreaterThan(Date.now() + 4 * 60_000);
    expect(camera.viewers).toHaveLength(0);
    // The exact list matters: a "pair" request and nothing else means no offer went to a monitor
    // that has proved nothing.
    expect(c.m.types()).toEqual(["pair"]);
  });

  it("the right code pairs: secret and record kept, code spent, then a proven offer and the picture", async () => {
    const c = await paired("mon-a");
    const offer = await nextOf(c.m, "offer");
    expect(c.offerGenuine(offer)).toBe(true);
    await c.m.receivesVideo(3000);
    expect(camera.viewers.map((v) => v.monitorId)).toEqual(["mon-a"]);
    // The code is gone after one success, so a second monitor cannot pair with the digits the
    // first one used.
    expect(camera.pairingDesk.code).toBeNull();
    expect(camera.pairingDesk.monitors.map((m) => [m.id, m.name])).toEqual([["mon-a", "Мама"]]);
    expect(await base.secrets.has(pairedMonitorKey("mon-a"))).toBe(true);
    // The secret is in the secrets store only: neither the settings nor the log carry it.
    const secretText = toBase64(c.secret as Uint8Array);
    // Each key is read as a string list first and as a string otherwise, because the monitor
    // records are stored as a list. Reading strings alone could miss a secret that ended up in a
    // record.
    expect(
      JSON.stringify(
        base.preferences
          .keys()
          .map((k) => base.preferences.getStringList(k) ?? base.preferences.getString(k)),
      ),
    ).not.toContain(secretText);
    expect(Log.lines().join("\n")).not.toContain(secretText);
    expect(lines(`монитор «Мама» сопряжён`)).toHaveLength(1);
  });

  it("a paired monitor connects again without a code; the camera shows none", async () => {
    const first = await paired("mon-a");
    await first.m.close();
    const c = await reconnect(first);
    const offer = await nextOf(c.m, "offer");
    expect(c.offerGenuine(offer)).toBe(true);
    await c.m.receivesVideo(2000);
    // Neither side went back to the code: the monitor was not asked for it, and the camera did not
    // put one on its screen.
    expect(c.m.types()).not.toContain("pair");
    expect(camera.pairingDesk.code).toBeNull();
  });

  it("five wrong codes replace the code and pause pairing; a paired monitor is not locked out", async () => {
    // Paired before the wrong tries begin; its stored secret is what must still work during the
    // pause at the end.
    const known = await paired("mon-a");
    await known.m.close();
    const asked = await client("mon-b", { peer: false });
    asked.hello();
    await nextOf(asked.m, "pair");
    await asked.m.close();
    const code = camera.pairingDesk.code as string;
    // One above the real code, wrapping and padded, so it is certainly wrong and still six digits:
    // "000122" gives "000123" and "999999" gives "000000".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // A new connection for each guess: the count belongs to the camera, not to a socket, so
    // reconnecting does not earn more tries.
    for (let i = 0; i < TRIES_PER_CODE; i++) {
      const c = await client("mon-b", { peer: false });
      c.hello();
      const { ok, reply } = await c.pairWith(wrong);
      expect(ok).toBe(false);
      // A wrong code still gets a "pake" reply and not a "denied"; the exchange itself is what
      // fails.
      expect(reply.type).toBe("pake");
      await c.m.close();
    }
    expect(camera.pairingDesk.code).toMatch(/^\d{6}$/);
    expect(camera.pairingDesk.code).not.toBe(code);
    // The first pause lasts 60 seconds and real time is passing, so the check leaves ten seconds
    // of slack.
    expect(camera.pairingDesk.pauseLeftS).toBeGreaterThan(50);
    // Each wrong try leaves one line, with where it came from.
    await vi.waitFor(() =>
      expect(lines("неверный код сопряжения от 127.0.0.1")).toHaveLength(TRIES_PER_CODE),
    );
    const late = await client("mon-b", { peer: false });
    late.hello();
    const denied = await nextOf(late.m, "denied");
    expect(denied).toMatchObject({ reason: "locked" });
    expect(Number(denied.retryInS)).toBeGreaterThan(50);
    await closedByCamera(late.m);
    // The pause is for codes only.
    const c = await reconnect(known);
    // The known monitor proves its secret and gets a genuine offer while codes are still locked.
    expect(c.offerGenuine(await nextOf(c.m, "offer"))).toBe(true);
  });
});

describe("refusals", () => {
  it("a monitor of the protocol before pairing hears why and is closed; one log line", async () => {
    const m = await TestMonitor.join(port, { name: "Старый" });
    raw.push(m);
    await closedByCamera(m);
    // Compares the whole list of messages: the refusal is the only thing such a monitor receives,
    // and its text is meant for the person reading it there.
    expect(m.messages).toEqual([
      {
        type: "denied",
        reason: "pairing",
        text: "Эта камера принимает только свои мониторы. Обновите приложение на мониторе и введите код, который покажет камера.",
      },
    ]);
    expect(camera.viewers).toHaveLength(0);
    expect(lines("без сопряжения (старая версия приложения)")).toHaveLength(1);
  });

  it("a wrong secret, a replayed exchange and a rewritten answer are refused; no viewer stays", async () => {
    // Without peer connections where only the signaling matters: a picture that got through before
    // the socket closed would keep its viewer until the peer connection ends.
    const owner = await paired("mon-a", { peer: false });
    await nextOf(owner.m, "offer");
    await owner.m.close();
    // The camera learns of a closed socket with a delay. Waiting here keeps the owner's viewer
    // from being mixed up with those of the cases that follow.
    await vi.waitFor(() => expect(camera.viewers).toHaveLength(0), { timeout: 5000 });

    // Someone who claims the id with another secret.
    const impostor = await client("mon-a", { peer: false });
    // The right id with a different secret: knowing who is paired must not be enough to get in.
    impostor.secret = new Uint8Array(32).fill(9);
    impostor.hello();
    expect(await impostor.prove()).toBe(false);
    // Sent by hand at 32 bytes, so it is well formed and has to be refused for its value, not for
    // its length.
    impostor.send(JSON.stringify({ type: "auth", proof: toBase64(new Uint8Array(32)) }));
    expect(await nextOf(impostor.m, "denied")).toMatchObject({ reason: "unknown" });
    await closedByCamera(impostor.m);

    // Everything the owner sent on a proven connection, sent again on a new one: the camera's fresh
    // nonce makes the recorded proof worthless.
    const recorded = await reconnect(owner, { peer: false });
    await nextOf(recorded.m, "offer");
    await recorded.m.close();
    const replay = await client("mon-a", { peer: false });
    // Goes through the raw socket, past hello() and prove(), so the recorded messages arrive word
    // for word with their old nonce and old proof.
    for (const text of recorded.sent) replay.m.send(text);
    expect(await nextOf(replay.m, "denied")).toMatchObject({ reason: "unknown" });
    expect(replay.m.types()).not.toContain("offer");

    // A relay that puts its own fingerprint into the answer.
    const relayed = await reconnect(owner);
    // This client has a peer connection, unlike the two before, because a real answer is needed to
    // tamper with. The replacement has 32 hex pairs, the shape of a SHA-256 fingerprint, so the
    // answer still looks valid and only its authentication gives it away.
    relayed.m.rewriteAnswer = (sdp) =>
      sdp.replace(/a=fingerprint:sha-256 [0-9A-F:]+/, `a=fingerprint:sha-256 ${"AB:".repeat(31)}AB`);
    expect(await nextOf(relayed.m, "denied", 0, 10_000)).toMatchObject({ reason: "tampered" });
    await closedByCamera(relayed.m);
    await vi.waitFor(() => expect(camera.viewers).toHaveLength(0), { timeout: 5000 });
    // The impostor and the replay are both refused as "unknown", yet just one such line is
    // expected for the two together.
    expect(lines("не подтвердил ключ сопряжения")).toHaveLength(1);
    expect(lines("не подтверждён — подмена в пути?")).toHaveLength(1);
    // The altered answer must be rejected before the camera takes any sound from that connection.
    expect(lines("принимаю голос с монитора")).toHaveLength(0);
  });

  it("a removed monitor is dropped at once and asked for the code at its next connection", async () => {
    const c = await paired("mon-a");
    await c.m.receivesVideo(2000);
    // Called on the desk directly, as a removal on the camera would be. The live connection has to
    // end by itself, without the client doing anything.
    await camera.pairingDesk.remove("mon-a");
    await closedByCamera(c.m);
    await vi.waitFor(() => expect(camera.viewers).toHaveLength(0), { timeout: 5000 });
    expect(await base.secrets.has(pairedMonitorKey("mon-a"))).toBe(false);
    const again = await client("mon-a", { peer: false });
    // The client still holds its old secret, but the camera has dropped its own copy, so the old
    // one counts for nothing and the id is "unknown" again.
    again.secret = c.secret;
    again.hello({ pair: false });
    expect(await nextOf(again.m, "pair")).toMatchObject({ reason: "unknown" });
  });
});

describe("with «Только свои мониторы» off", () => {
  it("an unknown monitor gets the open offer; a paired one still proves itself; on again drops the open one", async () => {
    // Paired while pairing is still required; the setting is then changed with the camera running,
    // so it has to take effect without a restart.
    const owner = await paired("mon-a");
    await owner.m.close();
    await settings.setPairingRequired(false);
    const open = await client("mon-new");
    open.hello();
    const offer = await nextOf(open.m, "offer");
    // No secret is shared with this monitor, so there is nothing to authenticate the offer with
    // and the field is absent.
    expect(offer.mac).toBeUndefined();
    expect(open.m.types()).toEqual(expect.not.arrayContaining(["pair", "auth"]));
    const proven = await reconnect(owner);
    expect(proven.offerGenuine(await nextOf(proven.m, "offer"))).toBe(true);
    await vi.waitFor(() => expect(camera.viewers).toHaveLength(2));
    // Switching back on is selective: the open connection is closed, while the one that proved its
    // secret stays without reconnecting.
    await settings.setPairingRequired(true);
    await closedByCamera(open.m);
    await vi.waitFor(() => expect(camera.viewers.map((v) => v.monitorId)).toEqual(["mon-a"]));
  });
});

describe("bad pairing input", () => {
  it("malformed, out of order, oversized and repeated messages admit nobody and break nothing", async () => {
    const owner = await paired("mon-a");
    await owner.m.close();
    // The order counts, because the steps below take slices: entries 0 to 5 are no hellos, 6 to 8
    // are broken hellos, and the last three go only to the proven connection. Add new entries with
    // those bounds in mind.
    const junk = [
      JSON.stringify({ type: "pake", share: toBase64(new Uint8Array(32)) }),
      JSON.stringify({ type: "auth", proof: toBase64(new Uint8Array(32)) }),
      JSON.stringify({ type: "auth", proof: "not base64!" }),
      JSON.stringify({ type: "pake", share: toBase64(new Uint8Array(33)) }),
      JSON.stringify({ type: "pake" }),
      JSON.stringify({ type: "pair", nonce: toBase64(new Uint8Array(32)) }),
      JSON.stringify({
        type: "hello",
        name: "x",
        monitor: "a".repeat(65),
        nonce: toBase64(new Uint8Array(32)),
      }),
      JSON.stringify({ type: "hello", name: "x", monitor: "../../etc", nonce: toBase64(new Uint8Array(32)) }),
      JSON.stringify({ type: "hello", monitor: "mon-b", nonce: toBase64(new Uint8Array(31)) }),
      JSON.stringify({ type: "answer", sdp: "v=0", mac: toBase64(new Uint8Array(32)) }),
      JSON.stringify({ type: "denied", reason: "x".repeat(10_000) }),
      JSON.stringify({ type: "pake", share: "A".repeat(200_000) }),
    ];
    // Before any hello: nothing of it is taken.
    const early = await client("mon-b", { peer: false, from: "127.0.0.3" });
    for (const text of junk.slice(0, 6)) early.m.send(text);
    // Silence cannot be awaited as an event, so the test gives the camera 300 ms in which it could
    // have answered.
    await new Promise((r) => setTimeout(r, 300));
    expect(early.m.types()).toEqual([]);
    // Hellos that are not the pairing protocol's: the open-protocol refusal.
    for (const text of junk.slice(6, 9)) {
      const c = await client("mon-b", { peer: false });
      // Sent raw because the client's own hello would be well formed. A bad id or a nonce one byte
      // short is treated like a hello without pairing data.
      c.m.send(text);
      expect(await nextOf(c.m, "denied")).toMatchObject({ reason: "pairing" });
    }
    // Mid-exchange: a share that is no group element, a confirmation before any share, a repeated hello.
    const mid = await client("mon-b", { peer: false });
    mid.hello();
    await nextOf(mid.m, "pair");
    mid.hello();
    mid.send(JSON.stringify({ type: "pake", confirm: toBase64(new Uint8Array(32)) }));
    mid.send(JSON.stringify({ type: "pake", share: toBase64(new Uint8Array(32)) }));
    // The repeated hello and the early confirmation do not bring the refusal with another reason;
    // the invalid share ends the exchange the same way a wrong code does.
    expect(await nextOf(mid.m, "denied")).toMatchObject({ reason: "wrong-code" });
    // On an authenticated connection every pairing message is ignored.
    const proven = await reconnect(owner);
    await nextOf(proven.m, "offer");
    // Once its answer is in: an answer with a broken MAC before it would rightly end the connection.
    await proven.m.receivesVideo(1000);
    for (const text of junk) proven.m.send(text);
    proven.hello();
    await proven.m.receivesVideo(2000);
    // Just the one "auth" from its own proof: the repeated hello started no second exchange, and
    // the junk drew no refusal. The video check before it shows that the stream went on.
    expect(proven.m.types().filter((t) => t === "denied" || t === "pair" || t === "auth")).toEqual(["auth"]);
    expect(camera.viewers.map((v) => v.monitorId)).toEqual(["mon-a"]);
  });

  it("a flood of pairing attempts from one address does not keep a paired monitor out", async () => {
    const owner = await paired("mon-a");
    await owner.m.close();
    const flood: Promise<void>[] = [];
    // The ids differ but the source address is the same, so a limit per monitor id would not slow
    // this down. The attempts run at once and none closes its socket, leaving that to afterEach.
    for (let i = 0; i < 40; i++) {
      flood.push(
        (async () => {
          try {
            const c = await client(`flood-${i}`, { peer: false, from: "127.0.0.9" });
            c.hello();
            // A failed exchange is expected here and ignored; the test is about what the flood
            // does to others.
            await c.pairWith("000000").catch(() => {});
          } catch {
            // Refused at the upgrade: the bound of one address.
          }
        })(),
      );
    }
    await Promise.all(flood);
    const c = await reconnect(owner);
    expect(c.offerGenuine(await nextOf(c.m, "offer"))).toBe(true);
    await c.m.receivesVideo(2000);
  });
});
