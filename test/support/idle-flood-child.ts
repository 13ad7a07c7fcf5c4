// A flood of silent TCP connections, as a process of its own (each process has its own descriptor
// limit). Opens `count` connections to 127.0.0.1:PORT from loopback source addresses
// `prefix`.X.Y, `perAddress` from each, never sends a byte, and opens a new one for each the
// server closes until told to stop. Prints one JSON line when the first `count` were tried and one
// when it stops (on stdin's end).
//
//   node --import tsx test/support/idle-flood-child.ts '{"port":45455,"prefix":"127.1","count":10000,"perAddress":16}'
import net from "node:net";

interface FloodOptions {
  port: number;
  /** The first two octets of the source addresses, e.g. "127.1". */
  prefix: string;
  count: number;
  perAddress: number;
  /** Connects under way at a time. */
  inFlight?: number;
  /** Open a new connection for each one the server closed. */
  refill?: boolean;
}

const options = JSON.parse(process.argv[2] ?? "{}") as FloodOptions;
const inFlight = options.inFlight ?? 256;
const figures = { tried: 0, connected: 0, closedByServer: 0, failed: 0, open: 0, maxOpen: 0 };
const sockets = new Set<net.Socket>();
let stopping = false;
let pending = 0;
let placed = false;

/** Connection `i`'s source address; past 62,500 addresses they come round again. */
function sourceAddress(i: number): string {
  const a = Math.floor(i / options.perAddress) % 62_500;
  return `${options.prefix}.${Math.floor(a / 250)}.${(a % 250) + 1}`;
}

function openOne(): void {
  if (stopping) return;
  const i = figures.tried++;
  pending++;
  const socket = net.connect({ host: "127.0.0.1", port: options.port, localAddress: sourceAddress(i) });
  let connected = false;
  socket.on("connect", () => {
    connected = true;
    pending--;
    figures.connected++;
    figures.open++;
    figures.maxOpen = Math.max(figures.maxOpen, figures.open);
    sockets.add(socket);
    next();
  });
  socket.on("data", () => {});
  socket.on("error", () => {});
  socket.on("close", () => {
    sockets.delete(socket);
    if (connected) {
      figures.open--;
      if (!stopping) figures.closedByServer++;
    } else {
      pending--;
      figures.failed++;
      next();
    }
    if (connected && options.refill && placed && !stopping) openOne();
  });
}

function next(): void {
  while (!stopping && pending < inFlight && figures.tried < options.count) openOne();
  if (!placed && figures.tried >= options.count && pending === 0) {
    placed = true;
    process.stdout.write(`${JSON.stringify({ phase: "placed", ...figures })}\n`);
  }
}

process.stdin.resume();
process.stdin.on("end", () => {
  stopping = true;
  for (const s of sockets) s.destroy();
  process.stdout.write(`${JSON.stringify({ phase: "done", ...figures })}\n`);
  process.exit(0);
});

next();
