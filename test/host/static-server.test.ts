import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../host/server";

/** A raw GET, so the path reaches the server exactly as written (fetch would normalise "..") */
function rawGet(port: number, target: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: target, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the host's static server", () => {
  let root: string;
  let dist: string;
  let host: RunningHost;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "mirovale-static-"));
    dist = path.join(root, "dist");
    await mkdir(path.join(dist, "assets"), { recursive: true });
    await writeFile(
      path.join(dist, "index.html"),
      "<!doctype html><html><head><title>M</title></head><body></body></html>",
    );
    await writeFile(path.join(dist, "assets", "app.js"), "console.log(1)");
    await writeFile(path.join(dist, "assets", "app.css"), "body{}");
    await writeFile(path.join(root, "secret.txt"), "SECRET");
    await symlink(path.join(root, "secret.txt"), path.join(dist, "assets", "link.txt"));
    host = await startHost({ host: "127.0.0.1", port: 0, distDir: dist, interfaces: ["lo"] });
  });
  afterAll(async () => {
    await host.close();
    await rm(root, { recursive: true, force: true });
  });

  it("serves the page with this run's token for / and for the app's routes", async () => {
    for (const target of ["/", "/index.html", "/camera", "/monitor/settings?x=1"]) {
      const r = await rawGet(host.port, target);
      expect(r.status).toBe(200);
      expect(r.type).toBe("text/html; charset=utf-8");
      expect(r.body).toContain(`<meta name="mirovale-bridge" content="${host.token}" />`);
      expect(r.body).toContain("<title>M</title>");
    }
  });

  it.each([
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/app.css", 200, "text/css; charset=utf-8"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8"],
  ])("%s → %i %s", async (target, status, type) => {
    const r = await rawGet(host.port, target);
    expect([r.status, r.type]).toEqual([status, type]);
  });

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/assets/link.txt",
    "/..%5csecret.txt",
    "/assets/app.js%00.txt",
  ])("gives nothing outside the page for %s", async (target) => {
    const r = await rawGet(host.port, target);
    expect(r.body).not.toContain("SECRET");
    expect(r.status).toBe(404);
  });

  it("lists no directories", async () => {
    const r = await rawGet(host.port, "/assets/");
    expect(r.body).not.toContain("app.js");
  });

  it("answers a foreign Host name (DNS rebinding) without the page", async () => {
    const r = await rawGet(host.port, "/", { host: `evil.example:${host.port}` });
    expect(r.status).toBe(421);
    expect(r.body).not.toContain(host.token);
  });

  it("accepts only GET and HEAD", async () => {
    expect((await rawGet(host.port, "/", {}, "POST")).status).toBe(405);
    expect((await rawGet(host.port, "/", {}, "HEAD")).status).toBe(200);
  });

  it("makes a new token for every run", async () => {
    const other = await startHost({ host: "127.0.0.1", port: 0, distDir: dist, interfaces: ["lo"] });
    expect(other.token).not.toBe(host.token);
    expect(other.token.length).toBeGreaterThanOrEqual(32);
    await other.close();
  });
});
