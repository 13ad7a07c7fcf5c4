import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import {
  DiagnosticsReport,
  NetworkDiagnostics,
  RELAY_SILENT_TEXT,
  RELAY_UNAUTHORIZED_TEXT,
  STEP_TITLES,
  STUN_SILENT_TEXT,
  VERDICT_BUSY,
  VERDICT_CODE_NEEDED,
  VERDICT_MEDIA_BLOCKED,
  VERDICT_MEDIA_BLOCKED_REMOTE,
  VERDICT_MISMATCH,
  VERDICT_NO_CAMERA,
  VERDICT_NO_NETWORK,
  VERDICT_OK,
  VERDICT_RELAY_SILENT,
  VERDICT_RELAY_UNAUTHORIZED,
  VERDICT_SILENT,
  VERDICT_STUN_SILENT,
  VERDICT_UDP_ONLY,
  verdictNoStart,
} from "../../src/discovery/diagnostics";
import type { RelayCheck, RemoteServers, StunCheck } from "../../src/discovery/ice-checks";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import type { ProbeResult } from "../../src/monitor/media-probe";
import { MEDIA_BLOCKED_TEXT } from "../../src/rtc/media-path";
import { cameraDoc, FakeHostChannel, FakeHttpClient, type FakeIface, FakeUdp } from "../support/fake-net";
import { fakePhone } from "../support/fake-platform";

const WIFI: FakeIface = { name: "wlan0", address: "192.168.1.23", kind: "wifi" };

function found(host: string, port = 45455, id = "cam1", name = "Детская"): CameraEndpoint {
  return CameraEndpoint.tryParse(cameraDoc(id, name, port), host) as CameraEndpoint;
}
function manual(host: string, port = 45455): CameraEndpoint {
  return CameraEndpoint.fromPrefsJson({ id: "cam1", name: "Дача", host, port }) as CameraEndpoint;
}

interface World {
  ifaces?: FakeIface[];
  /** The camera answers UDP queries. */
  udp?: boolean;
  /** The camera serves /info (with this document, or a default one). */
  info?: boolean | Record<string, unknown>;
  boundToWifi?: boolean;
  /** What a short attempt to watch the camera finds; media arrives in 40 ms unless told. */
  media?: ProbeResult | "throws";
  /** What the STUN and relay checks find; absent: no checks are given at all. */
  servers?: { stun: StunCheck | null | "throws"; relay: RelayCheck | null };
}

function setup(world: World, camera: CameraEndpoint | null) {
  const udp = new FakeUdp();
  const host = new FakeHostChannel();
  host.interfaces = world.ifaces ?? [WIFI];
  host.boundToWifi = world.boundToWifi ?? false;
  const http = new FakeHttpClient();
  const tcpProbes: string[] = [];
  const phone = fakePhone({
    udp: {
      bind: async (o) => {
        const s = await udp.bind(o);
        s.onSend = (d) => {
          if (world.udp && camera && d.address === camera.host) {
            setTimeout(() => s.deliver(cameraDoc("cam1", "Детская", 45455), camera.host), 5);
          }
        };
        return s;
      },
    },
    hostChannel: host,
    httpClient: http,
    tcp: {
      probe: async (h) => {
        tcpProbes.push(h);
        return false;
      },
    },
  });
  if (camera && world.info) {
    const doc = world.info === true ? cameraDoc("cam1", "Детская", camera.port) : world.info;
    http.camera(camera.host, camera.port, doc);
  }
  const probes: { camera: CameraEndpoint; remote: boolean }[] = [];
  const probe = async (c: CameraEndpoint, remote: boolean): Promise<ProbeResult> => {
    probes.push({ camera: c, remote });
    if (world.media === "throws") throw new Error("engine gone");
    return world.media ?? { kind: "passed", elapsedMs: 40 };
  };
  const serverCalls: string[] = [];
  const given = world.servers;
  const servers: RemoteServers | null = given
    ? {
        async stun() {
          serverCalls.push("stun");
          if (given.stun === "throws") throw new Error("engine gone");
          return given.stun;
        },
        async relay() {
          serverCalls.push("relay");
          return given.relay;
        },
      }
    : null;
  const diagnostics = new NetworkDiagnostics(phone, camera, new DiagnosticsReport(), probe, servers);
  const snapshots: string[] = [];
  const run = async () => {
    const done = diagnostics.run(() =>
      snapshots.push(diagnostics.report.lines.map((l) => l.state).join(",")),
    );
    await vi.runAllTimersAsync();
    await done;
    return diagnostics.report;
  };
  return { phone, udp, http, tcpProbes, probes, serverCalls, diagnostics, snapshots, run };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NetworkDiagnostics: the verdicts", () => {
  const cases: [string, World, () => CameraEndpoint | null, string[], string][] = [
    [
      "no network",
      { ifaces: [] },
      () => found("192.168.1.40"),
      ["fail", "skipped", "skipped", "skipped", "skipped", "skipped", "skipped"],
      VERDICT_NO_NETWORK,
    ],
    [
      "no camera",
      {},
      () => null,
      ["ok", "skipped", "skipped", "skipped", "skipped", "skipped", "skipped"],
      VERDICT_NO_CAMERA,
    ],
    [
      "all good",
      { udp: true, info: true },
      () => found("192.168.1.40"),
      ["ok", "ok", "ok", "ok", "skipped", "skipped", "ok"],
      VERDICT_OK,
    ],
    [
      "another subnet that still answers /info",
      { udp: false, info: true },
      () => found("192.168.0.7"),
      ["ok", "fail", "fail", "ok", "skipped", "skipped", "ok"],
      VERDICT_OK,
    ],
    [
      "another subnet, silent",
      {},
      () => found("192.168.0.7"),
      ["ok", "fail", "fail", "fail", "skipped", "skipped", "skipped"],
      VERDICT_MISMATCH,
    ],
    [
      "UDP answers, TCP down",
      { udp: true },
      () => found("192.168.1.40"),
      ["ok", "ok", "ok", "fail", "skipped", "skipped", "skipped"],
      VERDICT_UDP_ONLY,
    ],
    [
      "the camera's app is closed",
      {},
      () => found("192.168.1.40"),
      ["ok", "ok", "fail", "fail", "skipped", "skipped", "skipped"],
      VERDICT_SILENT,
    ],
  ];

  it.each(cases)("%s", async (_label, world, camera, states, verdict) => {
    const t = setup(world, camera());
    const report = await t.run();
    expect(report.lines.map((l) => l.title)).toEqual([...STEP_TITLES]);
    expect(report.lines.map((l) => l.state)).toEqual(states);
    expect(report.verdict).toBe(verdict);
    expect(report.done).toBe(true);
    // The callback saw the start (all pending) and the end.
    expect(t.snapshots[0]).toBe("pending,pending,pending,pending,pending,pending,pending");
    expect(t.snapshots.at(-1)).toBe(states.join(","));
  });

  it("a remote camera that answers: subnet ok, UDP skipped, an 8 s /info, the remote verdict", async () => {
    const camera = manual("203.0.113.9", 50000);
    const t = setup({ info: true }, camera);
    const report = await t.run();
    expect(report.lines.map((l) => l.state)).toEqual([
      "ok",
      "ok",
      "skipped",
      "ok",
      "skipped",
      "skipped",
      "ok",
    ]);
    expect(report.lines[1].detail).toBe("Камера вне этой сети — подключение по адресу 203.0.113.9:50000");
    expect(report.lines[2].detail).toBe("для камер через интернет или VPN не используется");
    expect(t.http.requests.map((r) => r.timeoutMs)).toEqual([8000]);
    expect(t.udp.sockets).toHaveLength(0);
    expect(report.verdict).toBe(t.diagnostics.remoteVerdict(camera, true));
    expect(report.verdict.startsWith("Камера отвечает по адресу 203.0.113.9:50000.")).toBe(true);
  });

  it("a remote camera that does not answer names its TCP port", async () => {
    const camera = manual("203.0.113.9", 50000);
    const t = setup({}, camera);
    const report = await t.run();
    expect(report.lines[3].state).toBe("fail");
    expect(report.verdict).toBe(
      "По адресу 203.0.113.9:50000 камера не отвечает. Через роутер: проверьте проброс TCP-порта 50000 на телефон-камеру и внешний адрес (он мог смениться). Через VPN: он должен быть включён на обоих телефонах. И на телефоне-камере должен быть запущен режим «Камера».",
    );
  });
});

describe("NetworkDiagnostics: the video step", () => {
  const blocked: ProbeResult = { kind: "blocked" };
  const refused = "Это не ваша камера: она не подтвердила пароль сопряжения.";
  const cases: [string, ProbeResult | "throws", boolean, string, string, string | null][] = [
    ["media arrives", { kind: "passed", elapsedMs: 40 }, false, "ok", "Видео проходит (40 мс)", VERDICT_OK],
    ["media cannot pass", blocked, false, "fail", MEDIA_BLOCKED_TEXT, VERDICT_MEDIA_BLOCKED],
    [
      "media cannot pass to a remote camera",
      blocked,
      true,
      "fail",
      MEDIA_BLOCKED_TEXT,
      VERDICT_MEDIA_BLOCKED_REMOTE,
    ],
    ["the camera is full", { kind: "busy" }, false, "fail", "Камера занята", VERDICT_BUSY],
    ["the camera wants the code", { kind: "codeNeeded" }, false, "fail", "Нужен код", VERDICT_CODE_NEEDED],
    [
      "the camera did not prove itself",
      { kind: "refused", message: refused },
      false,
      "fail",
      refused,
      refused,
    ],
    [
      "the camera closed the attempt",
      { kind: "ended", reason: "камера закрыла соединение" },
      false,
      "fail",
      "видео не пошло: камера закрыла соединение",
      verdictNoStart("камера закрыла соединение"),
    ],
    [
      "a probe that throws",
      "throws",
      false,
      "fail",
      "видео не пошло: engine gone",
      verdictNoStart("engine gone"),
    ],
    // null: the remote verdict for a camera that answers.
    [
      "media arrives from a remote camera",
      { kind: "passed", elapsedMs: 900 },
      true,
      "ok",
      "Видео проходит (900 мс)",
      null,
    ],
  ];

  it.each(cases)("%s", async (_label, media, remote, state, detail, verdict) => {
    const camera = remote ? manual("203.0.113.9", 50000) : found("192.168.1.40");
    const t = setup({ udp: true, info: true, media }, camera);
    const report = await t.run();
    expect(report.lines[6].title).toBe("Проходит видео (WebRTC)");
    expect([report.lines[6].state, report.lines[6].detail]).toEqual([state, detail]);
    expect(report.verdict).toBe(verdict ?? t.diagnostics.remoteVerdict(camera, true));
    expect(t.probes).toEqual([{ camera, remote }]);
    // Waiting for the probe was shown, after the /info step had its answer.
    expect(t.snapshots).toContain(`ok,ok,${remote ? "skipped" : "ok"},ok,skipped,skipped,pending`);
    expect(t.snapshots.at(-1)?.split(",")[6]).toBe(state);
  });

  it("is not tried when the signaling does not answer", async () => {
    const t = setup({ udp: true }, found("192.168.1.40"));
    const report = await t.run();
    expect([report.lines[6].state, report.lines[6].detail]).toEqual(["skipped", null]);
    expect(t.probes).toEqual([]);
  });

  it("without a probe the step is skipped and the signaling verdict stands", async () => {
    const camera = found("192.168.1.40");
    const { phone } = setup({ udp: true, info: true }, camera);
    const diagnostics = new NetworkDiagnostics(phone, camera, new DiagnosticsReport(), null);
    const done = diagnostics.run(() => {});
    await vi.runAllTimersAsync();
    await done;
    expect(diagnostics.report.lines.map((l) => l.state)).toEqual([
      "ok",
      "ok",
      "ok",
      "ok",
      "skipped",
      "skipped",
      "skipped",
    ]);
    expect(diagnostics.report.verdict).toBe(VERDICT_OK);
  });
});

describe("NetworkDiagnostics: details", () => {
  it("without a network sends nothing at all", async () => {
    const t = setup({ ifaces: [] }, found("192.168.1.40"));
    const report = await t.run();
    expect(report.lines[0].detail).toBe("Нет адреса — телефон не в Wi-Fi и не раздаёт точку доступа");
    expect(report.lines.slice(1).map((l) => l.detail)).toEqual([null, null, null, null, null, null]);
    expect(t.udp.sockets).toHaveLength(0);
    expect(t.http.requests).toHaveLength(0);
    expect(t.tcpProbes).toHaveLength(0);
  });

  it("names every interface, and adds the Wi-Fi binding line when the host reports it", async () => {
    const t = setup(
      { ifaces: [WIFI, { name: "ap0", address: "192.168.43.1", kind: "hotspot" }], boundToWifi: true },
      null,
    );
    const report = await t.run();
    expect(report.lines[0].detail).toBe(
      "192.168.1.23 (Wi-Fi), 192.168.43.1 (раздаёт точку доступа)\nмобильный интернет включён, но к камере трафик идёт через Wi-Fi",
    );
  });

  it("step details for a local camera: name and address, the reply, the time and the version", async () => {
    const t = setup({ udp: true, info: true }, found("192.168.1.40"));
    const report = await t.run();
    expect(report.lines[1].detail).toBe("Детская — 192.168.1.40:45455");
    expect(report.lines[2].detail).toBe("ответ получен");
    expect(report.lines[3].detail).toMatch(/^ответ за \d+ мс, версия 1\.0\.0\+1$/);
    expect(t.http.requests.map((r) => [r.url, r.timeoutMs])).toEqual([
      ["http://192.168.1.40:45455/info", 4000],
    ]);
    // The UDP socket was ephemeral, queried the camera directly and was closed.
    const [s] = t.udp.sockets;
    expect([s.options.port, s.closed, s.sent[0].address, s.sent[0].port, s.sent[0].json?.type]).toEqual([
      0,
      true,
      "192.168.1.40",
      45454,
      "query",
    ]);
  });

  it("an /info without app reads as an unknown version", async () => {
    const doc = { magic: "ziduvar", v: 1, type: "camera", id: "cam1", name: "Детская", port: 45455 };
    const t = setup({ info: doc }, found("192.168.1.40"));
    const report = await t.run();
    expect(report.lines[3].detail).toMatch(/^ответ за \d+ мс, версия неизвестна$/);
  });

  it("the mismatch text explains the two networks", async () => {
    const t = setup({}, found("192.168.0.7"));
    const report = await t.run();
    expect(report.lines[1].detail).toBe(
      "Камера в сети 192.168.0.x, а этот телефон в 192.168.1.x. Это разные Wi-Fi сети — подключите оба телефона к одной.",
    );
  });
});

describe("NetworkDiagnostics.askDirect", () => {
  it("sends three queries 700 ms apart when nobody answers, and counts only the camera's own host", async () => {
    const camera = found("192.168.1.40");
    const t = setup({}, camera);
    const started = Date.now();
    const answer = t.diagnostics.askDirect(camera);
    // Another host answering does not count.
    setTimeout(() => t.udp.sockets[0]?.deliver(cameraDoc("x", "X", 45455), "192.168.1.41"), 50);
    await vi.advanceTimersByTimeAsync(1300);
    expect(t.udp.sockets[0].sent).toHaveLength(2);
    await vi.runAllTimersAsync();
    expect(await answer).toBe(false);
    expect(t.udp.sockets[0].sent).toHaveLength(3);
    expect(Date.now() - started).toBe(2100);
  });

  it("stops after the first reply", async () => {
    const camera = found("192.168.1.40");
    const t = setup({ udp: true }, camera);
    const answer = t.diagnostics.askDirect(camera);
    await vi.runAllTimersAsync();
    expect(await answer).toBe(true);
    expect(t.udp.sockets[0].sent).toHaveLength(1);
  });

  it("gives false when the socket cannot be bound", async () => {
    const camera = found("192.168.1.40");
    setup({}, camera);
    expect(
      await new NetworkDiagnostics(fakePhone(), camera, new DiagnosticsReport(), null).askDirect(camera),
    ).toBe(false);
  });
});

describe("NetworkDiagnostics: the STUN and relay steps of a remote camera", () => {
  const PUBLIC: StunCheck = { kind: "public", address: "198.51.100.7:40000" };
  const RELAYED: RelayCheck = { kind: "relayed", address: "192.0.2.20:49160" };
  const passed: ProbeResult = { kind: "passed", elapsedMs: 300 };
  const blocked: ProbeResult = { kind: "blocked" };
  const cases: [
    string,
    World["servers"],
    ProbeResult,
    [string, string | null],
    [string, string | null],
    string | null,
  ][] = [
    [
      "both answer",
      { stun: PUBLIC, relay: RELAYED },
      passed,
      ["ok", "внешний адрес 198.51.100.7:40000"],
      ["ok", "принял имя и пароль, адрес для видео 192.0.2.20:49160"],
      null,
    ],
    [
      "STUN without translation, no relay entered",
      { stun: { kind: "same" }, relay: null },
      passed,
      ["ok", "отвечает; внешний адрес тот же, что у телефона"],
      ["skipped", "свой TURN-сервер не указан"],
      null,
    ],
    [
      "a silent STUN server and blocked media",
      { stun: { kind: "silent" }, relay: null },
      blocked,
      ["fail", STUN_SILENT_TEXT],
      ["skipped", "свой TURN-сервер не указан"],
      VERDICT_STUN_SILENT,
    ],
    [
      "no STUN server set, the checks still go on",
      { stun: null, relay: RELAYED },
      passed,
      ["skipped", "STUN-сервер не указан"],
      ["ok", "принял имя и пароль, адрес для видео 192.0.2.20:49160"],
      null,
    ],
    [
      "a wrong relay password, even with media passing",
      { stun: PUBLIC, relay: { kind: "unauthorized" } },
      passed,
      ["ok", "внешний адрес 198.51.100.7:40000"],
      ["fail", RELAY_UNAUTHORIZED_TEXT],
      VERDICT_RELAY_UNAUTHORIZED,
    ],
    [
      "a silent relay and blocked media",
      { stun: PUBLIC, relay: { kind: "silent" } },
      blocked,
      ["ok", "внешний адрес 198.51.100.7:40000"],
      ["fail", RELAY_SILENT_TEXT],
      VERDICT_RELAY_SILENT,
    ],
    [
      "a relay that refuses otherwise",
      { stun: PUBLIC, relay: { kind: "refused", code: 403, text: "Forbidden IP" } },
      passed,
      ["ok", "внешний адрес 198.51.100.7:40000"],
      ["fail", "TURN-сервер отказал: 403 Forbidden IP"],
      expect.stringMatching(/^TURN-сервер отказал \(403\)\. Проверьте в настройках/) as unknown as string,
    ],
    [
      "a check that throws counts as a silent server",
      { stun: "throws", relay: null },
      blocked,
      ["fail", STUN_SILENT_TEXT],
      ["skipped", "свой TURN-сервер не указан"],
      VERDICT_STUN_SILENT,
    ],
  ];

  it.each(cases)("%s", async (_label, servers, media, stun, relay, verdict) => {
    Log.clear();
    const camera = manual("203.0.113.9", 50000);
    const t = setup({ info: true, media, servers }, camera);
    const report = await t.run();
    expect(report.lines.slice(4, 6).map((l) => l.title)).toEqual([
      "Отвечает STUN-сервер",
      "Отвечает свой TURN-сервер",
    ]);
    expect([report.lines[4].state, report.lines[4].detail]).toEqual(stun);
    expect([report.lines[5].state, report.lines[5].detail]).toEqual(relay);
    expect(report.verdict).toEqual(verdict ?? t.diagnostics.remoteVerdict(camera, true));
    expect(t.serverCalls).toEqual(["stun", "relay"]);
    expect(Log.lines().some((l) => l.includes("[diagnostics] STUN: "))).toBe(true);
  });

  it("a camera whose port does not answer is named first, before the relay", async () => {
    const camera = manual("203.0.113.9", 50000);
    const t = setup({ servers: { stun: PUBLIC, relay: { kind: "unauthorized" } } }, camera);
    const report = await t.run();
    expect(report.lines[5].state).toBe("fail");
    expect(report.verdict).toBe(t.diagnostics.remoteVerdict(camera, false));
  });

  it("a camera of this network skips both without asking any server", async () => {
    const t = setup(
      { udp: true, info: true, servers: { stun: PUBLIC, relay: RELAYED } },
      found("192.168.1.40"),
    );
    const report = await t.run();
    expect(report.lines.slice(4, 6).map((l) => [l.state, l.detail])).toEqual([
      ["skipped", "для камер этой сети не нужен"],
      ["skipped", "для камер этой сети не нужен"],
    ]);
    expect(t.serverCalls).toEqual([]);
    expect(report.verdict).toBe(VERDICT_OK);
  });
});
