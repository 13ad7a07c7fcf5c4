import type http from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type ConnectionLimits, ConnectionTable } from "./connection-table";
import { plainAddress } from "./remote-address";

export interface ConnectionBounds extends ConnectionLimits {
  /** A connection that has not sent a whole request head within this time is closed. */
  headTimeoutMs: number;
  /** Requests of one kept-alive connection that are handed on; later ones hear 503; 0: no bound. */
  requestsPerConnection: number;
}

/**
 * A server on the home network: 4 monitors of one phone with their /info probes stay well within
 * one address's share. Past the hard bounds a turn's batch of unread connections still fits twice.
 */
export const NETWORK_SERVER_BOUNDS: ConnectionBounds = {
  perAddress: 16,
  total: 128,
  hardPerAddress: 64,
  hardTotal: 2048,
  headTimeoutMs: 5000,
  // A monitor asks once per connection; a row of requests in one would each be handed on.
  requestsPerConnection: 16,
};

/** Once a head arrived, the rest of the request must follow within this time. */
export const REQUEST_TIMEOUT_MS = 10_000;

const LATE = "HTTP/1.1 408 Request Timeout\r\ncontent-length: 0\r\nconnection: close\r\n\r\n";
const CROWDED =
  "HTTP/1.1 503 Service Unavailable\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: 21\r\nconnection: close\r\n\r\nToo many connections\n";
/** A refused socket whose answer cannot be written at once is dropped after this. */
const FLUSH_MS = 1000;

export interface ConnectionGuard {
  /** Connections held now. */
  readonly size: number;
}

/** Answers a connection it will not serve and frees its descriptor as soon as the answer is out. */
function turnAway(socket: Duplex, answer: string): void {
  socket.on("error", () => socket.destroy());
  const timer = setTimeout(() => socket.destroy(), FLUSH_MS);
  timer.unref?.();
  try {
    socket.end(answer, () => {
      clearTimeout(timer);
      socket.destroy();
    });
  } catch {
    socket.destroy();
  }
}

/**
 * Bounds the connections of `server` as they are accepted, per remote address and in all, and
 * closes one that does not send its request head in time, so silent sockets can neither crowd out
 * a monitor nor use up the process's descriptors. Must be applied before the server listens.
 */
export function guardConnections(server: http.Server, bounds: ConnectionBounds): ConnectionGuard {
  const table = new ConnectionTable<Socket>(bounds);
  const timers = new Map<Socket, ReturnType<typeof setTimeout>>();
  let turnPending = false;

  // Node's own checks stay behind ours: they run only every 30 s.
  server.requestTimeout = Math.max(REQUEST_TIMEOUT_MS, bounds.headTimeoutMs);
  server.headersTimeout = bounds.headTimeoutMs;
  if (bounds.requestsPerConnection > 0) server.maxRequestsPerSocket = bounds.requestsPerConnection;

  const stopClock = (socket: Socket) => {
    const timer = timers.get(socket);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(socket);
  };
  // A first head that is late hears 408; a kept-alive connection left silent is simply closed, as
  // a client may be sending its next request at that very moment.
  const startClock = (socket: Socket, first: boolean) => {
    stopClock(socket);
    const timer = setTimeout(() => {
      timers.delete(socket);
      if (!table.isIdle(socket)) return;
      table.remove(socket);
      if (first) turnAway(socket, LATE);
      else socket.destroy();
    }, bounds.headTimeoutMs);
    timer.unref?.();
    timers.set(socket, timer);
  };
  const evict = (sockets: readonly Socket[]) => {
    for (const socket of sockets) {
      stopClock(socket);
      turnAway(socket, CROWDED);
    }
  };
  // Judging happens after the loop's poll phase, once the sockets accepted in it could be read.
  const endTurn = () => {
    turnPending = false;
    evict(table.endTurn());
    if (table.unsettled) scheduleTurn();
  };
  const scheduleTurn = () => {
    if (turnPending) return;
    turnPending = true;
    setImmediate(endTurn);
  };

  server.on("connection", (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress) ?? "";
    const { admitted, evicted } = table.admit(socket, address);
    evict(evicted);
    if (!admitted) {
      turnAway(socket, CROWDED);
      return;
    }
    startClock(socket, true);
    socket.once("close", () => {
      stopClock(socket);
      table.remove(socket);
    });
    scheduleTurn();
  });
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    stopClock(socket);
    table.busy(socket);
    res.once("close", () => {
      table.answered(socket);
      if (table.isIdle(socket) && !socket.destroyed) startClock(socket, false);
    });
  });
  server.prependListener("upgrade", (req: http.IncomingMessage) => {
    stopClock(req.socket);
    table.upgraded(req.socket);
  });

  return {
    get size() {
      return table.size;
    },
  };
}
