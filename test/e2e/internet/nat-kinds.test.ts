// The namespace internet's carrier NATs are of the kind they claim: one source port of the monitor,
// sent to two destinations on the public network, shows there as one public port behind the
// endpoint-independent NAT and as two behind the symmetric one. The remote suites' verdicts rest
// on that difference.
import { afterEach, describe, expect, it } from "vitest";
import { type CarrierNat, Internet, internetSuiteGate, PUBLIC } from "../../support/internet";
import { LineSink } from "../../support/phones";

const gate = internetSuiteGate();
const PORTS = [40001, 40002];

/** On the relay host: each port answers a datagram with the address and port it came from. */
const REFLECTOR = `
const dgram = require("node:dgram");
let ready = 0;
for (const port of ${JSON.stringify(PORTS)}) {
  const s = dgram.createSocket("udp4");
  s.on("message", (_m, r) => s.send(port + " " + r.address + ":" + r.port, r.port, r.address));
  s.bind(port, "${PUBLIC.relay}", () => { if (++ready === ${PORTS.length}) console.log("ready"); });
}`;

/** On the monitor's host: one socket, one datagram to each reflector port, the answers printed. */
const SENDER = `
const dgram = require("node:dgram");
const s = dgram.createSocket("udp4");
const seen = [];
const done = () => { console.log(JSON.stringify(seen.sort())); process.exit(0); };
s.on("message", (m) => { seen.push(String(m)); if (seen.length === ${PORTS.length}) done(); });
s.bind(40000, () => { for (const port of ${JSON.stringify(PORTS)}) s.send("?", port, "${PUBLIC.relay}"); });
setTimeout(done, 5000);`;

describe.skipIf(!gate.run)("the carrier NATs of the namespace internet", () => {
  let net: Internet | null = null;
  afterEach(async () => {
    await net?.destroy();
    net = null;
  });

  it.each([
    { carrier: "endpoint-independent" as CarrierNat, publicPorts: 1 },
    { carrier: "symmetric" as CarrierNat, publicPorts: 2 },
  ])("$carrier: one source port shows as $publicPorts public port(s)", async ({ carrier, publicPorts }) => {
    const made = await Internet.create({ carrier });
    net = made;
    const reflector = new LineSink(made.spawnIn("relay", process.execPath, ["-e", REFLECTOR]));
    await reflector.waitForLine(/^ready$/, 10_000, "the reflector");
    const sender = new LineSink(made.spawnIn("mon", process.execPath, ["-e", SENDER]));
    const answers = JSON.parse(await sender.waitForLine(/^\[/, 10_000, "the answers")) as string[];
    // Each answer: "<reflector port> <address>:<port>", as the public network saw the datagram.
    expect(answers.map((a) => a.split(" ")[0])).toEqual(PORTS.map(String));
    const seen = answers.map((a) => a.split(" ")[1]);
    expect(new Set(seen.map((s) => s.split(":")[0]))).toEqual(new Set([PUBLIC.carrier]));
    expect(new Set(seen.map((s) => s.split(":")[1])).size).toBe(publicPorts);
  });
});
