// A camera whose signaling port answers while its media path is blocked: nftables in the camera's
// namespace lets the signaling (TCP 45455) and discovery (UDP 45454) through and drops, per case,
// every other packet, only UDP, or only DTLS (a relay on the path that passes the ICE checks but
// not the handshake). The monitor either connects (over ICE-TCP when only UDP is blocked) or ends
// each attempt after the bound with the media path's reason and goes on retrying. A second network
// puts a carrier's NAT and a home router between the two, for a remote attempt.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packagePresent } from "../../../scripts/system-packages.mjs";
import {
  MEDIA_BLOCKED_REMOTE_TEXT,
  MEDIA_BLOCKED_TEXT,
  MEDIA_CONNECT_BOUND_MS,
} from "../../../src/rtc/media-path";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import { type MonitorPhone, type MonitorState, startCamera, startMonitor } from "../../support/phones";

const gate = networkSuiteGate();
const hasNft = packagePresent("nftables");
if (gate.run && !hasNft && process.env.CI === "true") throw new Error("nftables is not installed");
const CAMERA = { host: "10.61.9.10", port: 45455 };
const TABLE = "mvmedia";

/**
 * The camera's input chain: loopback, the signaling port and discovery pass, and with `replies` the
 * answers to what the camera sent; `drop` says what else goes.
 */
function ruleset(drop: string[], replies = false): string {
  return [
    `table inet ${TABLE} {`,
    "  chain input {",
    "    type filter hook input priority 0; policy accept;",
    '    iif "lo" accept',
    ...(replies ? ["    ct state established,related accept"] : []),
    `    tcp dport ${CAMERA.port} accept`,
    "    udp dport 45454 accept",
    ...drop.map((rule) => `    ${rule}`),
    "  }",
    "}",
  ].join("\n");
}

const PATHS = {
  open: null,
  /** Every media packet: UDP, and the TCP of the ICE-TCP candidates. */
  blocked: ruleset(["meta l4proto { tcp, udp } drop"]),
  udpBlocked: ruleset(["meta l4proto udp drop"]),
  /** STUN (first byte 0 or 1) passes; DTLS records (first byte 20 to 63) are dropped; no TCP. */
  dtlsDropped: ruleset(["meta l4proto tcp drop", "udp length > 8 @th,64,8 20-63 drop"]),
} as const;

const connectedLine = /соединение установлено через (\d+) мс после answer/;

/** Replaces `phone`'s table `table` with `rules` in one step (made first, so its delete holds). */
function applyRules(net: HomeNetwork, dir: string, phone: string, table: string, rules: string | null): void {
  const file = join(dir, `${phone}-${table}.nft`);
  writeFileSync(file, [`table inet ${table} {}`, `delete table inet ${table}`, rules ?? ""].join("\n"));
  net.execIn(phone, "nft", ["-f", file]);
}

/**
 * Connects `monitor` afresh. `since` answers the log lines from then on, as they come; `state`
 * waits for a state the monitor reports from then on.
 */
function connectTo(monitor: MonitorPhone, target: { host: string; port: number; manual: boolean }) {
  const lineFrom = monitor.sink.lines.length;
  const logFrom = monitor.log().length;
  monitor.send({ cmd: "connect", ...target });
  // A line counts when it (or its copy) came after the connect.
  const fresh = (line: string) => monitor.sink.lines.lastIndexOf(line) >= lineFrom;
  return {
    since: () => monitor.log().slice(logFrom),
    state: async (test: (s: MonitorState) => boolean, timeoutMs: number, what: string) => {
      const line = await monitor.sink.waitForLine(
        (l) => l.startsWith('{"t":"state"') && fresh(l) && test(JSON.parse(l) as MonitorState),
        timeoutMs,
        what,
      );
      return JSON.parse(line) as MonitorState;
    },
  };
}

// A watch that was never live is told as "cannot connect", one that was as "lost": either is the one alert.
const offlineAlerts = (s: MonitorState | null) =>
  s?.alerts.filter((k) => k === "offline" || k === "unreachable").length ?? 0;

describe.skipIf(!gate.run || !hasNft)("a camera whose media path is blocked", () => {
  let net: HomeNetwork;
  let monitor: MonitorPhone;
  const dir = mkdtempSync(join(tmpdir(), "mv-nft-"));
  const setPath = (path: keyof typeof PATHS) => applyRules(net, dir, "cam", TABLE, PATHS[path]);
  const connect = () => connectTo(monitor, { ...CAMERA, manual: false });

  beforeAll(async () => {
    net = HomeNetwork.create();
    net.addPhone("cam", `${CAMERA.host}/24`);
    net.addPhone("mon", "10.61.9.21/24");
    await startCamera(net, "cam", { open: true });
    monitor = await startMonitor(net, "mon");
  }, 60_000);
  afterAll(async () => {
    await net?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: "an open path", path: "open" as const },
    { what: "only UDP blocked: over ICE-TCP", path: "udpBlocked" as const },
  ])(
    "$what connects well inside the bound",
    async ({ path }) => {
      setPath(path);
      const { since, state } = connect();
      const live = await state(
        (s) => s.status === "connected" && since().some((l) => connectedLine.test(l)),
        20_000,
        "connected",
      );
      const ms = Number(connectedLine.exec(since().find((l) => connectedLine.test(l)) ?? "")?.[1]);
      console.log(`answer → connected, ${path}: ${ms} ms`);
      expect(ms).toBeLessThan(MEDIA_CONNECT_BOUND_MS / 10);
      expect(live.attempt).toBe(0);
      const before = live.videoBytes;
      await state((s) => s.videoBytes > before, 5000, "picture bytes");
      expect(since().filter((l) => l.includes("переподключение: "))).toEqual([]);
    },
    40_000,
  );

  it.each([
    { what: "media dropped, signaling passing", path: "blocked" as const, ice: /ICE: (new|checking)\)/ },
    { what: "ICE answered, DTLS dropped", path: "dtlsDropped" as const, ice: /ICE: (connected|completed)\)/ },
  ])(
    "$what: each attempt ends at the bound with the reason, and retries go on",
    async ({ path, ice }) => {
      setPath(path);
      const alertsBefore = offlineAlerts(monitor.latest());
      const started = Date.now();
      const { since, state } = connect();
      const ended = await state(
        (s) => s.status === "reconnecting" && s.statusMessage === MEDIA_BLOCKED_TEXT,
        MEDIA_CONNECT_BOUND_MS + 10_000,
        "the media path's reason",
      );
      const afterMs = Date.now() - started;
      expect(afterMs).toBeGreaterThanOrEqual(MEDIA_CONNECT_BOUND_MS);
      expect(ended.attempt).toBe(1);
      expect(offlineAlerts(ended) - alertsBefore).toBe(1);
      expect(since().filter((l) => l.includes(`переподключение: ${MEDIA_BLOCKED_TEXT}`))).toHaveLength(1);
      const why = since().filter((l) => l.includes("соединение не установилось за"));
      expect(why).toHaveLength(1);
      expect(why[0]).toMatch(ice);
      // The retry schedule goes on: the next attempt reaches the camera and answers it again.
      await state(
        () => since().filter((l) => l.includes("подключаюсь к ")).length >= 2,
        10_000,
        "the next attempt",
      );
      expect(since().some((l) => connectedLine.test(l))).toBe(false);
    },
    50_000,
  );
});

// A camera at home behind a router that forwards only its signaling port, watched from a phone
// behind a carrier's NAT that maps each destination to a port of its own and lets nothing in
// unasked; no relay. The signaling crosses both; ICE never finds a pair. The camera is typed in by
// address, so the attempt is a remote one.
describe.skipIf(!gate.run || !hasNft)(
  "a monitor behind a carrier NAT, a camera behind its home router",
  () => {
    const HOME = { host: "10.61.11.10", port: 45455, manual: true };
    let net: HomeNetwork;
    let monitor: MonitorPhone;
    const dir = mkdtempSync(join(tmpdir(), "mv-nft-"));

    beforeAll(async () => {
      net = HomeNetwork.create();
      net.addPhone("router", "10.61.11.1/24");
      net.addAddress("router", "100.64.11.1/24");
      net.enableForwarding("router");
      net.addPhone("cam", `${HOME.host}/24`);
      net.addPhone("mon", "100.64.11.21/24");
      net.addRoute("cam", "default", "via", "10.61.11.1");
      net.addRoute("mon", "default", "via", "100.64.11.1");
      applyRules(
        net,
        dir,
        "router",
        "mvcgnat",
        [
          "table inet mvcgnat {",
          "  chain forward {",
          "    type filter hook forward priority 0; policy accept;",
          "    ct state established,related accept",
          "    ip saddr 10.61.11.0/24 ip daddr 100.64.11.0/24 drop",
          "  }",
          "  chain postrouting {",
          "    type nat hook postrouting priority 100;",
          "    ip saddr 100.64.11.0/24 ip daddr 10.61.11.0/24 masquerade random",
          "  }",
          "}",
        ].join("\n"),
      );
      // The home router: only the camera's port is forwarded in; answers come back.
      applyRules(net, dir, "cam", TABLE, ruleset(["meta l4proto { tcp, udp } drop"], true));
      await startCamera(net, "cam", { open: true });
      monitor = await startMonitor(net, "mon");
    }, 60_000);
    afterAll(async () => {
      await net?.destroy();
      rmSync(dir, { recursive: true, force: true });
    });

    it("ends each remote attempt at the bound with the reason instead of waiting, and retries", async () => {
      const alertsBefore = offlineAlerts(monitor.latest());
      const { since, state } = connectTo(monitor, HOME);
      await state((s) => s.statusLine === "Подключаюсь по адресу…", 10_000, "the remote attempt");
      await state(() => since().some((l) => l.includes("подключаюсь к ")), 10_000, "the hello");
      const ended = await state(
        (s) => s.status === "reconnecting" && s.statusMessage === MEDIA_BLOCKED_REMOTE_TEXT,
        MEDIA_CONNECT_BOUND_MS + 10_000,
        "the media path's reason",
      );
      expect(offlineAlerts(ended) - alertsBefore).toBe(1);
      expect(since().find((l) => l.includes("подключаюсь к "))).toMatch(/удалённо, STUN: \d+$/);
      expect(since().filter((l) => l.includes("соединение не установилось за"))).toHaveLength(1);
      await state(
        () => since().filter((l) => l.includes("подключаюсь к ")).length >= 2,
        10_000,
        "the next attempt",
      );
      expect(since().some((l) => connectedLine.test(l))).toBe(false);
    }, 50_000);
  },
);
