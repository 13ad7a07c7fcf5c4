import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";

// A child process listens on loopback and then blocks its event loop, so it never accepts. Once its
// small backlog is full the kernel leaves further connection attempts unanswered: a port that is
// there but does not accept in time.
const CHILD = `
const net = require("node:net");
const server = net.createServer();
server.listen({ host: "127.0.0.1", port: 0, backlog: 1 }, () => {
  process.stdout.write(String(server.address().port) + "\\n", () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
    process.exit(0);
  });
});
`;

export interface StalledListener {
  port: number;
  close(): Promise<void>;
}

function connectsWithin(port: number, ms: number, keep: net.Socket[]): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: "127.0.0.1", port });
    const t = setTimeout(() => {
      s.destroy();
      resolve(false);
    }, ms);
    s.once("connect", () => {
      clearTimeout(t);
      keep.push(s);
      resolve(true);
    });
    s.once("error", () => {
      clearTimeout(t);
      resolve(false);
    });
  });
}

export async function startStalledListener(): Promise<StalledListener> {
  const child: ChildProcess = spawn(process.execPath, ["-e", CHILD], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(Number(text.trim()));
    });
    child.once("exit", () => reject(new Error("stalled listener exited early")));
  });
  // Fill the accept queue: connections complete until it is full.
  const held: net.Socket[] = [];
  for (let i = 0; i < 16; i++) {
    if (!(await connectsWithin(port, 300, held))) break;
  }
  return {
    port,
    async close() {
      for (const s of held) s.destroy();
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await gone;
      }
    },
  };
}
