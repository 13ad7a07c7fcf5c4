import { type ChildProcess, execFileSync, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { NamespaceSet } from "./namespace-set";

export { stopChild } from "./namespace-set";

/**
 * A home Wi-Fi made of network namespaces: one namespace holds a bridge (the access point), and each
 * phone gets its own namespace with a veth link `eth0` whose other end sits on that bridge. Every
 * link is created inside the access point's namespace, so nothing touches the host's own network.
 *
 * The network names everything it makes with a per-run prefix, remembers it, and removes only that
 * (also when a test fails, and on process exit). It refuses to touch names it did not create.
 */

export interface Phone {
  name: string;
  namespace: string;
  /** The access point's end of the phone's link. */
  port: string;
  addresses: string[];
  prefixLength: string;
}

export function canBuildNetworks(): { ok: true } | { ok: false; why: string } {
  if (process.platform !== "linux") return { ok: false, why: "network namespaces need Linux" };
  if (process.getuid?.() !== 0) return { ok: false, why: "network namespaces need root" };
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
    execFileSync("bridge", ["-V"], { stdio: "ignore" });
  } catch {
    return { ok: false, why: "iproute2 (ip, bridge) is not installed" };
  }
  return { ok: true };
}

export class HomeNetwork {
  readonly prefix: string;
  readonly lan: string;
  private readonly phones = new Map<string, Phone>();
  private readonly spaces: NamespaceSet;

  private constructor() {
    this.prefix = `mv${randomBytes(3).toString("hex")}`;
    this.lan = `${this.prefix}-lan`;
    this.spaces = new NamespaceSet(this.prefix);
  }

  /** Creates the access point. Throws when namespaces cannot be built here (see canBuildNetworks). */
  static create(): HomeNetwork {
    const net = new HomeNetwork();
    net.spaces.make(net.lan);
    net.ip(net.lan, "link", "add", "br0", "type", "bridge");
    net.ip(net.lan, "link", "set", "br0", "up");
    return net;
  }

  phone(name: string): Phone {
    const p = this.phones.get(name);
    if (!p) throw new Error(`no phone ${name} on this network`);
    return p;
  }

  /** Adds a phone with one address on the access point, e.g. addPhone("cam", "10.61.1.10/24"). */
  addPhone(name: string, cidr: string): Phone {
    if (!/^[a-z0-9]{1,6}$/.test(name)) throw new Error(`phone name must be 1-6 lower-case letters or digits`);
    if (this.phones.has(name)) throw new Error(`phone ${name} exists`);
    const namespace = `${this.prefix}-${name}`;
    const port = `${this.prefix.slice(2)}${name}`.slice(0, 15);
    this.spaces.make(namespace);
    this.ip(this.lan, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", namespace);
    this.ip(this.lan, "link", "set", port, "master", "br0", "up");
    this.ip(namespace, "link", "set", "lo", "up");
    // Keep the address across a change of the primary one.
    this.sysctl(namespace, "net.ipv4.conf.eth0.promote_secondaries", "1");
    this.ip(namespace, "addr", "add", cidr, "brd", "+", "dev", "eth0");
    this.ip(namespace, "link", "set", "eth0", "up");
    const phone: Phone = {
      name,
      namespace,
      port,
      addresses: [cidr.split("/")[0]],
      prefixLength: cidr.split("/")[1] ?? "24",
    };
    this.phones.set(name, phone);
    return phone;
  }

  /** The phone's Wi-Fi drops (its link goes down) or comes back. */
  setLink(name: string, up: boolean): void {
    this.ip(this.phone(name).namespace, "link", "set", "eth0", up ? "up" : "down");
  }

  /**
   * The phone's Wi-Fi goes away as a phone sees it: the link drops and its address is gone.
   * `restoreWifi` brings both back.
   */
  dropWifi(name: string): void {
    const phone = this.phone(name);
    this.ip(phone.namespace, "link", "set", "eth0", "down");
    this.ip(phone.namespace, "addr", "flush", "dev", "eth0");
  }

  restoreWifi(name: string): void {
    const phone = this.phone(name);
    for (const a of phone.addresses)
      this.ip(phone.namespace, "addr", "add", `${a}/${phone.prefixLength}`, "brd", "+", "dev", "eth0");
    this.ip(phone.namespace, "link", "set", "eth0", "up");
  }

  /** Adds a route inside a phone (e.g. a default route through a router phone). */
  addRoute(name: string, ...route: string[]): void {
    this.ip(this.phone(name).namespace, "route", "add", ...route);
  }

  /** Turns a phone into a router between the networks it has addresses in. */
  enableForwarding(name: string): void {
    this.sysctl(this.phone(name).namespace, "net.ipv4.ip_forward", "1");
  }

  /** Adds one more address to a phone. */
  addAddress(name: string, cidr: string): void {
    const phone = this.phone(name);
    this.ip(phone.namespace, "addr", "add", cidr, "brd", "+", "dev", "eth0");
    phone.addresses.push(cidr.split("/")[0]);
  }

  /** Moves a phone to a new address while it runs. */
  changeAddress(name: string, newCidr: string): void {
    const phone = this.phone(name);
    this.ip(phone.namespace, "addr", "add", newCidr, "brd", "+", "dev", "eth0");
    for (const old of phone.addresses) {
      this.ip(phone.namespace, "addr", "del", `${old}/${phone.prefixLength}`, "dev", "eth0");
    }
    phone.addresses = [newCidr.split("/")[0]];
  }

  /** Client isolation on the access point: phones no longer reach each other. */
  setIsolation(on: boolean): void {
    for (const phone of this.phones.values()) {
      execFileSync("ip", [
        "netns",
        "exec",
        this.lan,
        "bridge",
        "link",
        "set",
        "dev",
        phone.port,
        "isolated",
        on ? "on" : "off",
      ]);
    }
  }

  /** Runs a process inside a phone; it is killed when the network is destroyed. */
  spawnIn(name: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    return this.spaces.spawnIn(this.phone(name).namespace, command, args, options);
  }

  /** Runs a command inside a phone and returns its output. */
  execIn(name: string, command: string, args: string[]): string {
    return execFileSync("ip", ["netns", "exec", this.phone(name).namespace, command, ...args], {
      encoding: "utf8",
    });
  }

  destroy(): Promise<void> {
    return this.spaces.destroy();
  }

  destroySync(): void {
    this.spaces.destroySync();
  }

  private ip(ns: string, ...args: string[]): void {
    this.spaces.ip(ns, ...args);
  }

  private sysctl(ns: string, key: string, value: string): void {
    if (!this.spaces.owns(ns)) throw new Error(`refusing to touch namespace ${ns}`);
    try {
      execFileSync("ip", ["netns", "exec", ns, "sysctl", "-q", "-w", `${key}=${value}`], { stdio: "ignore" });
    } catch {
      // eth0 may not exist yet in some kernels' view; the address change then simply re-adds.
    }
  }
}

/** Skips (or, under CI=true, fails) a suite that needs namespaces on a machine that cannot make them. */
export function networkSuiteGate(): { run: boolean; why: string } {
  const can = canBuildNetworks();
  if (can.ok) return { run: true, why: "" };
  if (process.env.CI === "true") throw new Error(`home-network suite cannot run: ${can.why}`);
  console.warn(`home-network suite skipped: ${can.why}`);
  return { run: false, why: can.why };
}
