// The family's relay for real: Debian's coturn on a loopback address, a camera and a monitor (Node
// WebRTC) whose remote connection may only go through it, and the diagnosis asking it. The camera's
// advertiser binds UDP 45454, so this file runs alone. Run by the test runner inside a namespace
// that holds only loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraService } from "../../src/camera/camera-service";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { RELAY_CREDENTIAL } from "../../src/core/relay-settings";
import {
  DiagnosticsReport,
  NetworkDiagnostics,
  RELAY_UNAUTHORIZED_TEXT,
} from "../../src/discovery/diagnostics";
import { remoteServers } from "../../src/discovery/ice-checks";
import { CameraEndpoint } from "../../src/model/camera-endpoint";
import { probeMedia } from "../../src/monitor/media-probe";
import { MonitorSession } from "../../src/monitor/monitor-session";
import { assemblePhone, type Phone } from "../../src/phone/phone";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import type { PrefValue } from "../../src/platform/ports";
import { type Coturn, coturnPresent, startCoturn } from "../support/coturn";
import { fakeTts } from "../support/fake-tts";
import { freePort } from "../support/ports";
import { receivedStats } from "../support/received-stats";

// coturn on an address of its own; the camera is reached at another loopback address, outside the
// monitor's 127.0.0.x, so the monitor treats it as a remote camera added by address.
const RELAY_ADDRESS = "127.0.0.2";
const CAMERA_ADDRESS = "127.0.1.1";
const PASSWORD = "пароль-реле-7";

const missing = !coturnPresent();
if (missing && process.env.CI === "true")
  throw new Error("coturn (turnserver) is not installed; CI=true needs it");

/** The types of the local and remote candidates of the pair a connection uses. */
async function selectedPair(peer: RTCPeerConnection | null): Promise<[string, string] | null> {
  if (!peer) return null;
  const report = await peer.getStats();
  const byId = new Map<string, Record<string, unknown>>();
  report.forEach((r: Record<string, unknown>) => {
    byId.set(r.id as string, r);
  });
  for (const r of byId.values()) {
    if (r.type !== "candidate-pair" || r.state !== "succeeded" || r.nominated !== true) continue;
    const local = byId.get(r.localCandidateId as string);
    const remote = byId.get(r.remoteCandidateId as string);
    return [String(local?.candidateType), String(remote?.candidateType)];
  }
  return null;
}

describe.skipIf(missing)("the family's relay with coturn", () => {
  let coturn: Coturn;
  let node: NodePlatform;
  /** The camera and the monitor share one phone, as they share this process. */
  let phone: Phone;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    coturn = await startCoturn({ address: RELAY_ADDRESS, user: `папа:${PASSWORD}`, loopbackPeers: true });
  });
  afterAll(async () => {
    await coturn?.stop();
  });

  beforeEach(() => {
    const base = createNodePlatform({ interfaces: ["lo"] });
    // Only relayed candidates wherever the relay is in the configuration: the picture can come no other way.
    node = {
      ...base,
      rtc: {
        ...base.rtc,
        createPeerConnection: (config) => {
          const servers = (config.iceServers ?? []) as { username?: string }[];
          const relayed = servers.some((s) => s.username !== undefined);
          return base.rtc.createPeerConnection(relayed ? { ...config, iceTransportPolicy: "relay" } : config);
        },
      },
    } as NodePlatform;
    const ports = { ...node, tts: fakeTts() };
    phone = { ...assemblePhone(ports), ports };
    Log.clear();
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  const relayPrefs = (): Record<string, PrefValue> => ({
    stun_servers: "",
    turn_address: `${RELAY_ADDRESS}:${coturn.port}`,
    turn_transport: "auto",
    turn_user: "папа",
  });

  async function startCamera(): Promise<CameraEndpoint> {
    const port = await freePort();
    const settings = await AppSettings.load(
      new MemoryPreferences({
        camera_port: port,
        camera_auto_dim: false,
        camera_pairing: false,
        ...relayPrefs(),
      }),
    );
    const camera = new CameraService(phone, settings);
    cleanups.push(() => camera.stop());
    await camera.start();
    expect(camera.status).toBe("running");
    return CameraEndpoint.fromPrefsJson({
      id: settings.deviceId,
      name: "Дача",
      host: CAMERA_ADDRESS,
      port,
    }) as CameraEndpoint;
  }

  it("a remote monitor gets the picture through the relay, and no log line carries the password", {
    timeout: 60_000,
  }, async () => {
    await node.credentials.put(RELAY_CREDENTIAL, PASSWORD);
    const camera = await startCamera();
    const settings = await AppSettings.load(
      new MemoryPreferences({ monitor_name: "Бабушка", ...relayPrefs() }),
    );
    const session = new MonitorSession(phone, settings);
    cleanups.push(() => session.dispose());
    await session.connect(camera);
    expect(session.remote).toBe(true);
    await vi.waitFor(() => expect(session.status, "live").toBe("connected"), { timeout: 20_000 });
    await vi.waitFor(
      async () =>
        expect((await receivedStats(session.currentPeer)).videoBytes, "video bytes").toBeGreaterThan(10_000),
      { timeout: 10_000 },
    );
    expect(await selectedPair(session.currentPeer)).toEqual(["relay", "relay"]);
    expect(Log.lines().some((l) => l.includes("удалённо, STUN: 0, свой TURN"))).toBe(true);
    expect(Log.lines().some((l) => l.includes("(удалённый, STUN: 0, свой TURN)"))).toBe(true);

    // The diagnosis of the same camera, which asks the relay too.
    const diagnosis = new NetworkDiagnostics(
      phone,
      camera,
      new DiagnosticsReport(),
      (c, remote) => probeMedia(phone, c, { settings, remote }),
      remoteServers(phone, settings),
    );
    await session.disconnect();
    await diagnosis.run(() => {});
    expect(diagnosis.report.lines[5].state).toBe("ok");
    expect(diagnosis.report.lines[5].detail).toMatch(
      /^принял имя и пароль, адрес для видео 127\.0\.0\.2:\d+$/,
    );
    expect(Log.lines().join("\n")).not.toContain(PASSWORD);
  });

  /** The diagnosis (without the video step) of a camera address where nothing answers, and its relay row. */
  async function diagnoseNoCamera(settings: AppSettings) {
    const endpoint = CameraEndpoint.fromPrefsJson({
      id: "x",
      name: "Дача",
      host: CAMERA_ADDRESS,
      port: 9,
    }) as CameraEndpoint;
    const diagnosis = new NetworkDiagnostics(
      phone,
      endpoint,
      new DiagnosticsReport(),
      null,
      remoteServers(phone, settings),
    );
    await diagnosis.run(() => {});
    return { diagnosis, endpoint, relay: diagnosis.report.lines[5] };
  }

  it("a wrong password: the diagnosis's relay step names it", { timeout: 60_000 }, async () => {
    await node.credentials.put(RELAY_CREDENTIAL, "не-тот-пароль");
    const settings = await AppSettings.load(new MemoryPreferences(relayPrefs()));
    const { diagnosis, endpoint, relay } = await diagnoseNoCamera(settings);
    expect([relay.title, relay.state, relay.detail]).toEqual([
      "Отвечает свой TURN-сервер",
      "fail",
      RELAY_UNAUTHORIZED_TEXT,
    ]);
    // No camera answers on port 9: the port forward is named first, the relay's password in its step.
    expect(diagnosis.report.verdict).toBe(diagnosis.remoteVerdict(endpoint, false));
    expect(Log.lines().join("\n")).not.toContain("не-тот-пароль");
  });

  describe("with coturn's shared secret", () => {
    let secretTurn: Coturn;
    beforeAll(async () => {
      secretTurn = await startCoturn({ address: "127.0.0.3", secret: "общий-секрет-1" });
    });
    afterAll(async () => {
      await secretTurn?.stop();
    });

    it.each([
      ["the right secret", "общий-секрет-1", "ok"],
      ["a wrong secret", "другой", "fail"],
    ])("%s: the relay step says %s, and the secret is never logged", async (_label, secret, state) => {
      await node.credentials.put(RELAY_CREDENTIAL, secret);
      const settings = await AppSettings.load(
        new MemoryPreferences({
          stun_servers: "",
          turn_address: "127.0.0.3",
          turn_auth: "secret",
          turn_user: "",
        }),
      );
      const { relay } = await diagnoseNoCamera(settings);
      expect(relay.state).toBe(state);
      if (state === "fail") expect(relay.detail).toBe(RELAY_UNAUTHORIZED_TEXT);
      expect(Log.lines().join("\n")).not.toContain(secret);
    });
  });
});
