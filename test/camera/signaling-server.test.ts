// The camera's HTTP server through the camera service: /info, the text line, admission of four
// monitors, connections that have not proved themselves, pages of another origin, remote monitors,
// the talk-back route, and a monitor arriving while the camera stops.
import { describe, expect, it, vi } from "vitest";
import {
  PROVE_WITHIN_MS,
  PROVING_IN_ALL,
  PROVING_PER_ADDRESS,
  REFUSAL_LOG_MS,
} from "../../src/camera/admission";
import { MAX_VIEWERS } from "../../src/camera/signaling-server";
import { CONNECT_WITHIN_MS } from "../../src/camera/viewer-connection";
import { REMOTE_PAIRING_TEXT } from "../../src/camera/viewer-handshake";
import { Log } from "../../src/core/log";
import { RELAY_CREDENTIAL } from "../../src/core/relay-settings";
import {
  authTranscript,
  exactBase64,
  hmacSha256,
  MAC_BYTES,
  NONCE_BYTES,
  pairingRun,
  proofData,
  randomNonce,
  SHARE_BYTES,
} from "../../src/protocol/auth";
import {
  authMessage,
  helloMessage,
  MAX_MONITOR_NAME_LENGTH,
  pakeMessage,
} from "../../src/protocol/signaling";
import type { FakeWs } from "../support/fake-ws";
import { logLines as lines } from "../support/log-lines";
import { flushMicrotasks } from "../support/microtasks";
import { cameraRig, cameraTestHooks, cameraService as makeService } from "./camera-rig";

cameraTestHooks();

type Rig = ReturnType<typeof cameraRig>;

/** The latest frame of `type` the camera sent on `ws`, once it is there. */
async function sentOf(ws: FakeWs, type: string): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await vi.waitFor(() => {
    found = ws.sent.map((t) => JSON.parse(t) as Record<string, unknown>).findLast((m) => m.type === type);
    expect(found, `${type} from the camera`).toBeDefined();
  });
  return found as Record<string, unknown>;
}

function bytes(frame: Record<string, unknown>, key: string, length: number): Uint8Array {
  const b = exactBase64(frame[key], length);
  if (!b) throw new Error(`no ${key} in ${JSON.stringify(frame)}`);
  return b;
}

/** A monitor that pairs with the code the camera shows, over a fake socket, up to its viewer slot. */
async function pairedMonitor(rig: Rig, code: () => string | null, address: string, name: string) {
  const ws = await rig.http.last.connect(address);
  const monitorNonce = randomNonce();
  const monitorId = `m${address.replace(/\D/g, "")}`.slice(0, 10).padEnd(10, "0");
  ws.receive(helloMessage(name, false, { monitor: monitorId, nonce: monitorNonce, pair: true }));
  const pair = await sentOf(ws, "pair");
  const ids = {
    cameraId: "cam-test-1",
    monitorId,
    monitorNonce,
    cameraNonce: bytes(pair, "nonce", NONCE_BYTES),
  };
  const run = pairingRun("monitor", code() ?? "", ids);
  ws.receive(pakeMessage({ share: run.share }));
  const reply = await sentOf(ws, "pake");
  const result = run.finish(bytes(reply, "share", SHARE_BYTES));
  if (!result?.checkConfirmation(bytes(reply, "confirm", MAC_BYTES))) throw new Error("wrong code");
  ws.receive(pakeMessage({ confirm: result.confirmation }));
  const auth = await sentOf(ws, "auth");
  const transcript = authTranscript({ ...ids, cameraNonce: bytes(auth, "nonce", NONCE_BYTES) });
  ws.receive(authMessage(hmacSha256(result.secret, proofData("monitor", transcript))));
  await sentOf(ws, "offer");
  return ws;
}

describe("signaling server", () => {
  it("/info has the members in order; viewers follows the count, remote the setting", async () => {
    const rig = cameraRig({ camera_pairing: false });
    const s = makeService(rig);
    await s.start();
    const server = rig.http.last;
    let info = await server.get("/info");
    expect(info.status).toBe(200);
    expect(info.headers).toEqual({
      "content-type": "application/json; charset=utf-8",
      "Access-Control-Allow-Origin": "*",
    });
    const doc = JSON.parse(info.body);
    expect(Object.keys(doc)).toEqual([
      "magic",
      "v",
      "type",
      "id",
      "name",
      "port",
      "app",
      "viewers",
      "maxViewers",
      "shake",
      "remote",
    ]);
    expect(doc).toMatchObject({
      magic: "ziduvar",
      v: 1,
      type: "camera",
      id: "cam-test-1",
      name: "Детская",
      port: 47001,
      viewers: 0,
      maxViewers: 4,
      shake: true,
      remote: true,
    });
    await server.monitor();
    await server.monitor();
    // A connection that has not said hello is no viewer.
    await server.connect();
    await rig.settings.setRemoteAccess(false);
    info = await server.get("/info");
    expect(JSON.parse(info.body)).toMatchObject({ viewers: 2, remote: false });
  });

  it("/info lets a page of another origin read it only while «Только свои мониторы» is off", async () => {
    const rig = cameraRig({ camera_pairing: true });
    const s = makeService(rig);
    await s.start();
    const server = rig.http.last;
    const on = await server.get("/info");
    expect(on.headers).toEqual({ "content-type": "application/json; charset=utf-8" });
    await rig.settings.setPairingRequired(false);
    const off = await server.get("/info");
    expect(off.headers["Access-Control-Allow-Origin"]).toBe("*");
    expect(JSON.parse(off.body)).toEqual(JSON.parse(on.body));
  });

  it.each(["/", "/ws", "/info/x", "/../etc/passwd"])(
    "%s without upgrade gives the text line",
    async (path) => {
      const rig = cameraRig();
      const s = makeService(rig);
      await s.start();
      const answer = await rig.http.last.get(path);
      expect(answer).toEqual({
        status: 200,
        headers: { "content-type": "text/plain; charset=utf-8" },
        body: 'Mirovale camera "Детская" is running',
      });
    },
  );

  it("a fifth monitor gets exactly one busy and is closed 300 ms later; the four stay", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    const server = rig.http.last;
    const sockets = await Promise.all([1, 2, 3, 4, 5].map((i) => server.connect(`192.168.1.${20 + i}`)));
    expect(s.viewers).toHaveLength(0);
    for (const ws of sockets) ws.receive({ type: "hello", name: "m" });
    await flushMicrotasks();
    expect(s.viewers).toHaveLength(4);
    const fifth = sockets[4];
    expect(fifth.types()).toEqual(["busy"]);
    expect(lines("отказ 192.168.1.25: достигнут лимит зрителей")).toHaveLength(1);
    fifth.receive({ type: "ping" });
    await vi.advanceTimersByTimeAsync(299);
    expect(fifth.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fifth.isOpen).toBe(false);
    expect(fifth.types()).toEqual(["busy"]);
    expect(lines("(лимит зрителей)")).toHaveLength(1);
    expect(sockets.slice(0, 4).every((w) => w.isOpen)).toBe(true);
    expect(s.viewers).toHaveLength(4);
    const info = JSON.parse((await server.get("/info")).body);
    expect(info.viewers).toBe(4);
  });

  it("at the limit, a monitor that lost its signaling gives its place to a new one", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    const server = rig.http.last;
    const sockets = [];
    for (const i of [1, 2, 3, 4]) {
      const ws = await server.connect(`192.168.1.${20 + i}`);
      ws.receive({ type: "hello", name: `М${i}` });
      await flushMicrotasks();
      rig.peers.at(-1)?.setState("connected");
      sockets.push(ws);
    }
    // The second monitor's host ended: its socket went, its picture still flows.
    sockets[1].drop();
    await flushMicrotasks();
    expect(s.viewers.map((v) => [v.address, v.detached])).toEqual([
      ["192.168.1.21", false],
      ["192.168.1.22", true],
      ["192.168.1.23", false],
      ["192.168.1.24", false],
    ]);
    const back = await server.connect("192.168.1.22");
    back.receive({ type: "hello", name: "М2" });
    await flushMicrotasks();
    expect(back.types()).toEqual(["offer"]);
    expect(s.viewers.map((v) => [v.address, v.detached])).toEqual([
      ["192.168.1.21", false],
      ["192.168.1.23", false],
      ["192.168.1.24", false],
      ["192.168.1.22", false],
    ]);
    expect(rig.peers[1].closeCalls).toBe(1);
    expect(lines("закрываю 192.168.1.22 (место нужно новому монитору)")).toHaveLength(1);
    // Without a detached one, the limit holds as before.
    const fifth = await server.connect("192.168.1.30");
    fifth.receive({ type: "hello", name: "М5" });
    await flushMicrotasks();
    expect(fifth.types()).toEqual(["busy"]);
  });

  it("a monitor from outside the subnet is remote and logged so; an unknown address too", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    const code = () => s.pairingDesk.code;
    await pairedMonitor(rig, code, "10.8.0.5", "far");
    await rig.http.last.monitor("192.168.1.30");
    await pairedMonitor(rig, code, "", "unknown");
    expect(s.viewers.map((v) => [v.address, v.remote, v.outcome?.kind])).toEqual([
      ["10.8.0.5", true, "authenticated"],
      ["192.168.1.30", false, "open"],
      ["неизвестно", true, "authenticated"],
    ]);
    expect(lines("новый зритель 10.8.0.5 (не из нашей сети) (всего 1)")).toHaveLength(1);
    expect(lines("новый зритель 192.168.1.30 (всего 2)")).toHaveLength(1);
  });

  it.each<[string, string | null, boolean]>([
    ["another network", "10.8.0.5", true],
    ["an unknown address", null, true],
    ["this network", "192.168.1.30", false],
    ["this device", "127.0.0.1", false],
  ])("an open camera and a monitor from %s (%s): asked for the code %s", async (_where, address, asked) => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    // A monitor of the protocol before pairing cannot give a code: it is told why and closed.
    const old = await rig.http.last.connect(address);
    old.receive({ type: "hello", name: "Дедушка" });
    const ws = await rig.http.last.connect(address);
    ws.receive(helloMessage("Бабушка", false, { monitor: "mongrandma", nonce: randomNonce(), pair: true }));
    await flushMicrotasks(10);
    const types = (w: FakeWs) => w.sent.map((t) => JSON.parse(t).type as string);
    if (asked) {
      expect(types(ws)).toEqual(["pair"]);
      expect(s.pairingDesk.code).toMatch(/^\d{6}$/);
      expect(old.sent.map((t) => JSON.parse(t))).toEqual([
        { type: "denied", reason: "pairing", text: REMOTE_PAIRING_TEXT },
      ]);
      expect(s.viewers).toEqual([]);
    } else {
      expect(types(ws)).toEqual(["offer"]);
      expect(s.pairingDesk.code).toBeNull();
      expect(s.viewers.map((v) => v.outcome?.kind)).toEqual(["open", "open"]);
    }
  });

  it("an open camera whose network came back lets a monitor of it in before its next check", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    // The Wi-Fi went, and the check saw it; it came back, and no check has run since.
    const wlan = rig.state.interfaces;
    rig.state.interfaces = [];
    await s.healthCheck();
    expect(s.addresses).toEqual([]);
    rig.state.interfaces = wlan;
    const ws = await rig.http.last.connect("192.168.1.30");
    ws.receive(helloMessage("Бабушка", false, { monitor: "mongrandma", nonce: randomNonce(), pair: false }));
    // The addresses are read again (and the announcement restarted) before the answer.
    await vi.waitFor(() => expect(ws.sent).not.toHaveLength(0));
    expect(ws.sent.map((t) => JSON.parse(t).type)).toEqual(["offer"]);
    expect(s.viewers.map((v) => v.outcome?.kind)).toEqual(["open"]);
    expect(s.pairingDesk.code).toBeNull();
  });

  it("a remote monitor gets the STUN list, a local one none", async () => {
    const rig = cameraRig({ stun_servers: "stun:a.example:3478, b.example" });
    const s = makeService(rig);
    await s.start();
    await pairedMonitor(rig, () => s.pairingDesk.code, "10.8.0.5", "far");
    const local = await rig.http.last.connect("192.168.1.30");
    local.receive({ type: "hello", name: "near", remote: false });
    await flushMicrotasks();
    expect(rig.peers.map((p) => p.config.iceServers)).toEqual([
      [{ urls: "stun:a.example:3478" }, { urls: "stun:b.example" }],
      [],
    ]);
  });

  it.each([
    ["no relay", {}, null, [{ urls: "stun:a.example:3478" }]],
    [
      "the family's relay",
      { turn_address: "relay.example:3478", turn_transport: "tcp", turn_user: "папа" },
      "тайна-9",
      [
        { urls: "stun:a.example:3478" },
        { urls: ["turn:relay.example:3478?transport=tcp"], username: "папа", credential: "тайна-9" },
      ],
    ],
    [
      "a relay whose password was never stored",
      { turn_address: "relay.example:3478", turn_user: "папа" },
      null,
      [{ urls: "stun:a.example:3478" }],
    ],
  ])(
    "a monitor that says it is remote gets the STUN list and %s",
    async (_label, prefs, password, servers) => {
      const rig = cameraRig({ stun_servers: "stun:a.example:3478", ...prefs });
      if (password !== null) await rig.platform.credentials.put(RELAY_CREDENTIAL, password);
      const s = makeService(rig);
      await s.start();
      // From this network's address, over a VPN that keeps it: the monitor's word makes it remote.
      const ws = await rig.http.last.connect("192.168.1.31");
      ws.receive({ type: "hello", name: "far", remote: true });
      await vi.waitFor(() => expect(rig.peers).toHaveLength(1));
      expect(rig.peers[0].config.iceServers).toEqual(servers);
      expect(Log.lines().join("\n")).not.toContain("тайна-9");
    },
  );

  it("each incoming audio track re-applies the talk-back route; talk sets talking", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    const ws = await rig.http.last.connect("192.168.1.30");
    ws.receive({ type: "hello", name: "Мама" });
    await flushMicrotasks();
    rig.routes.length = 0;
    rig.peers[0].incomingTrack("audio");
    rig.peers[0].incomingTrack("video");
    rig.peers[0].incomingTrack("audio");
    await flushMicrotasks();
    expect(rig.routes).toEqual(["speaker", "speaker"]);
    ws.receive({ type: "talk", on: true });
    await flushMicrotasks();
    expect(s.someoneTalking).toBe(true);
  });
});

describe("connections that have not proved themselves", () => {
  const fakeTimers = () =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

  async function started() {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    return { rig, s, server: rig.http.last };
  }

  it("four silent connections take no slot: a monitor that says hello gets the offer", async () => {
    const { s, server } = await started();
    const silent = await Promise.all([1, 2, 3, 4].map((i) => server.connect(`192.168.1.${40 + i}`)));
    const ws = await server.connect("192.168.1.50");
    ws.receive({ type: "hello", name: "Мама" });
    await flushMicrotasks();
    expect(ws.types()).toEqual(["offer"]);
    expect(s.viewers.map((v) => v.name)).toEqual(["Мама"]);
    expect(silent.every((w) => w.isOpen && w.sent.length === 0)).toBe(true);
    expect(JSON.parse((await server.get("/info")).body).viewers).toBe(1);
  });

  it("one silent for 5 s is closed, with one line per address a minute; one that spoke stays", async () => {
    fakeTimers();
    const { s, server } = await started();
    const silent = await server.connect("192.168.1.41");
    const spoke = await server.monitor("192.168.1.42");
    await vi.advanceTimersByTimeAsync(PROVE_WITHIN_MS - 1);
    expect(silent.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.isOpen).toBe(false);
    expect(spoke.isOpen).toBe(true);
    expect(s.viewers).toHaveLength(1);
    expect(lines("отказ 192.168.1.41: не представился за 5 с")).toHaveLength(1);
    const again = await server.connect("192.168.1.41");
    await vi.advanceTimersByTimeAsync(PROVE_WITHIN_MS);
    expect(again.isOpen).toBe(false);
    expect(lines("192.168.1.41")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFUSAL_LOG_MS);
    await server.connect("192.168.1.41");
    await vi.advanceTimersByTimeAsync(PROVE_WITHIN_MS);
    expect(lines("отказ 192.168.1.41: не представился за 5 с")).toHaveLength(2);
  });

  it("one address holds at most its bound: over it refused at once; a hello or a close frees a place", async () => {
    const { s, server } = await started();
    const a = await Promise.all(Array.from({ length: MAX_VIEWERS }, () => server.connect("192.168.1.41")));
    expect(await server.upgrade("192.168.1.41")).toMatchObject({ status: 503 });
    expect(await server.upgrade("192.168.1.41")).toMatchObject({ status: 503 });
    expect(lines("отказ 192.168.1.41: слишком много соединений, ещё не представившихся")).toHaveLength(1);
    expect(a.every((w) => w.isOpen)).toBe(true);
    a[0].receive({ type: "hello" });
    await flushMicrotasks();
    const third = await server.connect("192.168.1.41");
    third.drop();
    await flushMicrotasks();
    await server.monitor("192.168.1.41");
    expect(s.viewers).toHaveLength(2);
  });

  it.each([
    ["an open camera", MAX_VIEWERS, false],
    ["a camera serving only its own monitors", PROVING_PER_ADDRESS, true],
  ] as const)(
    "%s: one address proves at most %s at once; a close frees a place",
    async (_what, bound, pairing) => {
      const rig = cameraRig({ camera_pairing: pairing });
      const s = makeService(rig);
      await s.start();
      const server = rig.http.last;
      const held = await Promise.all(Array.from({ length: bound }, () => server.connect("192.168.1.41")));
      expect(held.every((w) => w.isOpen)).toBe(true);
      expect(await server.upgrade("192.168.1.41")).toMatchObject({ status: 503 });
      held[0].drop();
      await flushMicrotasks();
      await server.connect("192.168.1.41");
      expect(await server.upgrade("192.168.1.41")).toMatchObject({ status: 503 });
      // Another address is not held back by this one.
      await server.connect("192.168.1.42");
    },
  );

  it("four monitors of one address at the same moment on an open camera are all admitted", async () => {
    const { s, server } = await started();
    const four = await Promise.all([1, 2, 3, 4].map(() => server.connect("192.168.1.41")));
    for (const [i, ws] of four.entries()) ws.receive({ type: "hello", name: `Вкладка ${i + 1}` });
    await flushMicrotasks(10);
    expect(four.map((ws) => ws.types())).toEqual(Array(4).fill(["offer"]));
    expect(s.viewers.map((v) => v.name)).toEqual(["Вкладка 1", "Вкладка 2", "Вкладка 3", "Вкладка 4"]);
    expect(lines("слишком много соединений")).toEqual([]);
  });

  it("with every place held by a few addresses, the oldest gives way: a monitor still gets in", async () => {
    const { s, server } = await started();
    const addresses = PROVING_IN_ALL / PROVING_PER_ADDRESS;
    const held: FakeWs[] = [];
    for (let i = 0; i < addresses; i++)
      for (let j = 0; j < PROVING_PER_ADDRESS; j++) held.push(await server.connect(`192.168.1.${60 + i}`));
    const ws = await server.connect("192.168.1.99");
    expect(held[0].isOpen).toBe(false);
    expect(held.slice(1).every((w) => w.isOpen)).toBe(true);
    expect(lines("отказ 192.168.1.60: закрыт ради нового соединения")).toHaveLength(1);
    ws.receive({ type: "hello", name: "Мама" });
    await flushMicrotasks();
    expect(ws.types()).toEqual(["offer"]);
    expect(s.viewers.map((v) => v.name)).toEqual(["Мама"]);
  });

  it("a page's upgrade (any Origin) is refused with 403 before upgrading, one line per address a minute", async () => {
    fakeTimers();
    const { s, server } = await started();
    for (const origin of ["http://evil.example", "null", "http://127.0.0.1:8080"]) {
      const answer = await server.upgrade("192.168.1.41", { origin });
      expect(answer).toMatchObject({ status: 403 });
    }
    expect(await server.upgrade("192.168.1.42", { origin: "http://evil.example" })).toMatchObject({
      status: 403,
    });
    expect(lines("отказ 192.168.1.41: WebSocket открыт веб-страницей")).toHaveLength(1);
    expect(lines('отказ 192.168.1.42: WebSocket открыт веб-страницей "http://evil.example"')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFUSAL_LOG_MS);
    await server.upgrade("192.168.1.41", { origin: "http://evil.example" });
    expect(lines("отказ 192.168.1.41: WebSocket открыт веб-страницей")).toHaveLength(2);
    // No place was taken: two monitors of that address still prove themselves.
    await server.connect("192.168.1.41");
    await server.monitor("192.168.1.41");
    expect(s.viewers).toHaveLength(1);
    expect(JSON.parse((await server.get("/info")).body).viewers).toBe(1);
  });

  it("the stop closes the ones still proving themselves too", async () => {
    const { s, server } = await started();
    const silent = await server.connect("192.168.1.41");
    await s.stop();
    expect(silent.isOpen).toBe(false);
  });
});

describe("signaling server and the stop", () => {
  it("a monitor whose upgrade completes while the camera stops is not admitted", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    const server = rig.http.last;
    const a = await server.connect();
    let release!: () => void;
    server.closeHold = new Promise<void>((r) => {
      release = r;
    });
    const stopping = s.stop();
    await vi.waitFor(() => expect(server.closeStarted).toBe(true));
    // The viewers are closed and the server is going: a connection that gets through now.
    const late = await server.connect();
    release();
    await stopping;
    expect(a.isOpen).toBe(false);
    expect(late.isOpen).toBe(false);
    expect(s.viewers).toEqual([]);
    expect(late.sent).toEqual([]);
  });
});

describe("a monitor that never connects", () => {
  it("is closed at the bound and frees its viewer place; a connected one stays", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    const server = rig.http.last;
    const stuck = await server.monitor("192.168.1.41", "Застрял");
    await server.monitor("192.168.1.42", "Мама");
    rig.peers[1].setState("connected");
    expect(s.viewers.map((v) => v.name)).toEqual(["Застрял", "Мама"]);
    await vi.advanceTimersByTimeAsync(CONNECT_WITHIN_MS);
    expect(s.viewers.map((v) => v.name)).toEqual(["Мама"]);
    expect(stuck.isOpen).toBe(false);
    expect(JSON.parse((await server.get("/info")).body).viewers).toBe(1);
    expect(lines("закрываю 192.168.1.41 (соединение не установилось")).toHaveLength(1);
  });
});

describe("what a monitor sends is kept to its bounds", () => {
  // Under the frame bound of a real socket, far over the name bound.
  const huge = `Мама\n[E] ${"M".repeat(60_000)}`;
  it.each([
    ["an open camera keeps the cut name", false, ""],
    ["a refusal line carries only the cut name", true, "без сопряжения"],
  ] as const)("%s", async (_what, pairing, line) => {
    const rig = cameraRig({ camera_pairing: pairing });
    const s = makeService(rig);
    await s.start();
    const ws = await rig.http.last.connect("192.168.1.41");
    ws.receive({ type: "hello", name: huge });
    await flushMicrotasks(10);
    const names = s.viewers.map((v) => v.name);
    expect(names).toEqual(pairing ? [] : [`Мама [E] ${"M".repeat(MAX_MONITOR_NAME_LENGTH - 9)}`]);
    if (line) expect(lines(line)).toHaveLength(1);
    // No line holds more than the cut name and its words, nor a line break from the monitor.
    const longest = Math.max(...Log.lines().map((l) => l.length));
    expect(longest).toBeLessThan(300);
    expect(Log.lines().some((l) => l.includes("\n[E]"))).toBe(false);
  });
});
