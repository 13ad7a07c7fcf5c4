import { Log } from "../../core/log";
import { RunSlot } from "../../core/run";
import { Handlers } from "../handlers";
import type { HostPort, NetworkPorts, Unsubscribe } from "../ports";
import type { BridgeClient } from "./bridge-client";

const TAG = "net";

/** The wait before reconnection attempt `attempt` (1-based): 250 ms, doubling, at most 2 s. */
export function bridgeRetryDelayMs(attempt: number): number {
  return Math.min(250 * 2 ** Math.max(0, attempt - 1), 2000);
}

export interface HostBridgeOptions {
  /** One attempt to open the bridge; rejects when the host does not answer or refuses. */
  connect(): Promise<BridgeClient>;
  retryDelayMs?: (attempt: number) => number;
}

/**
 * The page's bridge that outlives its host. Its network ports always go to the bridge of the
 * moment; when that bridge closes (the host process ended), the host counts as lost, every call
 * fails at once, and the bridge is opened again and again, on a growing delay, until a host
 * answers. What was open through the old bridge is not re-opened here: each resource reports its
 * close, and the service that owns it opens it again once the host is back.
 */
export class HostBridge implements HostPort {
  readonly ports: NetworkPorts;
  private client: BridgeClient;
  private isReachable = true;
  private closed = false;
  private readonly changes = new Handlers<[boolean]>();
  private readonly reconnects = new RunSlot(TAG);

  private constructor(
    first: BridgeClient,
    private readonly options: HostBridgeOptions,
  ) {
    this.client = first;
    const current = () => this.client.ports;
    this.ports = {
      udp: { bind: (o) => current().udp.bind(o) },
      http: { listen: (o) => current().http.listen(o) },
      tcp: { probe: (host, port, timeoutMs) => current().tcp.probe(host, port, timeoutMs) },
      httpClient: { get: (url, o) => current().httpClient.get(url, o) },
      wsClient: { connect: (url, o) => current().wsClient.connect(url, o) },
      interfaces: { list: () => current().interfaces.list() },
      hostChannel: { invoke: (channel, method, args) => current().hostChannel.invoke(channel, method, args) },
    };
    this.watch(first);
  }

  /** Opens the first bridge; fails as that attempt fails (a page without its host starts offline). */
  static async open(options: HostBridgeOptions): Promise<HostBridge> {
    return new HostBridge(await options.connect(), options);
  }

  get reachable(): boolean {
    return this.isReachable;
  }

  onChange(handler: (reachable: boolean) => void): Unsubscribe {
    return this.changes.add(handler);
  }

  /** Closes the bridge for good: no reconnection follows. */
  async close(): Promise<void> {
    this.closed = true;
    await this.reconnects.end();
    this.client.close();
  }

  private watch(client: BridgeClient): void {
    client.onClose(() => {
      if (this.closed || client !== this.client) return;
      this.setReachable(false);
      Log.w(TAG, "помощник не отвечает, жду его");
      void this.reconnect();
    });
  }

  private async reconnect(): Promise<void> {
    const run = await this.reconnects.begin();
    const delay = this.options.retryDelayMs ?? bridgeRetryDelayMs;
    for (let attempt = 1; await run.sleep(delay(attempt)); attempt++) {
      let client: BridgeClient;
      try {
        client = await this.options.connect();
      } catch {
        continue;
      }
      if (run.closed) {
        client.close();
        return;
      }
      this.client = client;
      this.watch(client);
      Log.i(TAG, `помощник снова на связи (попытка ${attempt})`);
      this.setReachable(true);
      return;
    }
  }

  private setReachable(reachable: boolean): void {
    if (this.isReachable === reachable) return;
    this.isReachable = reachable;
    this.changes.emit(reachable);
  }
}
