import { Log } from "../core/log";
import { Net } from "../core/net";
import { type Run, RunSlot } from "../core/run";
import type { Phone } from "../phone/phone";
import type { UdpSocket, Unsubscribe } from "../platform/ports";
import { decodeDatagram, encodeAnnouncement } from "../protocol/discovery";
import { DEFAULT_CAMERA_PORT, DISCOVERY_CAMERA_PORT, DISCOVERY_MONITOR_PORT } from "../protocol/wire";
import { closeQuietly, sendToEach } from "./datagrams";

const TAG = "advertise";
export const ANNOUNCE_INTERVAL_MS = 3000;
const GOODBYE_WAIT_MS = 500;

/**
 * The camera's end of the discovery protocol: announces the camera by broadcast every 3 s, answers
 * each query straight to its sender, and says goodbye when stopped. Running exactly while `socket`
 * is set.
 */
export class CameraAdvertiser {
  socket: UdpSocket | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  id = "";
  name = "";
  port = DEFAULT_CAMERA_PORT;
  broadcasts: string[] = [];

  /** One run per start; each start runs to its end, so its announcement is followed by its goodbye. */
  private readonly runs = new RunSlot(TAG);

  constructor(private readonly phone: Phone) {}

  get running(): boolean {
    return this.socket !== null;
  }

  /** Stops the run before, with its goodbye, then announces these values. */
  start(id: string, name: string, port: number): Promise<void> {
    return this.runs.beginWhole((run) => this.announce(run, id, name, port));
  }

  stop(): Promise<void> {
    return this.runs.end();
  }

  async refreshInterfaces(): Promise<void> {
    this.broadcasts = Net.broadcastAddresses(await this.phone.net.localInterfaces());
  }

  private async announce(run: Run, id: string, name: string, port: number): Promise<void> {
    this.id = id;
    this.name = name;
    this.port = port;
    let socket: UdpSocket;
    try {
      socket = await this.phone.ports.udp.bind({
        address: "0.0.0.0",
        port: DISCOVERY_CAMERA_PORT,
        reuseAddress: true,
        broadcast: true,
      });
    } catch (error) {
      Log.e(TAG, "не смог занять UDP-порт", error);
      return;
    }
    const unsubscribes = [
      socket.onMessage((data, address, sourcePort) => this.onDatagram(socket, data, address, sourcePort)),
      socket.onError((error) => Log.e(TAG, "ошибка сокета", error)),
      // Dropped by the system: nothing is sent from it any more, and the stop owes no goodbye.
      socket.onClose(() => {
        this.socket = null;
      }),
    ];
    this.socket = socket;
    run.own(socket, (s) => this.sayGoodbye(s, unsubscribes));
    Log.i(TAG, `слушаю UDP :${DISCOVERY_CAMERA_PORT}`);
    await this.refreshInterfaces();
    await this.sendToBroadcasts(this.payload("camera"));
    this.timer = run.own(
      setInterval(() => {
        void this.sendToBroadcasts(this.payload("camera"));
      }, ANNOUNCE_INTERVAL_MS),
      (timer) => {
        clearInterval(timer);
        this.timer = null;
      },
    );
  }

  private async sayGoodbye(socket: UdpSocket, unsubscribes: Unsubscribe[]): Promise<void> {
    for (const off of unsubscribes) off();
    if (this.socket === null) return;
    // The goodbye is on its way before the socket closes; a send that never settles does not hold stop.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.sendToBroadcasts(this.payload("bye")),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, GOODBYE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    closeQuietly(socket);
    this.socket = null;
    Log.i(TAG, "остановлен");
  }

  private payload(type: "camera" | "bye"): Uint8Array {
    return encodeAnnouncement(
      { id: this.id, name: this.name, port: this.port, app: this.phone.appInfo.full },
      type,
    );
  }

  private async sendToBroadcasts(data: Uint8Array): Promise<void> {
    if (this.socket !== null) await sendToEach(this.socket, data, this.broadcasts, DISCOVERY_MONITOR_PORT);
  }

  private onDatagram(socket: UdpSocket, data: Uint8Array, address: string, sourcePort: number): void {
    const message = decodeDatagram(data);
    if (message === null || message.type !== "query") return;
    try {
      socket.send(this.payload("camera"), address, sourcePort).catch(() => {});
    } catch {
      // The reply is best effort.
    }
  }
}
