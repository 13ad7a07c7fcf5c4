// The monitor of bench/two-rooms.ts, in its own process so that its CPU time and memory are its own:
// one phone on the Node platform (loopback) with one MonitorSession per watched room, as a two-room
// monitor is. Each room's received picture goes to a sink (the stand-in for its video element) that
// reads back the capture time the camera's synthetic source stamped into the frame.
//
//   parent → child (IPC): {cmd:"watch",port} {cmd:"unwatch",port} {cmd:"sample"} {cmd:"delays"} {cmd:"stop"}
//   child → parent:       {ready} {watching:port} | {error} {unwatched:port} {sample}
//                         {delays:[{port,status,delaysMs,frames,firstAt,lastAt}]}
import wrtc from "@roamhq/wrtc";
import { AppSettings } from "../src/core/app-settings";
import { Log } from "../src/core/log";
import { CameraEndpoint } from "../src/model/camera-endpoint";
import { MonitorSession } from "../src/monitor/monitor-session";
import { assemblePhone } from "../src/phone/phone";
import { createNodePlatform } from "../src/platform/node/index";
import { type I420Frame, readFrameStamp } from "../src/platform/node/synthetic-media";
import { until } from "./_bench-support";

interface Room {
  port: number;
  session: MonitorSession;
  sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink> | null;
  delaysMs: number[];
  frames: number;
  firstAt: number;
  lastAt: number;
}

const platform = createNodePlatform({ interfaces: ["lo"] });
const phone = { ...assemblePhone(platform), ports: platform };
Log.attach(platform.devLog);
await phone.appInfo.load(platform.packageInfo);
// One set of settings for both rooms, as on a phone.
const settings = await AppSettings.load(platform.preferences);
const rooms: Room[] = [];

function send(msg: Record<string, unknown>): void {
  process.send?.(msg);
}

async function watch(port: number): Promise<void> {
  const endpoint = CameraEndpoint.fromPrefsJson({ id: "", name: `Комната ${port}`, host: "127.0.0.1", port });
  if (!endpoint) throw new Error(`bad camera port ${port}`);
  const session = new MonitorSession(phone, settings);
  const room: Room = { port, session, sink: null, delaysMs: [], frames: 0, firstAt: 0, lastAt: 0 };
  rooms.push(room);
  await session.connect(endpoint);
  await until(
    () => session.status === "connected" && (session.currentRemoteStream?.getVideoTracks().length ?? 0) > 0,
    20_000,
    `the picture of the camera on ${port}`,
  );
  const track = session.currentRemoteStream?.getVideoTracks()[0];
  if (!track) throw new Error("no received video track");
  room.sink = new wrtc.nonstandard.RTCVideoSink(track);
  room.sink.onframe = ({ frame }: { frame: I420Frame }) => {
    const now = Date.now();
    room.frames++;
    if (room.firstAt === 0) room.firstAt = now;
    room.lastAt = now;
    const stamp = readFrameStamp(frame);
    if (stamp !== null) room.delaysMs.push(now - stamp);
  };
}

/** Each room's delays since the last call; the count starts again. */
function takeDelays(): Record<string, unknown>[] {
  return rooms.map((room) => {
    const out = {
      port: room.port,
      status: room.session.status,
      delaysMs: room.delaysMs,
      frames: room.frames,
      firstAt: room.firstAt,
      lastAt: room.lastAt,
    };
    Object.assign(room, { delaysMs: [], frames: 0, firstAt: 0, lastAt: 0 });
    return out;
  });
}

async function unwatch(room: Room): Promise<void> {
  rooms.splice(rooms.indexOf(room), 1);
  try {
    room.sink?.stop();
  } catch {
    // already stopped
  }
  await room.session.disconnect().catch(() => {});
  room.session.dispose();
}

async function stop(): Promise<void> {
  for (const room of [...rooms]) await unwatch(room);
  process.exit(0);
}

process.on("message", (msg: { cmd?: string; port?: number }) => {
  if (msg.cmd === "watch" && typeof msg.port === "number") {
    const port = msg.port;
    void watch(port).then(
      () => send({ watching: port }),
      (error) => send({ error: String(error) }),
    );
  } else if (msg.cmd === "unwatch") {
    const room = rooms.find((r) => r.port === msg.port);
    if (!room) send({ error: `no room on ${msg.port}` });
    else void unwatch(room).then(() => send({ unwatched: room.port }));
  } else if (msg.cmd === "sample") {
    // Started with --expose-gc: the memory figures are what is kept, not what waits for collection.
    (globalThis as { gc?: () => void }).gc?.();
    const cpu = process.cpuUsage();
    const mem = process.memoryUsage();
    send({
      sample: { cpuMicros: cpu.user + cpu.system, rss: mem.rss, heapUsed: mem.heapUsed, at: Date.now() },
    });
  } else if (msg.cmd === "delays") {
    send({ delays: takeDelays() });
  } else if (msg.cmd === "stop") {
    void stop();
  }
});
// @roamhq/wrtc ends a process badly that runs out of work: the parent's stop ends this one.
send({ ready: true });
