// The desktop host serves this device only: its bridge lends the computer's network to the page
// that connects, so neither the page (with its token) nor the bridge may reach another device.
import { once } from "node:events";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeTokenOf } from "../../support/bridge-token";
import { HomeNetwork, networkSuiteGate } from "../../support/home-network";
import { LineSink } from "../../support/phones";

const gate = networkSuiteGate();
const ROOT = resolve(import.meta.dirname, "../../..");
const PC = "10.61.9.10";

/** A Node one-liner run inside a phone; resolves with its output (a line of JSON). */
function nodeIn(net: HomeNetwork, phone: string, script: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = net.spawnIn(phone, process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT });
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
    });
    child.once("error", fail);
    child.once("exit", () => done(out.trim()));
  });
}

/** What a client gets from a URL: the status, or the error code of a connection that failed. */
const fetchScript = (url: string) =>
  `fetch(${JSON.stringify(url)}).then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() })),
     (e) => console.log(JSON.stringify({ error: e.cause?.code ?? e.message })))`;

/** Opens a WebSocket with a forged Origin; says whether it opened, or why not. */
const wsScript = (url: string, origin: string) =>
  `import WebSocket from "ws";
   const ws = new WebSocket(${JSON.stringify(url)}, { origin: ${JSON.stringify(origin)} });
   ws.on("open", () => { console.log(JSON.stringify({ open: true })); ws.terminate(); });
   ws.on("unexpected-response", (_q, r) => { console.log(JSON.stringify({ status: r.statusCode })); process.exit(0); });
   ws.on("error", (e) => console.log(JSON.stringify({ error: e.code ?? e.message })));`;

describe.skipIf(!gate.run)("the desktop host beyond this device", () => {
  let net: HomeNetwork;

  beforeAll(() => {
    net = HomeNetwork.create();
    net.addPhone("pc", `${PC}/24`);
    net.addPhone("nb", "10.61.9.20/24");
  });
  afterAll(async () => {
    await net?.destroy();
  });

  it("asked to listen on the computer's network address, it refuses to start and says why", async () => {
    const child = net.spawnIn(
      "pc",
      process.execPath,
      ["--import", "tsx", join(ROOT, "host/cli.ts"), "--host", PC, "--port", "8080"],
      { cwd: ROOT },
    );
    let err = "";
    child.stderr?.on("data", (d) => {
      err += d;
    });
    const [code] = await once(child, "exit");
    expect(code).toBe(2);
    expect(err.split("\n")[0]).toBe(
      `mirovale: --host ${PC}: not an address of this device only. The bridge lends this computer's ` +
        "network (UDP, TCP, HTTP and listening sockets) to the page that connects to it, so the host " +
        "serves this device alone: use 127.0.0.1 (the default), another 127.x.y.z, ::1 or localhost",
    );
    expect(JSON.parse(await nodeIn(net, "nb", fetchScript(`http://${PC}:8080/`)))).toEqual({
      error: "ECONNREFUSED",
    });
  }, 30_000);

  it("started normally, another device opens neither its page nor its bridge, token and origin forged", async () => {
    const host = net.spawnIn("pc", process.execPath, [
      "--import",
      "tsx",
      join(ROOT, "test/support/host-agent.ts"),
      "--port",
      "8080",
    ]);
    const sink = new LineSink(host);
    await sink.waitForLine(/^mirovale: serving /, 20_000, "the host serving");
    // On the computer itself the page is there, and with it the token.
    const own = JSON.parse(await nodeIn(net, "pc", fetchScript("http://127.0.0.1:8080/")));
    expect(own.status).toBe(200);
    const token = bridgeTokenOf(own.body) ?? "";
    expect(token).not.toBe("");
    const bridge = `/bridge?token=${encodeURIComponent(token)}`;
    expect(
      JSON.parse(await nodeIn(net, "pc", wsScript(`ws://127.0.0.1:8080${bridge}`, "http://127.0.0.1:8080"))),
    ).toEqual({ open: true });

    // The network between the two works: a server of the computer on all addresses answers.
    const other = net.spawnIn("pc", process.execPath, [
      "-e",
      "require('http').createServer((q, r) => r.end('ok')).listen(8081, '0.0.0.0', () => console.log('up'))",
    ]);
    await new LineSink(other).waitForLine(/^up$/, 10_000, "the control server");
    expect(JSON.parse(await nodeIn(net, "nb", fetchScript(`http://${PC}:8081/`)))).toEqual({
      status: 200,
      body: "ok",
    });

    expect(JSON.parse(await nodeIn(net, "nb", fetchScript(`http://${PC}:8080/`)))).toEqual({
      error: "ECONNREFUSED",
    });
    expect(
      JSON.parse(await nodeIn(net, "nb", wsScript(`ws://${PC}:8080${bridge}`, "http://127.0.0.1:8080"))),
    ).toEqual({ error: "ECONNREFUSED" });
  }, 45_000);
});
