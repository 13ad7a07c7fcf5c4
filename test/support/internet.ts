import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { packagePresent } from "../../scripts/system-packages.mjs";
import { RELAY_CREDENTIAL } from "../../src/core/relay-settings";
import { canBuildNetworks } from "./home-network";
import { carrierRules, type HomeUdp, homeRules, ROUTER_TABLE } from "./internet-rules";
import { NamespaceSet, stopChild } from "./namespace-set";
import type { Spawner } from "./phones";

/**
 * An internet made of network namespaces, for a camera at home watched from afar:
 *
 *   camera ─ home router (NAT, TCP 45455 forwarded to the camera) ─┐
 *                                                                  public network ─ relay (coturn)
 *   monitor ─ carrier NAT (endpoint-independent or symmetric) ─────┘
 *
 * The public network is a bridge in a namespace of its own; each router has a veth on it and one
 * towards its own network, every link made inside the namespaces, nothing in the host's own. The
 * public addresses come from the documentation ranges; the routers send what they cannot route to
 * a link ("nowhere"), so it vanishes as it would on the internet instead of failing fast.
 * Everything is named with a per-run prefix and only that is removed: on `destroy`, on a test's
 * failure (the suite's afterAll) and on process exit.
 */

export type CarrierNat = "endpoint-independent" | "symmetric";

/** Where a host of the internet stands. */
export type Site = "home" | "carrier" | "public";

export interface InternetOptions {
  /** How the carrier's NAT maps the monitor's ports: one public port per source, or one per destination. */
  carrier?: CarrierNat;
  /** Added on each router's public link, each way (so 10 gives 40 ms round trip camera ↔ monitor). */
  delayMs?: number;
  /** The relay's users, `name:password`; an empty list with `sharedSecret` set uses that alone. */
  turnUsers?: string[];
  /** coturn's REST-style shared secret, from which time-limited credentials are derived. */
  sharedSecret?: string;
}

/** The addresses a suite configures the phones with. */
export const PUBLIC = {
  /** The home router's public address: the camera's signaling port is forwarded there. */
  home: "203.0.113.10",
  /** The carrier NAT's public address: the monitor's connections come from there. */
  carrier: "198.51.100.20",
  relay: "203.0.113.3",
} as const;
export const HOME_LAN = { router: "10.61.20.1", camera: "10.61.20.10", prefix: "10.61.20" } as const;
export const CARRIER_LAN = { router: "100.64.20.1", monitor: "100.64.20.21", prefix: "100.64.20" } as const;
export const SIGNALING_PORT = 45455;
export const TURN_PORT = 3478;
export const TURN_REALM = "mirovale.test";
/** The relay's user unless a suite names others. */
export const TURN_USER = { username: "family", credential: "n1ght-watch" } as const;
/** The camera as a parent away from home types it in: its home's public address, a remote attempt. */
export const CAMERA_BY_ADDRESS = { host: PUBLIC.home, port: SIGNALING_PORT, manual: true } as const;
/** The relay's address in the STUN field, as a parent types it: a bare host:port is taken as STUN. */
export const STUN_TEXT = `${PUBLIC.relay}:${TURN_PORT}`;

/** The neighbour of the "nowhere" link; it does not exist. */
const NOWHERE = "192.0.2.1";

/** Whether this machine can build the internet: namespaces, nftables and coturn. */
export function canBuildInternet(): { ok: true } | { ok: false; why: string } {
  const can = canBuildNetworks();
  if (!can.ok) return can;
  if (!packagePresent("nftables")) return { ok: false, why: "nftables is not installed" };
  if (!packagePresent("coturn")) return { ok: false, why: "coturn is not installed" };
  return { ok: true };
}

/** Skips (or, under CI=true, fails) a suite that needs the internet on a machine that cannot build it. */
export function internetSuiteGate(): { run: boolean; why: string } {
  const can = canBuildInternet();
  if (can.ok) return { run: true, why: "" };
  if (process.env.CI === "true") throw new Error(`internet suite cannot run: ${can.why}`);
  console.warn(`internet suite skipped: ${can.why}`);
  return { run: false, why: can.why };
}

interface Host {
  namespace: string;
  address: string;
}

export class Internet implements Spawner {
  readonly prefix = `mi${randomBytes(3).toString("hex")}`;
  /** Logs of coturn and the delay links, removed with the internet. */
  readonly dir = mkdtempSync(join(tmpdir(), "mv-internet-"));
  readonly turnLog = join(this.dir, "turnserver.log");
  private readonly spaces = new NamespaceSet(this.prefix, () =>
    rmSync(this.dir, { recursive: true, force: true }),
  );
  private readonly hosts = new Map<string, Host>();
  private relay: ChildProcess | null = null;
  private readonly pub: string;

  private constructor(readonly options: InternetOptions) {
    this.pub = this.ns("pub");
  }

  /**
   * Builds the networks and starts the relay; the camera and monitor hosts are `cam` and `mon`.
   * Throws when the machine cannot (see canBuildInternet); what was made is removed again.
   */
  static async create(options: InternetOptions = {}): Promise<Internet> {
    const net = new Internet(options);
    try {
      net.build();
      await net.startRelay();
    } catch (e) {
      await net.destroy();
      throw e;
    }
    return net;
  }

  /** The namespace of a host of this internet (`cam`, `mon`, `home`, `carrier`, `relay`, or one added). */
  namespaceOf(name: string): string {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`no host ${name} on this internet`);
    return h.namespace;
  }

  addressOf(name: string): string {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`no host ${name} on this internet`);
    return h.address;
  }

  /** The relay's `stun:` entry, as a parent types it into the settings. */
  get stunUrl(): string {
    return `stun:${PUBLIC.relay}:${TURN_PORT}`;
  }

  /**
   * What a phone stores once a parent entered this internet's relay (the STUN text, the relay's
   * address and user) and, apart, its password.
   */
  relayEntered(transport: "auto" | "udp" | "tcp" = "auto"): {
    prefs: Record<string, unknown>;
    credentials: Record<string, string>;
  } {
    return {
      prefs: {
        stun_servers: STUN_TEXT,
        turn_address: `${PUBLIC.relay}:${TURN_PORT}`,
        turn_transport: transport,
        turn_auth: "password",
        turn_user: TURN_USER.username,
      },
      credentials: { [RELAY_CREDENTIAL]: TURN_USER.credential },
    };
  }

  /** Adds another phone to the home LAN or behind the carrier, e.g. a monitor at home. */
  addHost(name: string, site: Exclude<Site, "public">, lastOctet: number): Host {
    const router = site === "home" ? "home" : "carrier";
    const lan = site === "home" ? HOME_LAN : CARRIER_LAN;
    return this.attach(name, router, `${lan.prefix}.${lastOctet}`, 24, lan.router);
  }

  /** Runs a process inside a host; it is stopped when the internet is destroyed. */
  spawnIn(name: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    return this.spaces.spawnIn(this.namespaceOf(name), command, args, options);
  }

  execIn(name: string, command: string, args: string[]): string {
    return execFileSync("ip", ["netns", "exec", this.namespaceOf(name), command, ...args], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
  }

  /**
   * What UDP the home router lets out: all of it, only the relay's (a network that blocks UDP but
   * lets TURN through), or none.
   */
  setHomeUdp(udp: HomeUdp): void {
    this.applyRouterRules("home", homeRules(udp, HOME_LAN.camera, PUBLIC.relay, SIGNALING_PORT));
  }

  /** The home's UDP blocked except to the relay, or open again. */
  setHomeUdpBlocked(blocked: boolean): void {
    this.setHomeUdp(blocked ? "relayOnly" : "open");
  }

  /** Stops the relay (as a server that went down); `startRelay` brings it back. */
  async stopRelay(): Promise<void> {
    if (this.relay) await stopChild(this.relay);
    this.relay = null;
  }

  /** Starts coturn on the relay host in the foreground, its log in `turnLog`; resolves once it listens. */
  async startRelay(): Promise<void> {
    if (this.relay) return;
    const users =
      this.options.turnUsers ??
      (this.options.sharedSecret ? [] : [`${TURN_USER.username}:${TURN_USER.credential}`]);
    const auth = this.options.sharedSecret
      ? ["--use-auth-secret", `--static-auth-secret=${this.options.sharedSecret}`]
      : ["--lt-cred-mech"];
    const from = existsSync(this.turnLog) ? readFileSync(this.turnLog, "utf8").length : 0;
    const relay = this.spawnIn("relay", "turnserver", [
      "-n",
      `--listening-ip=${PUBLIC.relay}`,
      `--relay-ip=${PUBLIC.relay}`,
      `--listening-port=${TURN_PORT}`,
      "--min-port=49152",
      "--max-port=49300",
      ...auth,
      ...users.map((u) => `--user=${u}`),
      `--realm=${TURN_REALM}`,
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      "--fingerprint",
      `--log-file=${this.turnLog}`,
      "--simple-log",
      // Its own files here, none of the system's.
      `--pidfile=${join(this.dir, "turnserver.pid")}`,
      `--userdb=${join(this.dir, "turndb")}`,
      "--relay-threads=2",
    ]);
    this.relay = relay;
    relay.stdout?.resume();
    relay.stderr?.resume();
    const started = Date.now();
    // It is ready once its UDP port listens.
    while (!this.execIn("relay", "ss", ["-Hlnu", `sport = :${TURN_PORT}`]).includes(PUBLIC.relay)) {
      if (relay.exitCode !== null)
        throw new Error(`turnserver ended: ${readFrom(this.turnLog, from).slice(-500)}`);
      if (Date.now() - started > 10_000) throw new Error("turnserver did not start in 10 s");
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  destroy(): Promise<void> {
    return this.spaces.destroy();
  }

  destroySync(): void {
    this.spaces.destroySync();
  }

  // ---------------------------------------------------------------------------------------------
  // Building.

  private build(): void {
    this.spaces.make(this.pub);
    this.ip(this.pub, "link", "add", "br0", "type", "bridge");
    this.ip(this.pub, "link", "set", "br0", "up");
    // Each router holds its public address and a route to the other public network on the link.
    this.router("home", `${PUBLIC.home}/24`);
    this.router("carrier", `${PUBLIC.carrier}/24`);
    this.publicHost("relay", PUBLIC.relay);
    this.lanSide("home", `${HOME_LAN.router}/24`);
    this.lanSide("carrier", `${CARRIER_LAN.router}/24`);
    this.attach("cam", "home", HOME_LAN.camera, 24, HOME_LAN.router);
    this.attach("mon", "carrier", CARRIER_LAN.monitor, 24, CARRIER_LAN.router);
    this.applyRouterRules("home", homeRules("open", HOME_LAN.camera, PUBLIC.relay, SIGNALING_PORT));
    this.applyRouterRules("carrier", carrierRules(this.options.carrier ?? "endpoint-independent"));
  }

  private router(name: string, wan: string): void {
    const ns = this.ns(name);
    this.spaces.make(ns);
    this.hosts.set(name, { namespace: ns, address: wan.split("/")[0] });
    this.ip(ns, "link", "set", "lo", "up");
    const port = this.publicPort(name, ns);
    this.ip(ns, "addr", "add", wan, "dev", "wan0");
    this.ip(ns, "link", "set", "wan0", "up");
    for (const other of ["203.0.113.0/24", "198.51.100.0/24"]) {
      if (!other.startsWith(wan.split(".").slice(0, 3).join(".")))
        this.ip(ns, "route", "add", other, "dev", "wan0");
    }
    this.nowhere(ns);
    this.sysctl(ns, "net.ipv4.ip_forward", "1");
    if (this.options.delayMs) this.delay(port, this.options.delayMs);
  }

  /** A public host straight on the public network (the relay). */
  private publicHost(name: string, address: string): void {
    const ns = this.ns(name);
    this.spaces.make(ns);
    this.hosts.set(name, { namespace: ns, address });
    this.ip(ns, "link", "set", "lo", "up");
    this.publicPort(name, ns);
    this.ip(ns, "addr", "add", `${address}/24`, "dev", "wan0");
    this.ip(ns, "link", "set", "wan0", "up");
    this.ip(ns, "route", "add", "198.51.100.0/24", "dev", "wan0");
    this.nowhere(ns);
  }

  /** The public network's port for a host: its `wan0`. */
  private publicPort(name: string, ns: string): string {
    const port = `${name.slice(0, 6)}`;
    this.ip(this.pub, "link", "add", port, "type", "veth", "peer", "name", "wan0", "netns", ns);
    this.ip(this.pub, "link", "set", port, "master", "br0", "up");
    return port;
  }

  private lanSide(router: string, cidr: string): void {
    const ns = this.namespaceOf(router);
    this.ip(ns, "link", "add", "lan0", "type", "bridge");
    this.ip(ns, "addr", "add", cidr, "dev", "lan0");
    this.ip(ns, "link", "set", "lan0", "up");
  }

  private attach(name: string, router: string, address: string, bits: number, gateway: string): Host {
    if (!/^[a-z0-9]{1,6}$/.test(name)) throw new Error("host name must be 1-6 lower-case letters or digits");
    if (this.hosts.has(name)) throw new Error(`host ${name} exists`);
    const ns = this.ns(name);
    this.spaces.make(ns);
    const rns = this.namespaceOf(router);
    const port = `h-${name}`;
    this.ip(rns, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", ns);
    this.ip(rns, "link", "set", port, "master", "lan0", "up");
    this.ip(ns, "link", "set", "lo", "up");
    this.ip(ns, "addr", "add", `${address}/${bits}`, "brd", "+", "dev", "eth0");
    this.ip(ns, "link", "set", "eth0", "up");
    this.ip(ns, "route", "add", "default", "via", gateway);
    const host = { namespace: ns, address };
    this.hosts.set(name, host);
    return host;
  }

  /**
   * A default route into a link that leads nowhere: a veth whose other end takes no frame, with a
   * fixed neighbour so no address lookup fails. Packets for no known network vanish.
   */
  private nowhere(ns: string): void {
    this.ip(ns, "link", "add", "nowhere", "type", "veth", "peer", "name", "nowhere1");
    this.ip(ns, "link", "set", "nowhere", "up");
    this.ip(ns, "link", "set", "nowhere1", "up");
    this.ip(ns, "neigh", "add", NOWHERE, "lladdr", "02:00:00:00:00:01", "dev", "nowhere", "nud", "permanent");
    this.ip(ns, "route", "add", "default", "via", NOWHERE, "dev", "nowhere", "onlink");
  }

  /**
   * Puts a delay of `ms` each way between the public bridge and `port`: the port moves to a bridge
   * of its own with tap A, vde_switch serves A, and wirefilter carries the switch to tap B on br0.
   */
  private delay(port: string, ms: number): void {
    if (!packagePresent("vde2")) throw new Error("vde2 is not installed: no added delay");
    const a = `${port}-a`.slice(0, 15);
    const b = `${port}-b`.slice(0, 15);
    const side = `${port}-br`.slice(0, 15);
    this.ip(this.pub, "link", "add", side, "type", "bridge");
    this.ip(this.pub, "link", "set", port, "nomaster");
    this.ip(this.pub, "link", "set", port, "master", side);
    for (const tap of [a, b]) this.ip(this.pub, "tuntap", "add", "dev", tap, "mode", "tap");
    this.ip(this.pub, "link", "set", a, "master", side, "up");
    this.ip(this.pub, "link", "set", b, "master", "br0", "up");
    this.ip(this.pub, "link", "set", side, "up");
    const sock = join(this.dir, `vde-${port}`);
    const pidFile = join(this.dir, `vde-${port}.pid`);
    execFileSync(
      "ip",
      [
        "netns",
        "exec",
        this.pub,
        "vde_switch",
        "--daemon",
        "--hub",
        "--tap",
        a,
        "--sock",
        sock,
        "--pidfile",
        pidFile,
      ],
      { stdio: "ignore" },
    );
    this.spaces.keepPidFile(pidFile);
    // wirefilter ends when its input does; a pipe nobody writes keeps it running.
    const filter = spawn(
      "ip",
      ["netns", "exec", this.pub, "wirefilter", "-v", `${sock}:tap://${b}`, "-d", String(ms)],
      { stdio: ["pipe", "ignore", "ignore"] },
    );
    this.spaces.track(filter);
  }

  private applyRouterRules(router: "home" | "carrier", rules: string): void {
    const file = join(this.dir, `${router}.nft`);
    writeFileSync(
      file,
      [`table inet ${ROUTER_TABLE} {}`, `delete table inet ${ROUTER_TABLE}`, rules].join("\n"),
    );
    execFileSync("ip", ["netns", "exec", this.namespaceOf(router), "nft", "-f", file], { stdio: "pipe" });
  }

  private ns(name: string): string {
    return `${this.prefix}-${name}`;
  }

  private ip(ns: string, ...args: string[]): void {
    this.spaces.ip(ns, ...args);
  }

  private sysctl(ns: string, key: string, value: string): void {
    execFileSync("ip", ["netns", "exec", ns, "sysctl", "-q", "-w", `${key}=${value}`], { stdio: "ignore" });
  }
}

function readFrom(file: string, from: number): string {
  try {
    return readFileSync(file, "utf8").slice(from);
  } catch {
    return "";
  }
}
