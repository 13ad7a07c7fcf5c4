import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { connectNodeBridge } from "../../../host/node-bridge-client";
import { startHost } from "../../../host/server";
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
