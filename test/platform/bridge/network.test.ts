import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { connectNodeBridge } from "../../../host/node-bridge-client";
import { startHost } from "../../../host/server";
import { createNodePlatform } from "../../../src/platform/node";
import { networkContract } from "../support/network-contract";

networkContract("through the bridge", async () => {
  const dist = await mkdtemp(path.join(os.tmpdir(), "mirovale-dist-"));
  await writeFile(path.join(dist, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const host = await startHost({ host: "127.0.0.1", port: 0, distDir: dist, interfaces: ["lo"] });
  const client = await connectNodeBridge({ hostUrl: host.url, token: host.token });
  return {
    ports: client.ports,
    teardown: async () => {
      client.close();
      await host.close();
      await rm(dist, { recursive: true, force: true });
    },
  };
});

describe("interfaces and host channels through the bridge", () => {
  it("answer as the host's own Node platform does, errors included", async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), "mirovale-dist-"));
    const host = await startHost({ host: "127.0.0.1", port: 0, distDir: dist, interfaces: ["lo"] });
    const client = await connectNodeBridge({ hostUrl: host.url, token: host.token });
    try {
      const direct = createNodePlatform({ interfaces: ["lo"] });
      expect(await client.ports.interfaces.list()).toEqual(await direct.interfaces.list());
      expect(await client.ports.hostChannel.invoke("mirovale/wifi", "interfaces")).toEqual(
        await direct.hostChannel.invoke("mirovale/wifi", "interfaces"),
      );
      expect(await client.ports.hostChannel.invoke("mirovale/power", "canLockScreen")).toBe(false);
      expect(await client.ports.hostChannel.invoke("mirovale/power", "setBrightness", { value: -1 })).toBe(
        null,
      );
      await expect(client.ports.hostChannel.invoke("mirovale/power", "reboot")).rejects.toMatchObject({
        code: "NOT_IMPLEMENTED",
      });
    } finally {
      client.close();
      await host.close();
      await rm(dist, { recursive: true, force: true });
    }
  });

  it("a closed bridge fails pending and later calls and closes the page's sockets", async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), "mirovale-dist-"));
    const host = await startHost({ host: "127.0.0.1", port: 0, distDir: dist, interfaces: ["lo"] });
    const client = await connectNodeBridge({ hostUrl: host.url, token: host.token });
    const socket = await client.ports.udp.bind({ port: 0, reuseAddress: true, broadcast: false });
    const closed = new Promise<void>((r) => socket.onClose(() => r()));
    let bridgeClosed = false;
    client.onClose(() => {
      bridgeClosed = true;
    });
    await host.close();
    await closed;
    expect(bridgeClosed).toBe(true);
    await expect(client.ports.tcp.probe("127.0.0.1", 1, 100)).rejects.toMatchObject({ code: "ECONNRESET" });
    await rm(dist, { recursive: true, force: true });
  });
});
