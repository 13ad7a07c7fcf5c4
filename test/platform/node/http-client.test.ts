import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { httpGet, MAX_BODY_BYTES } from "../../../src/platform/node/http-client";

describe("Node HTTP client body limit", () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  async function serve(bodyBytes: number): Promise<number> {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // Written in pieces, as an endless or huge answer would arrive.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let left = bodyBytes;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(piece.subarray(0, n))) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
      res.on("error", () => {});
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
    return (server.address() as AddressInfo).port;
  }

  it("reads a body up to the limit and refuses a larger one", async () => {
    const small = await serve(MAX_BODY_BYTES);
    await expect(httpGet(`http://127.0.0.1:${small}/info`, { timeoutMs: 3000 })).resolves.toMatchObject({
      status: 200,
    });
    await new Promise<void>((r) => server!.close(() => r()));
    const big = await serve(8 * MAX_BODY_BYTES);
    await expect(httpGet(`http://127.0.0.1:${big}/info`, { timeoutMs: 3000 })).rejects.toThrow(/too large/);
  });
});
