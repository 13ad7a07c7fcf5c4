import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONNECT_WITHIN_MS,
  MAX_LINES_PER_KIND,
  MAX_PENDING_CANDIDATES,
  MAX_QUEUED_BYTES,
  ViewerConnection,
} from "../../src/camera/viewer-connection";
import { Log } from "../../src/core/log";
import { fakePhone, fakePlatform } from "../support/fake-platform";
import { type FakePeer, type FakeStream, fakePeerFactory, fakeStream } from "../support/fake-rtc";
import { FakeWs } from "../support/fake-ws";
import { logLines } from "../support/log-lines";
import { cameraPairing } from "../support/pairing";

const flush = () => new Promise((r) => setTimeout(r, 0));

interface Rig {
  ws: FakeWs;
  stream: FakeStream;
  viewer: ViewerConnection;
  peers: FakePeer[];
  configs: boolean[];
  changed: number;
  talkAudio: number;
  closed: ViewerConnection[];
  /** The camera's answers to `admit`, one per call; true once they run out. */
  admitAnswers: boolean[];
  admits: number;
}

function rig(options: { remoteByAddress?: boolean; kinds?: ("audio" | "video")[] } = {}): Rig {
  const factory = fakePeerFactory();
  const base = fakePlatform();
  const phone = fakePhone({ rtc: { ...base.rtc, createPeerConnection: factory.create } });
  const ws = new FakeWs();
  const stream = fakeStream(options.kinds ?? ["video", "audio"]);
  const r: Rig = {
    ws,
    stream,
    peers: factory.peers,
    configs: [],
    changed: 0,
    talkAudio: 0,
    closed: [],
    admitAnswers: [],
    admits: 0,
    viewer: null as unknown as ViewerConnection,
  };
  r.viewer = new ViewerConnection(
    phone,
    ws,
    stream.asStream(),
    "192.168.1.20",
    options.remoteByAddress ?? false,
    {
      configFor: (remote) => {
        r.configs.push(remote);
        return { iceServers: remote ? [{ urls: "stun:a" }, { urls: "stun:b" }] : [] };
      },
      admit: () => {
        r.admits++;
        return r.admitAnswers.shift() ?? true;
      },
      onTalkAudio: () => r.talkAudio++,
      onChanged: () => r.changed++,
      onClosed: (c) => r.closed.push(c),
      ...cameraPairing(phone),
    },
  );
  r.viewer.listen();
  return r;
}

async function negotiated(r: Rig): Promise<FakePeer> {
  r.ws.receive({ type: "hello", name: "Папа" });
  await flush();
  const peer = r.peers[0];
  r.ws.receive({ type: "answer", sdp: "v=0 answer", sdpType: "answer" });
  await flush();
  return peer;
}

beforeEach(() => Log.clear());

describe("hello and the offer", () => {
  it.each([
    [{ type: "hello", name: "Папа" }, "Папа"],
    [{ type: "hello", name: "  Мама  " }, "  Мама  "],
    [{ type: "hello", name: "   " }, "Монитор"],
    [{ type: "hello" }, "Монитор"],
    [{ type: "hello", name: 42 }, "Монитор"],
  ])("%j gives the name %j", async (hello, name) => {
    const r = rig();
    r.ws.receive(hello);
    await flush();
    expect(r.viewer.name).toBe(name);
  });

  it("adds audio tracks before video, asks to receive audio only, and sends the offer", async () => {
    const r = rig();
    r.ws.receive({ type: "hello", name: "Папа" });
    await flush();
    expect(r.peers).toHaveLength(1);
    const peer = r.peers[0];
    expect(peer.added.map((a) => a.track.kind)).toEqual(["audio", "video"]);
    expect(peer.added.every((a) => a.stream.id === r.stream.id)).toBe(true);
    expect(peer.offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    expect(peer.localDescription?.sdp).toBe("v=0 fake-offer");
    expect(r.ws.messages()).toEqual([{ type: "offer", sdp: "v=0 fake-offer", sdpType: "offer" }]);
    expect(r.changed).toBeGreaterThan(0);
    const line = logLines("offer отправлен на ");
    expect(line).toHaveLength(1);
    expect(line[0].endsWith("offer отправлен на 192.168.1.20")).toBe(true);
  });

  it.each([
    ["local address, hello remote", false, true, true],
    ["remote address, hello local", true, false, true],
    ["local address, hello local", false, false, false],
  ])(
    "%s: remote is %s/%s → %s, and the configuration follows",
    async (_l, byAddress, helloRemote, remote) => {
      const r = rig({ remoteByAddress: byAddress });
      expect(r.viewer.remote).toBe(byAddress);
      r.ws.receive({ type: "hello", name: "x", remote: helloRemote });
      await flush();
      expect(r.viewer.remote).toBe(remote);
      expect(r.configs).toEqual([remote]);
      const line = logLines("offer отправлен на ")[0];
      if (remote) expect(line.endsWith(" (удалённый, STUN: 2)")).toBe(true);
      else expect(line).not.toContain("удалённый");
    },
  );

  it("a second hello on the same socket makes no second peer connection", async () => {
    const r = rig();
    r.ws.receive({ type: "hello", name: "a" });
    r.ws.receive({ type: "hello", name: "b" });
    await flush();
    await flush();
    expect(r.peers).toHaveLength(1);
    expect(r.ws.types()).toEqual(["offer"]);
    expect(r.viewer.name).toBe("a");
  });

  it("a failing offer logs, closes with 'ошибка WebRTC' and calls onClosed once", async () => {
    const factory = fakePeerFactory();
    const base = fakePlatform();
    const create = (c: Record<string, unknown>) => {
      const p = factory.create(c) as unknown as FakePeer;
      p.failCreateOffer = true;
      return p as unknown as RTCPeerConnection;
    };
    const phone = fakePhone({ rtc: { ...base.rtc, createPeerConnection: create } });
    const ws = new FakeWs();
    const closed: ViewerConnection[] = [];
    const v = new ViewerConnection(phone, ws, fakeStream().asStream(), "10.0.0.2", false, {
      configFor: () => ({ iceServers: [] }),
      admit: () => true,
      onTalkAudio: () => {},
      onChanged: () => {},
      onClosed: (c) => closed.push(c),
      ...cameraPairing(phone),
    });
    v.listen();
    ws.receive({ type: "hello" });
    await flush();
    expect(logLines("не удалось создать offer")).toHaveLength(1);
    expect(logLines("закрываю 10.0.0.2 (ошибка WebRTC)")).toHaveLength(1);
    expect(closed).toEqual([v]);
    expect(factory.peers[0].closeCalls).toBe(1);
    expect(ws.sent).toEqual([]);
  });
});

describe("proving itself", () => {
  it("before its hello only ping and leave are heard: no answer, candidate or talk, no slot asked", async () => {
    const r = rig();
    r.ws.receive({ type: "answer", sdp: "v=0", sdpType: "answer" });
    r.ws.receive({ type: "ice", candidate: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 } });
    r.ws.receive({ type: "talk", on: true });
    r.ws.receive({ type: "ping" });
    await flush();
    expect(r.ws.types()).toEqual(["pong"]);
    expect([r.viewer.pendingCandidates, r.viewer.talking, r.admits, r.peers.length]).toEqual([
      [],
      false,
      0,
      0,
    ]);
    expect(r.viewer.standing).toBe("proving");
    r.ws.receive({ type: "leave" });
    await flush();
    expect(r.closed).toEqual([r.viewer]);
  });

  it("the hello asks for a slot once; admitted, it gets the offer", async () => {
    const r = rig();
    r.ws.receive({ type: "hello", name: "a" });
    r.ws.receive({ type: "hello", name: "b" });
    await flush();
    expect([r.admits, r.viewer.standing, r.ws.types()]).toEqual([1, "admitted", ["offer"]]);
  });

  it("refused a slot, it gets no offer and nothing it says is heard any more", async () => {
    const r = rig();
    r.admitAnswers.push(false);
    r.ws.receive({ type: "hello", name: "a" });
    await flush();
    r.ws.receive({ type: "ping" });
    r.ws.receive({ type: "talk", on: true });
    r.ws.receive({ type: "hello", name: "b" });
    await flush();
    expect([r.admits, r.viewer.standing, r.peers.length, r.ws.sent, r.viewer.talking]).toEqual([
      1,
      "refused",
      0,
      [],
      false,
    ]);
  });
});

describe("answer and candidates", () => {
  it("candidates before the answer are applied after it, in arrival order, and the queue empties", async () => {
    const r = rig();
    r.ws.receive({ type: "hello" });
    await flush();
    const peer = r.peers[0];
    r.ws.receive({ type: "ice", candidate: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 } });
    r.ws.receive({ type: "ice", candidate: { candidate: "c2", sdpMid: "1", sdpMLineIndex: 1.9 } });
    await flush();
    expect(peer.candidates).toEqual([]);
    expect(r.viewer.pendingCandidates).toHaveLength(2);
    r.ws.receive({ type: "answer", sdp: "v=0 answer" });
    r.ws.receive({ type: "ice", candidate: { candidate: "c3", sdpMid: "0" } });
    await flush();
    await flush();
    expect(peer.remoteDescription).toEqual({ type: "answer", sdp: "v=0 answer" });
    expect(r.viewer.remoteDescriptionSet).toBe(true);
    expect(peer.candidates).toEqual([
      { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "c2", sdpMid: "1", sdpMLineIndex: 1 },
      { candidate: "c3", sdpMid: "0", sdpMLineIndex: null },
    ]);
    expect(r.viewer.pendingCandidates).toEqual([]);
  });

  it.each([
    ["a string", "candidate:1 1 udp 1 127.0.0.1 9 typ host"],
    ["null", null],
    ["an array", [1, 2]],
    ["missing", undefined],
  ])("a candidate that is %s is ignored", async (_l, candidate) => {
    const r = rig();
    const peer = await negotiated(r);
    r.ws.receive({ type: "ice", candidate });
    await flush();
    expect(peer.candidates).toEqual([]);
    expect(r.viewer.pendingCandidates).toEqual([]);
  });

  it("an answer before any offer does nothing; a rejected SDP is logged and the viewer stays", async () => {
    const r = rig();
    r.ws.receive({ type: "answer", sdp: "v=0" });
    await flush();
    expect(r.viewer.remoteDescriptionSet).toBe(false);
    expect(r.peers).toHaveLength(0);
    r.ws.receive({ type: "hello" });
    await flush();
    r.ws.receive({ type: "answer", sdp: "garbage" });
    await flush();
    expect(logLines("не удалось применить answer")).toHaveLength(1);
    expect(r.viewer.remoteDescriptionSet).toBe(false);
    expect(r.viewer.closed).toBe(false);
  });

  it("a rejected candidate is logged as dropped", async () => {
    const r = rig();
    const peer = await negotiated(r);
    peer.rejectCandidate = () => true;
    r.ws.receive({ type: "ice", candidate: { candidate: "x", sdpMid: "0", sdpMLineIndex: 0 } });
    await flush();
    expect(logLines("кандидат отброшен: candidate rejected")).toHaveLength(1);
    expect(r.viewer.closed).toBe(false);
  });

  it("a flood of candidates before the answer is capped", async () => {
    const r = rig();
    r.ws.receive({ type: "hello" });
    await flush();
    for (let i = 0; i < MAX_PENDING_CANDIDATES + 50; i++) {
      r.ws.receive({ type: "ice", candidate: { candidate: `c${i}`, sdpMid: "0", sdpMLineIndex: 0 } });
    }
    await flush();
    expect(r.viewer.pendingCandidates).toHaveLength(MAX_PENDING_CANDIDATES);
  });

  it("sends every gathered local candidate and nothing for the end of gathering", async () => {
    const r = rig();
    const peer = await negotiated(r);
    peer.gather({ candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 });
    peer.gather(null);
    expect(r.ws.messages().slice(1)).toEqual([
      { type: "ice", candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 } },
    ]);
  });
});

describe("control messages", () => {
  it.each([
    [{ type: "talk", on: true }, true],
    [{ type: "talk", on: false }, false],
    [{ type: "talk" }, false],
    [{ type: "talk", on: "yes" }, false],
  ])("%j sets talking to %s", async (msg, talking) => {
    const r = rig();
    await negotiated(r);
    r.ws.receive({ type: "talk", on: !talking });
    await flush();
    const before = r.changed;
    r.ws.receive(msg);
    await flush();
    expect(r.viewer.talking).toBe(talking);
    expect(r.changed).toBe(before + 1);
  });

  it("ping gets exactly one pong; bye, binary, non-JSON and non-objects get nothing", async () => {
    const r = rig();
    r.ws.receive({ type: "bye" });
    r.ws.receive(new Uint8Array([123, 125]));
    r.ws.receive("not json {");
    r.ws.receive("[1,2]");
    r.ws.receive("null");
    r.ws.receive("42");
    r.ws.receive({ type: 7 });
    r.ws.receive({ type: "ping" });
    await flush();
    expect(r.ws.types()).toEqual(["pong"]);
    expect(r.viewer.closed).toBe(false);
  });

  it("sendBusy sends busy; nothing is sent after close, and a dead socket is silent", async () => {
    const r = rig();
    r.viewer.sendBusy();
    expect(r.ws.types()).toEqual(["busy"]);
    r.ws.failSend = true;
    expect(() => r.viewer.send('{"type":"pong"}')).not.toThrow();
    r.ws.failSend = false;
    await r.viewer.close("лимит зрителей");
    r.viewer.sendBusy();
    expect(r.ws.types()).toEqual(["busy"]);
  });
});

describe("closing", () => {
  it.each([
    ["the monitor leaves", (r: Rig) => r.ws.receive({ type: "leave" }), "монитор вышел"],
    ["the socket ends", (r: Rig) => r.ws.drop(), "монитор отключился"],
    ["the socket errs", (r: Rig) => r.ws.fail(new Error("boom")), "ошибка сокета: boom"],
    ["the peer fails", (r: Rig) => r.peers[0].setState("failed"), "соединение потеряно"],
    ["the peer closes", (r: Rig) => r.peers[0].setState("closed"), "соединение потеряно"],
  ])("when %s the reason is %j", async (_l, cause, reason) => {
    const r = rig();
    await negotiated(r);
    cause(r);
    await flush();
    await flush();
    expect(logLines("закрываю ")).toEqual([expect.stringContaining(`закрываю 192.168.1.20 (${reason})`)]);
    expect(r.closed).toEqual([r.viewer]);
    expect(r.peers[0].closeCalls).toBe(1);
    expect(r.viewer.peer).toBeNull();
    expect(r.ws.isOpen).toBe(false);
    expect(r.stream.tracks.every((t) => !t.stopped)).toBe(true);
  });

  it("disconnected then connected again keeps the viewer", async () => {
    const r = rig();
    const peer = await negotiated(r);
    peer.setState("connected");
    peer.setState("disconnected");
    peer.setState("connected");
    await flush();
    expect(r.viewer.closed).toBe(false);
    expect(logLines("192.168.1.20: disconnected")).toHaveLength(1);
  });

  it.each([
    ["the socket ends", (r: Rig) => r.ws.drop(), "монитор отключился"],
    ["the socket errs", (r: Rig) => r.ws.fail(new Error("reset")), "ошибка сокета: reset"],
  ])(
    "when %s under a live picture, the picture goes on until the peer leaves 'connected'",
    async (_l, cause, why) => {
      const r = rig();
      const peer = await negotiated(r);
      peer.setState("connected");
      const changed = r.changed;
      cause(r);
      await flush();
      // The monitor's host may have gone, not the monitor: its picture needs no signaling.
      expect([r.viewer.closed, r.viewer.detached, peer.closeCalls, r.closed]).toEqual([false, true, 0, []]);
      expect(r.changed).toBe(changed + 1);
      expect(
        logLines(`192.168.1.20: сигналинг пропал (${why}), поток идёт до обрыва соединения`),
      ).toHaveLength(1);
      r.viewer.send('{"type":"level","shake":0.1}');
      // Nothing can be negotiated any more: a lost link does not come back here.
      peer.setState("disconnected");
      await flush();
      expect(logLines("закрываю ")).toEqual([
        expect.stringContaining("закрываю 192.168.1.20 (соединение потеряно)"),
      ]);
      expect([r.closed, peer.closeCalls]).toEqual([[r.viewer], 1]);
    },
  );

  it.each<[string, (peer: FakePeer) => void, string[]]>([
    [
      "the selected pair",
      (peer) => {
        peer.stats = [
          { id: "T01", type: "transport", selectedCandidatePairId: "CP1" },
          { id: "CP1", type: "candidate-pair", localCandidateId: "L1", remoteCandidateId: "R1" },
          { id: "L1", type: "local-candidate", candidateType: "host", address: "192.168.1.10" },
          { id: "R1", type: "remote-candidate", candidateType: "relay", address: "198.51.100.3" },
        ];
      },
      ["192.168.1.20: путь видео: через TURN-сервер (host → relay)"],
    ],
    ["no selected pair", () => {}, []],
    [
      "no statistics",
      (peer) => {
        peer.failStats = true;
      },
      [],
    ],
  ])("connected, it logs the way the picture goes from %s", async (_what, arrange, expected) => {
    const r = rig();
    const peer = await negotiated(r);
    arrange(peer);
    peer.setState("connected");
    await flush();
    expect(logLines("путь видео:").map((l) => l.slice(l.indexOf("192.168")))).toEqual(expected);
    expect(r.viewer.closed).toBe(false);
  });

  it("close twice logs one line and calls onClosed once", async () => {
    const r = rig();
    await negotiated(r);
    await Promise.all([r.viewer.close("камера выключена"), r.viewer.close("отключён с камеры")]);
    r.ws.drop();
    expect(logLines("закрываю ")).toHaveLength(1);
    expect(r.closed).toHaveLength(1);
  });

  it("the monitor's audio track calls onTalkAudio once per audio track, video does not", async () => {
    const r = rig();
    const peer = await negotiated(r);
    peer.incomingTrack("audio");
    peer.incomingTrack("video");
    peer.incomingTrack("audio");
    expect(r.talkAudio).toBe(2);
    expect(logLines("принимаю голос с монитора Папа")).toHaveLength(2);
  });
});

describe("a peer connection that never connects", () => {
  const closedFor = `закрываю 192.168.1.20 (соединение не установилось за ${CONNECT_WITHIN_MS / 1000} с)`;
  it.each([
    ["no answer comes", true, []],
    ["the answer came, ICE stays connecting", true, ["answer", "connecting"]],
    ["it connects late but in time", false, ["answer", "connected"]],
    ["it connected, then dropped to disconnected", false, ["answer", "connected", "disconnected"]],
  ] as const)("%s: closed at the bound: %s", async (_what, closes, steps) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const r = rig();
      r.ws.receive({ type: "hello", name: "Папа" });
      await vi.advanceTimersByTimeAsync(0);
      const peer = r.peers[0];
      for (const step of steps) {
        if (step === "answer") r.ws.receive({ type: "answer", sdp: "v=0 answer", sdpType: "answer" });
        else peer.setState(step);
        await vi.advanceTimersByTimeAsync(1000);
      }
      await vi.advanceTimersByTimeAsync(CONNECT_WITHIN_MS - 1 - steps.length * 1000);
      expect(r.viewer.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect([r.viewer.closed, r.closed.length, peer.closeCalls, r.ws.isOpen]).toEqual(
        closes ? [true, 1, 1, false] : [false, 0, 0, true],
      );
      expect(logLines(closedFor)).toHaveLength(closes ? 1 : 0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a viewer closed before the bound leaves no timer behind", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const r = rig();
      r.ws.receive({ type: "hello", name: "Папа" });
      await vi.advanceTimersByTimeAsync(0);
      await r.viewer.close("монитор вышел");
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a monitor that floods", () => {
  it.each([
    ["repeated hellos", (i: number) => ({ type: "hello", name: `x${i}` }), "повторный hello от 192.168.1.20"],
    ["rejected candidates", () => ({ type: "ice", candidate: { candidate: "bad" } }), "кандидат отброшен"],
    ["answers the engine rejects", () => ({ type: "answer", sdp: "broken" }), "не удалось применить answer"],
  ])("with %s gets a few log lines, not one each", async (_what, frame, line) => {
    const r = rig();
    r.ws.receive({ type: "hello", name: "Папа" });
    await flush();
    if (line === "кандидат отброшен") {
      r.ws.receive({ type: "answer", sdp: "v=0 answer", sdpType: "answer" });
      await flush();
    }
    for (let i = 0; i < 100; i++) r.ws.receive(frame(i));
    await flush();
    const n = logLines(line).length;
    expect(n).toBeGreaterThanOrEqual(1);
    expect(n).toBeLessThanOrEqual(MAX_LINES_PER_KIND);
    expect(r.viewer.closed).toBe(false);
  });

  it("frames piling up behind a handler that does not return close the connection", async () => {
    const r = rig();
    const peer = await negotiated(r);
    // The engine never answers: every frame after this candidate waits behind it.
    peer.addIceCandidate = () => new Promise<void>(() => {});
    r.ws.receive({ type: "ice", candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 } });
    const frame = JSON.stringify({ type: "talk", on: true, pad: "x".repeat(1000) });
    let sent = 0;
    while (!r.viewer.closed && sent < 10 * MAX_QUEUED_BYTES) {
      r.ws.receive(frame);
      sent += frame.length;
    }
    await flush();
    expect(r.viewer.closed).toBe(true);
    expect(sent).toBeLessThanOrEqual(MAX_QUEUED_BYTES + 2 * frame.length);
    expect(logLines("закрываю 192.168.1.20 (монитор шлёт сообщения быстрее")).toHaveLength(1);
    expect(r.closed).toEqual([r.viewer]);
  });
});
