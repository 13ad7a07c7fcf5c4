import dgram from "node:dgram";
import { Handlers } from "../handlers";
import type { UdpBindOptions, UdpPort, UdpSocket, Unsubscribe } from "../ports";

/** UDP over node:dgram (IPv4 only). */
export function createNodeUdp(): UdpPort {
  return { bind: bindUdp };
}

export function bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: options.reuseAddress });
    const messages = new Handlers<[Uint8Array, string, number]>();
    const errors = new Handlers<[Error]>();
    const closes = new Handlers<[]>();
    let bound = false;
    let closed = false;

    socket.on("message", (msg, rinfo) => {
      messages.emit(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), rinfo.address, rinfo.port);
    });
    socket.on("error", (error) => {
      if (!bound) {
        closed = true;
        try {
          socket.close();
        } catch {
          // Already closed by the failed bind.
        }
        reject(error);
        return;
      }
      errors.emit(error);
    });
    socket.on("close", () => {
      closed = true;
      if (bound) closes.emitOnce();
    });
    socket.bind({ port: options.port, address: options.address ?? "0.0.0.0", exclusive: false }, () => {
      try {
        if (options.broadcast) socket.setBroadcast(true);
      } catch (error) {
        closed = true;
        socket.close();
        reject(error);
        return;
      }
      bound = true;
      const localPort = socket.address().port;
      const udp: UdpSocket = {
        localPort,
        send(data: Uint8Array, address: string, port: number): Promise<void> {
          return new Promise<void>((res, rej) => {
            if (closed) {
              rej(Object.assign(new Error("socket is closed"), { code: "ERR_SOCKET_DGRAM_NOT_RUNNING" }));
              return;
            }
            try {
              socket.send(data, port, address, (error) => (error ? rej(error) : res()));
            } catch (error) {
              rej(error);
            }
          });
        },
        onMessage: (h): Unsubscribe => messages.add(h),
        onError: (h): Unsubscribe => errors.add(h),
        onClose: (h): Unsubscribe => closes.add(h),
        close(): void {
          if (closed) return;
          closed = true;
          try {
            socket.close();
          } catch {
            // Closing twice is harmless.
          }
        },
      };
      resolve(udp);
    });
  });
}
