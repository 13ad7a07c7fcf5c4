// The camera on real sockets and real WebRTC, on loopback only: the advertiser binds the fixed UDP
// discovery port, so this file runs alone.
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CameraService } from "../../src/camera/camera-service";
import { MAX_VIEWERS } from "../../src/camera/signaling-server";
import { CONNECT_WITHIN_MS } from "../../src/camera/viewer-connection";
import { AppSettings } from "../../src/core/app-settings";
import { Log } from "../../src/core/log";
import { assemblePhone } from "../../src/phone/phone";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/index";
import type { NodeRtcControls } from "../../src/platform/node/rtc";
import { WS_MAX_PAYLOAD } from "../../src/platform/node/ws-conn";
import type { UdpSocket } from "../../src/platform/ports";
import { answerMessage, helloMessage } from "../../src/protocol/signaling";
import { DISCOVERY_MONITOR_PORT } from "../../src/protocol/wire";
import { logLines as lines } from "../support/log-lines";
import { freePort } from "../support/ports";
import { TestMonitor } from "./test-monitor";

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "0.0.0.0", () => s.close(() => resolve(true)));
  });
}

let base: NodePlatform;
let controls: NodeRtcControls;
let routeCalls: string[];
let port: number;
let settings: AppSettings;
let camera: CameraService;
let monitors: TestMonitor[] = [];

async function join(options: { mic?: boolean; name?: string; from?: string } = {}): Promise<TestMonitor> {
  const m = await TestMonitor.join(port, options);
  monitors.push(m);
  return m;
}

beforeAll(() => {
  base = createNodePlatform({ interfaces: ["lo"] });
  routeCalls = [];
  const rtc = base.rtc;
  controls = rtc;
  // Counts the talk-back routing without changing it.
  const setAudioRoute = rtc.setAudioRoute.bind(rtc);
  rtc.setAudioRoute = async (mode) => {
    routeCalls.push(mode);
    await setAudioRoute(mode).catch(() => {});
  };
});

beforeEach(async () => {
  // One platform for the suite, a fresh phone (and so fresh owners) for each test.
  const phone = { ...assemblePhone(base), ports: base };
  Log.attach(base.devLog);
  Log.clear();
  port = await freePort();
  settings = new AppSettings(base.preferences);
  await settings.setCameraPort(port);
  await settings.setCameraName("Детская");
  await settings.setCameraAutoDim(false);
  await settings.setRemoteAccess(true);
  // The protocol before pairing; the pairing camera on real sockets is in pairing.serial.test.ts.
  await settings.setPairingRequired(false);
  controls.setSoundLoudness("hum");
  controls.setMotion(true);
  camera = new CameraService(phone, settings);
  routeCalls.length = 0;
});

afterEach(async () => {
  for (const m of monitors) await m.close();
  monitors = [];
  await camera.stop();
  camera.dispose();
});

afterAll(() => {
  controls.setSoundLoudness("silence");
});

describe("one monitor on loopback", () => {
  it("gets picture and loud sound, sends its voice back, and talk sets talking", async () => {
    await camera.start();
    expect(camera.status).toBe("running");
    const m = await join({ mic: true, name: "Папа" });
    await vi.waitFor(() => expect(m.connected, "connected").toBe(true), { timeout: 15_000 });
    expect(m.types()[0]).toBe("offer");
    await m.receivesVideo(5000);
    // The camera's candidates stay on the loopback interface it was given.
    const candidates = m.messages
      .filter((x) => x.type === "ice")
      .map((x) => String((x.candidate as { candidate: string }).candidate));
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) expect(c).toMatch(/ 127\.\d+\.\d+\.\d+ /);

    controls.setSoundLoudness("cry");
    await vi.waitFor(
      async () => expect((await m.stats()).audioLevel, "a loud audio level").toBeGreaterThan(0.05),
      { timeout: 10_000 },
    );

    // The monitor's microphone track arrived: the route is applied once for it, to the speaker.
    await vi.waitFor(() => expect(routeCalls.length, "talk-back route").toBeGreaterThanOrEqual(1), {
      timeout: 5_000,
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(routeCalls).toEqual(["speaker"]);
    expect(lines("принимаю голос с монитора Папа")).toHaveLength(1);

    const viewer = camera.viewers[0];
    expect(viewer.name).toBe("Папа");
    expect(viewer.address).toBe("127.0.0.1");
    expect(viewer.remote).toBe(false);
    m.talk(true);
    await vi.waitFor(() => expect(camera.someoneTalking, "talking").toBe(true), { timeout: 3_000 });
    m.talk(false);
    await vi.waitFor(() => expect(camera.someoneTalking, "not talking").toBe(false), { timeout: 3_000 });
  });
});

describe("the signaling server", () => {
  it("/info members, order and values; the text line for / and /ws without upgrade", async () => {
    await camera.start();
    const get = async (path: string) => {
      const r = await base.httpClient.get(`http://127.0.0.1:${port}${path}`, { timeoutMs: 3000 });
      return { status: r.status, body: new TextDecoder().decode(r.body) };
    };
    const info = await get("/info");
    expect(info.status).toBe(200);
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
    expect(doc).toMatchObject({ magic: "ziduvar", v: 1, type: "camera", name: "Детская", port, viewers: 0 });
    for (const path of ["/", "/ws", "/anything?x=1"]) {
      expect(await get(path)).toEqual({ status: 200, body: 'Mirovale camera "Детская" is running' });
    }
    await join();
    await join();
    await vi.waitFor(() => expect(camera.viewers.length, "two viewers").toBe(2), { timeout: 3000 });
    await settings.setRemoteAccess(false);
    expect(JSON.parse((await get("/info")).body)).toMatchObject({ viewers: 2, remote: false });
  });

  it("five monitors at once: four admitted, the fifth gets one busy and is closed ~300 ms later", async () => {
    await camera.start();
    // Each from its own address, as five phones would be.
    const all = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => TestMonitor.open(port, { from: `127.0.0.${10 + i}` })),
    );
    monitors.push(...all);
    for (const m of all) await m.prepare({ mic: false });
    for (const m of all) m.hello("m");
    await vi.waitFor(
      () =>
        expect(
          all.every((m) => m.firstMessageAt !== null),
          "every monitor answered",
        ).toBe(true),
      { timeout: 5000 },
    );
    const refused = all.filter((m) => m.types().includes("busy"));
    expect(refused).toHaveLength(1);
    const fifth = refused[0];
    const admitted = all.filter((m) => m !== fifth);
    expect(camera.viewers).toHaveLength(4);
    fifth.send('{"type":"ping"}');
    await vi.waitFor(() => expect(fifth.closedAt, "the fifth closed").not.toBeNull(), { timeout: 3000 });
    const after = (fifth.closedAt ?? 0) - (fifth.firstMessageAt ?? 0);
    expect(after).toBeGreaterThanOrEqual(250);
    expect(after).toBeLessThan(1500);
    expect(fifth.types()).toEqual(["busy"]);
    await vi.waitFor(
      () =>
        expect(
          admitted.every((m) => m.connected),
          "four connected",
        ).toBe(true),
      { timeout: 20_000 },
    );
    await Promise.all(admitted.map((m) => m.receivesVideo(3000)));
    expect(camera.viewers).toHaveLength(4);
    expect(admitted.every((m) => m.closedAt === null)).toBe(true);
  });
});

describe("monitors of one address", () => {
  it("four tabs of one computer connecting at the same moment all get picture", async () => {
    await camera.start();
    const all = await Promise.all([1, 2, 3, 4].map(() => TestMonitor.open(port, { from: "127.0.0.41" })));
    monitors.push(...all);
    for (const m of all) await m.prepare({ mic: false });
    for (const [i, m] of all.entries()) m.hello(`Вкладка ${i + 1}`);
    await vi.waitFor(
      () =>
        expect(
          all.every((m) => m.connected),
          "four connected",
        ).toBe(true),
      {
        timeout: 20_000,
      },
    );
    await Promise.all(all.map((m) => m.receivesVideo(3000)));
    expect(camera.viewers.map((v) => v.address)).toEqual(Array(4).fill("127.0.0.41"));
    expect(all.every((m) => !m.types().includes("busy") && m.closedAt === null)).toBe(true);
  });
});

describe("a monitor whose ICE never completes", () => {
  it(
    "is closed at the bound with the reason, and its place goes to the next monitor",
    async () => {
      await camera.start();
      const stuck = await TestMonitor.open(port, { from: "127.0.0.61" });
      monitors.push(stuck);
      stuck.dropCandidates = true;
      await stuck.prepare({ mic: false });
      stuck.hello("Застрял");
      await vi.waitFor(() => expect(stuck.offerAt, "the offer").not.toBeNull(), { timeout: 5000 });
      expect(camera.viewers.map((v) => v.name)).toEqual(["Застрял"]);
      await vi.waitFor(() => expect(stuck.closedAt, "the camera closed it").not.toBeNull(), {
        timeout: CONNECT_WITHIN_MS + 5000,
        interval: 200,
      });
      // Never connected, on a real engine: the camera let it go at its bound, not before.
      expect(stuck.peer?.connectionState).not.toBe("connected");
      expect((stuck.closedAt ?? 0) - (stuck.offerAt ?? 0)).toBeGreaterThanOrEqual(CONNECT_WITHIN_MS - 500);
      expect(camera.viewers).toEqual([]);
      expect(lines("закрываю 127.0.0.61 (соединение не установилось")).toHaveLength(1);
      const next = await join({ name: "Мама", from: "127.0.0.61" });
      await vi.waitFor(() => expect(next.connected, "the next monitor connected").toBe(true), {
        timeout: 15_000,
      });
    },
    CONNECT_WITHIN_MS + 30_000,
  );
});

describe("the platform's own WebSocket client", () => {
  it("a refused monitor on it hears busy, once, and the close", async () => {
    await camera.start();
    for (let i = 1; i <= 4; i++) await join({ name: `m${i}` });
    await vi.waitFor(() => expect(camera.viewers.length, "four admitted").toBe(4), { timeout: 3000 });
    const ws = await base.wsClient.connect(`ws://127.0.0.1:${port}/ws`, {
      openTimeoutMs: 3000,
      pingIntervalMs: 10_000,
    });
    const got: unknown[] = [];
    let closed = false;
    ws.onMessage((d) => got.push(d));
    ws.onClose(() => {
      closed = true;
    });
    ws.send(helloMessage("пятый", false));
    await vi.waitFor(() => expect(closed, "the refused socket closed").toBe(true), { timeout: 3000 });
    expect(got).toEqual(['{"type":"busy"}']);
  });
});

describe("connections that do not prove themselves, on real sockets", () => {
  /** A raw socket from `from` that says nothing; resolves once open, or with the refusal's status. */
  function silent(from: string, headers: Record<string, string> = {}) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: from, headers });
    const state = { openedAt: 0, closedAt: 0, status: 0 };
    ws.on("close", () => {
      state.closedAt = Date.now();
    });
    ws.on("error", () => {});
    const settled = new Promise<typeof state>((resolve) => {
      ws.once("open", () => {
        state.openedAt = Date.now();
        resolve(state);
      });
      ws.once("unexpected-response", (_q, res) => {
        state.status = res.statusCode ?? 0;
        resolve(state);
      });
    });
    sockets.push(ws);
    return settled;
  }
  let sockets: WebSocket[] = [];
  afterEach(() => {
    for (const ws of sockets) ws.terminate();
    sockets = [];
  });

  it("eight held by four addresses lock no monitor out; each silent one is closed after 5 s", async () => {
    await camera.start();
    const held: Awaited<ReturnType<typeof silent>>[] = [];
    for (let i = 0; i < 8; i++) held.push(await silent(`127.0.0.${21 + (i % 4)}`));
    expect(held.map((h) => h.status)).toEqual(Array(8).fill(0));
    const m = await join({ name: "Мама" });
    await vi.waitFor(() => expect(m.connected, "the monitor connected").toBe(true), { timeout: 15_000 });
    await m.receivesVideo(2000);
    expect(m.types()).not.toContain("busy");
    expect(camera.viewers.map((v) => v.name)).toEqual(["Мама"]);
    await vi.waitFor(
      () =>
        expect(
          held.every((h) => h.closedAt > 0),
          "all closed",
        ).toBe(true),
      {
        timeout: 8000,
      },
    );
    // The oldest gave its place to the monitor at once; the others lasted their 5 s.
    const lasted = held.slice(1).map((h) => h.closedAt - h.openedAt);
    expect(Math.min(...lasted)).toBeGreaterThanOrEqual(4900);
    expect(Math.max(...lasted)).toBeLessThan(6500);
    expect(m.closedAt).toBeNull();
    expect(lines("не представился за 5 с")).toHaveLength(4);
  }, 20_000);

  it("one over the bound of one address is refused with 503; a page's upgrade with 403, no place taken", async () => {
    await camera.start();
    const held = [];
    for (let i = 0; i < MAX_VIEWERS; i++) held.push(await silent("127.0.0.31"));
    expect(held.map((h) => h.status)).toEqual(Array(MAX_VIEWERS).fill(0));
    expect((await silent("127.0.0.31")).status).toBe(503);
    const page = await silent("127.0.0.32", { Origin: "http://127.0.0.2:8000" });
    expect(page.status).toBe(403);
    expect(lines("отказ 127.0.0.32: WebSocket открыт веб-страницей")).toHaveLength(1);
    const m = await join({ name: "Папа", from: "127.0.0.32" });
    await vi.waitFor(() => expect(m.connected, "the monitor connected").toBe(true), { timeout: 15_000 });
    expect(camera.viewers).toHaveLength(1);
  });
});

describe("start and stop", () => {
  it("a busy port gives the port text with its number", async () => {
    const holder: Server = createServer();
    await new Promise<void>((r) => holder.listen(port, "0.0.0.0", () => r()));
    try {
      await camera.start();
      expect(camera.status).toBe("error");
      expect(camera.errorText?.startsWith(`Порт ${port} занят.`)).toBe(true);
      expect(camera.errorDetail).toContain("EADDRINUSE");
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it("stop closes every viewer with 'камера выключена' before the server closes; goodbye sent; port free", async () => {
    const hear: UdpSocket = await base.udp.bind({
      address: "0.0.0.0",
      port: DISCOVERY_MONITOR_PORT,
      reuseAddress: true,
      broadcast: true,
    });
    // Other cameras on this machine may announce too: only ours (by its port) counts.
    const heard: string[] = [];
    hear.onMessage((data) => {
      try {
        const msg = JSON.parse(new TextDecoder().decode(data));
        if (msg.port === port) heard.push(msg.type);
      } catch {}
    });
    try {
      await camera.start();
      const a = await join();
      const b = await join();
      await vi.waitFor(() => expect(a.connected && b.connected, "connected").toBe(true), { timeout: 15_000 });
      await vi.waitFor(() => expect(heard.includes("camera"), "an announcement").toBe(true), {
        timeout: 5000,
      });
      const stream = camera.stream;
      await camera.stop();
      expect(lines("(камера выключена)")).toHaveLength(2);
      const order = Log.lines().filter(
        (l) => l.includes("(камера выключена)") || l.includes("[advertise] остановлен"),
      );
      expect(order.at(-1)).toContain("[advertise] остановлен");
      await vi.waitFor(() => expect(heard.includes("bye"), "the goodbye").toBe(true), { timeout: 3000 });
      await vi.waitFor(
        () => expect(a.closedAt !== null && b.closedAt !== null, "sockets closed").toBe(true),
        { timeout: 3000 },
      );
      // A clean close from the camera (1000), not a connection dropped with the server (1006).
      expect([a.closeCode, b.closeCode]).toEqual([1000, 1000]);
      expect(stream?.getTracks().every((t) => t.readyState === "ended")).toBe(true);
      expect(await portIsFree(port)).toBe(true);
      expect(camera.status).toBe("idle");
    } finally {
      hear.close();
    }
  });
});

describe("bad input", () => {
  function randomFrame(rand: () => number): string | Uint8Array {
    const kinds = [
      "hello",
      "offer",
      "answer",
      "ice",
      "talk",
      "level",
      "busy",
      "ping",
      "pong",
      "leave",
      "bye",
      "",
    ];
    const r = rand();
    if (r < 0.1)
      return new Uint8Array(Array.from({ length: Math.floor(rand() * 64) }, () => Math.floor(rand() * 256)));
    if (r < 0.2) return "{not json".repeat(Math.floor(rand() * 4));
    if (r < 0.3) return JSON.stringify([1, "two", null]);
    if (r < 0.35) return JSON.stringify(rand() < 0.5 ? null : 42);
    const type = kinds[Math.floor(rand() * kinds.length)];
    if (type === "leave") return JSON.stringify({ type: "leav" });
    const values: unknown[] = [null, 1.5, -1, "x", "", [], {}, true, "v=0\r\nbroken", { candidate: 7 }];
    const pick = () => values[Math.floor(rand() * values.length)];
    const msg: Record<string, unknown> = { type };
    if (rand() < 0.7) msg.sdp = rand() < 0.5 ? pick() : "v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n";
    if (rand() < 0.5)
      msg.sdpType =
        rand() < 0.5 ? pick() : ["answer", "offer", "rollback", "pranswer"][Math.floor(rand() * 4)];
    if (rand() < 0.6)
      msg.candidate = rand() < 0.5 ? pick() : { candidate: pick(), sdpMid: pick(), sdpMLineIndex: pick() };
    if (rand() < 0.4) msg.on = pick();
    if (rand() < 0.3) msg.name = pick();
    return JSON.stringify(msg);
  }

  it("a thousand broken frames and random HTTP requests leave /info and the good monitor working", async () => {
    let seed = 12345;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    await camera.start();
    const good = await join({ name: "good" });
    await vi.waitFor(() => expect(good.connected, "good monitor connected").toBe(true), { timeout: 15_000 });

    // A raw client: the platform's WebSocket sends text only, and binary frames are part of the abuse.
    const bad = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await new Promise<void>((resolve, reject) => {
      bad.once("open", () => resolve());
      bad.once("error", reject);
    });
    let badClosed = false;
    bad.on("close", () => {
      badClosed = true;
    });
    bad.send(JSON.stringify({ type: "hello", name: "bad" }));
    for (let i = 0; i < 1200; i++) {
      bad.send(randomFrame(rand));
      if (i % 100 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise((r) => setTimeout(r, 500));
    expect(badClosed).toBe(false);
    expect(camera.viewers.map((v) => v.name).sort()).toEqual(["bad", "good"]);

    const { connect } = await import("node:net");
    const methods = ["GET", "POST", "PUT", "DELETE", "OPTIONS", "BREW", ""];
    const paths = [
      "/info",
      "/ws",
      "/",
      "/%00",
      "/../../etc/passwd",
      `/${"a".repeat(5000)}`,
      "*",
      "/info?x=\u0001",
    ];
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => {
        return new Promise<void>((resolve) => {
          const s = connect(port, "127.0.0.1");
          s.setTimeout(2000, () => s.destroy());
          s.on("error", () => resolve());
          s.on("close", () => resolve());
          s.on("connect", () => {
            let text: string | Buffer;
            if (i % 3 === 0) text = Buffer.from(Array.from({ length: 200 }, () => Math.floor(rand() * 256)));
            else {
              const m = methods[Math.floor(rand() * methods.length)];
              const p = paths[Math.floor(rand() * paths.length)];
              const extra = i % 5 === 0 ? "Upgrade: websocket\r\nConnection: Upgrade\r\n" : "";
              text = `${m} ${p} HTTP/1.1\r\nHost: x\r\n${extra}Content-Length: ${Math.floor(rand() * 10)}\r\n\r\n`;
            }
            s.write(text);
            setTimeout(() => s.end(), 100);
          });
        });
      }),
    );

    const info = await base.httpClient.get(`http://127.0.0.1:${port}/info`, { timeoutMs: 3000 });
    expect(info.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(info.body)).magic).toBe("ziduvar");
    await good.receivesVideo(3000);
    expect(good.closedAt).toBeNull();
    expect(camera.viewers.some((v) => v.name === "good")).toBe(true);
    expect(camera.status).toBe("running");
    bad.close();
  });
});

describe("frames over the bound", () => {
  it.each([
    ["a megabyte hello", JSON.stringify({ type: "hello", name: "M".repeat(1_000_000) })],
    ["an answer just over the frame bound", answerMessage("v".repeat(WS_MAX_PAYLOAD))],
  ])("%s ends that socket only; a good monitor still gets in", async (_what, frame) => {
    await camera.start();
    const good = await join({ name: "Мама" });
    const big = await TestMonitor.open(port, { from: "127.0.0.51" });
    monitors.push(big);
    big.send(frame);
    await vi.waitFor(() => expect(big.closeCode, "the big frame's socket closed").not.toBeNull(), {
      timeout: 5000,
    });
    // 1009: the message is too big for the camera to take.
    expect(big.closeCode).toBe(1009);
    expect(big.types()).toEqual([]);
    await vi.waitFor(() => expect(good.connected, "the good monitor connected").toBe(true), {
      timeout: 15_000,
    });
    expect(camera.viewers.map((v) => v.name)).toEqual(["Мама"]);
  });
});
