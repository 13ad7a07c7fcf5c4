/*
 * Throws seeded random input at a running camera, the monitor paired with it and the desktop
 * bridge, then checks that they still work. The generators draw from one shared random stream, so
 * adding or removing a draw shifts the values after it. The first test sends datagrams, then
 * WebSocket frames, then raw HTTP, and ends by comparing both phones with the state the pairing in
 * beforeAll left. The second starts a host of its own and counts the error replies to malformed
 * calls.
 */
import { createSocket } from "node:dgram";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startHost } from "../../host/server";
import { toBase64 } from "../../src/core/base64";
import {
  type CameraPhone,
  connectPaired,
  LoopbackPhones,
  type MonitorPhone,
  startCamera,
  startMonitor,
} from "../support/phones";

// Everything here goes to 127.0.0.1 only. A fixed seed makes a failure repeatable; it is printed.
const SEED = Number(process.env.MIROVALE_FUZZ_SEED ?? 20261219);
/**
 * Differs from 45455, the port named in the forged announcements, so a camera listed from one of
 * those would show a different address in the final check.
 */
const CAMERA_PORT = 46455;

function prng(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer: a seed of -1 starts at 4294967295, and one that is
  // not a number starts at 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round them away
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is 4294967295 / 4294967296, just under 1, so int(n) stays within 0 to n -
    // 1 and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rnd = prng(SEED);
const int = (n: number) => Math.floor(rnd() * n);
/**
 * The list must not be empty. It is built before the choice, so pick([b64(32), 5, null]) uses up
 * 32 draws for the bytes even when it returns 5.
 */
const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
const bytes = (n: number) => Buffer.from(Uint8Array.from({ length: n }, () => int(256)));

/**
 * Overwrites one to four bytes, which may leave invalid UTF-8, and in about three cases of ten
 * cuts the result to a shorter length, possibly zero. A position can repeat and a new byte can
 * equal the old one, so the text may also come back unchanged.
 */
function mutate(text: string): Buffer {
  const b = Buffer.from(text, "utf8");
  const out = Buffer.from(b);
  const flips = 1 + int(4);
  for (let i = 0; i < flips; i++) out[int(out.length)] = int(256);
  return rnd() < 0.3 ? out.subarray(0, int(out.length)) : out;
}

/** Datagrams that no receiver may take for a camera (or must treat as a plain query). */
function badDatagram(): Uint8Array {
  const announcement = {
    magic: "ziduvar",
    v: 1,
    type: "camera",
    id: "fuzzfuzz00",
    name: "Чужая",
    port: 45455,
    app: "x",
  };
  // Functions, so that only the chosen datagram is built and draws random numbers. JSON.stringify
  // drops an undefined `v`, which makes that case a missing version. The mutated case starts from
  // version 2, so a flip inside the name still leaves a message to refuse. The 60,000-character
  // name stays below the 65,507 bytes an IPv4 datagram can carry.
  const kinds = [
    () => bytes(1 + int(600)),
    () => Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0xff]),
    () => Buffer.from("[1,2,3]"),
    () => Buffer.from("null"),
    () => Buffer.from(`{"magic":"ziduvar"`),
    () => Buffer.from(JSON.stringify({ ...announcement, magic: "other" })),
    () => Buffer.from(JSON.stringify({ ...announcement, v: 2 })),
    () => Buffer.from(JSON.stringify({ ...announcement, v: undefined })),
    () => Buffer.from(JSON.stringify({ ...announcement, port: "45455" })),
    () => Buffer.from(JSON.stringify({ ...announcement, name: 7 })),
    () => Buffer.from(JSON.stringify({ ...announcement, id: "" })),
    () => Buffer.from(JSON.stringify({ ...announcement, v: 2, name: "x".repeat(60_000) })),
    () => mutate(JSON.stringify({ ...announcement, v: 2 })),
    () => Buffer.from(JSON.stringify({ magic: "ziduvar", v: 1, type: "query" })),
  ];
  return pick(kinds)();
}

const b64 = (n: number) => toBase64(bytes(n));

/**
 * A Buffer goes out as a binary frame, a string as text. Decoding mutated bytes as latin1 keeps
 * each byte as one character, while UTF-8 would turn the invalid ones into replacement characters.
 */
function badFrame(): string | Buffer {
  const kinds = [
    () => bytes(1 + int(300)),
    () => bytes(int(40)).toString(),
    () => "not json",
    () => "[]",
    () => "42",
    () => JSON.stringify({ type: pick(["bye", "query", "camera", "", "HELLO", "offerx"]) }),
    () => JSON.stringify({ type: "ice", candidate: pick(["str", 5, null, [], true]) }),
    () => JSON.stringify({ type: "ice", candidate: { candidate: "garbage", sdpMid: 3, sdpMLineIndex: "x" } }),
    () => JSON.stringify({ type: "answer", sdp: "v=0 garbage", sdpType: "answer" }),
    () => JSON.stringify({ type: "answer", sdp: 12 }),
    () => JSON.stringify({ type: "talk", on: pick([true, false, "yes", 1, null]) }),
    () => JSON.stringify({ type: "ping" }),
    () => mutate(JSON.stringify({ type: "talk", on: true })).toString("latin1"),
    // The pairing messages: right sizes with random bytes, wrong sizes, wrong types, out of order.
    () =>
      JSON.stringify({
        type: "hello",
        name: "fuzz",
        monitor: pick(["fuzz-1", "", "ü", 7]),
        nonce: b64(pick([32, 31, 0])),
      }),
    () => JSON.stringify({ type: "hello", monitor: "fuzz-2", nonce: b64(32), pair: pick([true, "yes", 1]) }),
    () => JSON.stringify({ type: "auth", proof: b64(pick([32, 33, 1])), nonce: pick([b64(32), 5, null]) }),
    () =>
      JSON.stringify({ type: "pake", share: b64(pick([32, 64])), confirm: pick([b64(32), undefined, []]) }),
    () => JSON.stringify({ type: "pake", share: "%%%%" }),
    () => JSON.stringify({ type: "pair", nonce: b64(32), reason: bytes(int(40)).toString() }),
    () =>
      JSON.stringify({
        type: "denied",
        reason: pick(["locked", "x", 3]),
        text: "x".repeat(int(2000)),
        retryInS: pick([-1, 1e12, "5"]),
      }),
    () => JSON.stringify({ type: "answer", sdp: "v=0", sdpType: "answer", mac: pick([b64(32), b64(8), 3]) }),
    () => mutate(JSON.stringify({ type: "pake", share: b64(32) })).toString("latin1"),
  ];
  return pick(kinds)();
}

/**
 * Text for a bare TCP socket, since an HTTP client would not send a NUL in the method, a request
 * without its closing blank line or a body shorter than its Content-Length.
 */
function badHttp(): string {
  const kinds = [
    () =>
      `${pick(["GET", "POST", "BREW", "G\u0000T", ""])} /${bytes(int(20)).toString("hex")} HTTP/1.1\r\nHost: x\r\n\r\n`,
    () => `GET /info HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000 + int(20_000))}\r\n\r\n`,
    () =>
      "GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: bad\r\n\r\n",
    () => "GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    () => bytes(1 + int(2000)).toString("latin1"),
    () => "GET / HTTP/1.1\r\n",
    () => `GET /info?${"q=1&".repeat(int(500))} HTTP/1.0\r\n\r\n`,
    () => "POST /info HTTP/1.1\r\nHost: x\r\nContent-Length: 99999999\r\n\r\nabc",
  ];
  return pick(kinds)();
}

/**
 * Resident memory in kB from Linux's /proc. A status without a VmRSS line gives 0; a process that
 * is gone makes the read throw.
 */
function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function getInfo(): Promise<Record<string, unknown>> {
  const r = await fetch(`http://127.0.0.1:${CAMERA_PORT}/info`);
  return (await r.json()) as Record<string, unknown>;
}

describe("fuzzing the camera, the monitor and the bridge", () => {
  const phones = new LoopbackPhones();
  let camera: CameraPhone;
  let monitor: MonitorPhone;
  const seedNote = `fuzz seed ${SEED} (MIROVALE_FUZZ_SEED to repeat)`;

  beforeAll(async () => {
    console.log(seedNote);
    camera = await startCamera(phones, "cam", { port: CAMERA_PORT, interfaces: "lo", name: "Детская" });
    monitor = await startMonitor(phones, "mon", { interfaces: "lo" });
    // A camera that serves only its own monitors, watched by a paired one.
    await connectPaired(camera, monitor, { host: "127.0.0.1", port: CAMERA_PORT });
  }, 90_000);
  afterAll(async () => {
    await phones.destroy();
  });

  it("survives datagrams, signaling frames and HTTP requests from anyone", async () => {
    // Measured after pairing, so the memory spent on setting up the session does not count as
    // growth.
    const rssBefore = rssKb(camera.pid);

    const udp = createSocket("udp4");
    await new Promise<void>((r) => udp.bind(0, "127.0.0.1", r));
    for (const port of [45454, 45456]) {
      for (let i = 0; i < 1000; i++) {
        // Waits for each send to finish but ignores its error, so one failed datagram does not
        // stop the run. The pauses below give the receivers time to empty their buffers, as UDP
        // drops what does not fit.
        await new Promise<void>((r) => udp.send(badDatagram(), port, "127.0.0.1", () => r()));
        if (i % 100 === 0) await new Promise((r) => setTimeout(r, 5));
      }
    }
    udp.close();

    const openSocket = async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${CAMERA_PORT}/ws`);
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        // Still attached after the open: a first later error lands here, where rejecting a settled
        // promise does nothing. With no listener it would be thrown.
        socket.once("error", reject);
      });
      return socket;
    };
    // A socket the camera closes (a refusal, the silence deadline) is replaced: all frames are sent.
    let ws = await openSocket();
    for (let i = 0; i < 1000; i++) {
      if (ws.readyState !== WebSocket.OPEN) {
        ws = await openSocket();
      }
      ws.send(badFrame());
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 2));
    }
    // A few greetings too: each must not leave another peer connection behind.
    for (let i = 0; i < 20; i++) ws.send(JSON.stringify({ type: "hello", name: `fuzz ${i}` }));
    // And pairing runs cut short at every step, on sockets of their own: none is admitted.
    for (let i = 0; i < 30; i++) {
      const s = new WebSocket(`ws://127.0.0.1:${CAMERA_PORT}/ws`);
      s.on("error", () => {});
      s.on("open", () => {
        s.send(
          JSON.stringify({ type: "hello", name: "fuzz", monitor: `fuzz-${i}`, nonce: b64(32), pair: true }),
        );
        // The limit is drawn again on each pass, so a run sends three frames at most: none in 8 of
        // 32 cases, one in 12, two in 9 and three in 3.
        for (let k = 0; k < int(4); k++) s.send(badFrame());
        setTimeout(() => s.close(), int(300));
      });
    }
    await new Promise((r) => setTimeout(r, 1000));
    ws.close();

    for (let i = 0; i < 1000; i++) {
      await new Promise<void>((resolve) => {
        const s = connect(CAMERA_PORT, "127.0.0.1", () => {
          s.end(badHttp());
        });
        // A request left unanswered would hold up the loop; after a second without traffic the
        // socket is destroyed, and its close event resolves the promise.
        s.setTimeout(1000, () => s.destroy());
        s.on("error", () => resolve());
        s.on("close", () => resolve());
        // Reads and discards the reply. With unread data the socket would not reach its end, and
        // close would wait for the timeout.
        s.resume();
      });
    }

    const info = await getInfo();
    expect(info.name, seedNote).toBe("Детская");
    const s = await monitor.waitFor(
      (st) => st.cameras.length > 0 && st.videoBytes > 0,
      10_000,
      "the monitor still lists the camera",
    );
    expect(
      s.cameras.map((c) => c.address),
      `${seedNote} ${JSON.stringify(s.cameras)}`,
    ).toEqual([`127.0.0.1:${CAMERA_PORT}`]);
    expect(s.status, seedNote).toBe("connected");
    // The one line is the monitor paired in beforeAll; a second would mean that one of the fuzzed
    // sockets was admitted as a viewer.
    expect(
      camera.log().filter((l) => l.includes("новый зритель")),
      seedNote,
    ).toHaveLength(1);
    // The total may date from before the fuzzing, so only further growth shows that video still
    // flows.
    const bytesNow = s.videoBytes;
    const later = await monitor.waitFor((st) => st.videoBytes > bytesNow, 10_000, "video still flowing");
    expect(later.status).toBe("connected");
    expect(alive(camera.pid) && alive(monitor.pid), seedNote).toBe(true);
    // Bounded: the camera did not keep what the fuzz threw at it.
    expect(rssKb(camera.pid) - rssBefore, seedNote).toBeLessThan(200_000);
  }, 240_000);

  it("refuses malformed bridge messages and keeps serving", async () => {
    const dist = mkdtempSync(join(tmpdir(), "mv-fuzz-dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><html><head></head><body></body></html>");
    const host = await startHost({ host: "127.0.0.1", port: 0, interfaces: ["lo"], distDir: dist });
    try {
      const origin = `http://127.0.0.1:${host.port}`;
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
        headers: { Origin: origin },
      });
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      const replies: unknown[] = [];
      ws.on("message", (d) => replies.push(JSON.parse(String(d))));
      // The last two are not bridge methods; "__proto__" exists on ordinary objects, so a plain
      // lookup by name would find something.
      const methods = [
        "udp.bind",
        "udp.send",
        "http.listen",
        "tcp.probe",
        "httpClient.get",
        "nope",
        "__proto__",
      ];
      let sent = 0;
      for (let i = 0; i < 1000; i++) {
        // One message in five is junk text, one is JSON that is no request, and three are requests
        // with an id, about 600 in all, counted in `sent`.
        const k = int(5);
        if (k === 0) ws.send(bytes(1 + int(200)).toString());
        else if (k === 1) ws.send(JSON.stringify(pick([[], 1, null, "x", { id: "a" }])));
        else {
          // Only malformed parameters, or loopback destinations: nothing may leave this machine.
          const params = pick([
            { port: "x" },
            { port: -1, reuseAddress: 1 },
            { host: "127.0.0.1", port: 70000, timeoutMs: 10 },
            { url: "file:///etc/passwd", timeoutMs: 5 },
            { handle: int(1000), data: "!!!", address: "127.0.0.1", port: 9 },
            null,
          ]);
          ws.send(JSON.stringify({ id: i, method: pick(methods), params }));
          sent++;
        }
      }
      await new Promise((r) => setTimeout(r, 1500));
      expect(ws.readyState, seedNote).toBe(WebSocket.OPEN);
      const errors = replies.filter((r) => typeof r === "object" && r !== null && "error" in r);
      // At least, not exactly: each counted request must fail with an error, and the junk messages
      // may draw error replies as well.
      expect(errors.length, seedNote).toBeGreaterThanOrEqual(sent);
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      ws.close();
    } finally {
      await host.close();
    }
  }, 60_000);
});
