// `mirovale camera --interfaces lo` as a real process: it serves /info, prints its log, and on
// SIGINT closes its monitors and says goodbye. Binds the fixed discovery port, so it runs alone.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../src/platform/node/index";
import { nextOf, PairingClient } from "../camera/pairing-client";
import { TestMonitor } from "../camera/test-monitor";
import { spawnCamera } from "../support/headless-camera";
import { freePort } from "../support/ports";

/** This test's own ports on loopback, for what it reads from the camera itself. */
const own = createNodePlatform({ interfaces: ["lo"] });
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "mirovale-camera-"));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("mirovale camera", () => {
  it("runs on loopback, serves /info and a monitor, and stops cleanly on SIGINT", async () => {
    const port = await freePort();
    // The monitor here speaks the protocol before pairing.
    const run = spawnCamera(port, dataDir, ["--name", "Тестовая", "--cry-every", "2", "--open"]);
    const child = run.child;
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    try {
      await vi.waitFor(() => expect(run.out.includes("/info"), "the camera's address line").toBe(true), {
        timeout: 20_000,
      });
      expect(run.out).toContain(`http://127.0.0.1:${port}/info`);
      expect(run.out).toContain(`[camera] сигналинг слушает :${port}`);
      const info = await own.httpClient.get(`http://127.0.0.1:${port}/info`, { timeoutMs: 3000 });
      const doc = JSON.parse(new TextDecoder().decode(info.body));
      expect(doc).toMatchObject({ magic: "ziduvar", type: "camera", name: "Тестовая", port });

      const m = await TestMonitor.join(port, { name: "cli" });
      await vi.waitFor(() => expect(m.connected, "monitor connected").toBe(true), { timeout: 15_000 });
      await m.receivesVideo(2000);
      await vi.waitFor(() => expect(run.out.includes("синтетический плач"), "a synthetic cry").toBe(true), {
        timeout: 5000,
      });

      child.kill("SIGINT");
      expect(await exited).toBe(0);
      expect(run.out).toContain("(камера выключена)");
      expect(run.out).toContain("[advertise] остановлен");
      expect(run.out).toContain("mirovale camera: stopped");
      await vi.waitFor(() => expect(m.closedAt, "the monitor's socket closed").not.toBeNull(), {
        timeout: 3000,
      });
      await m.close();
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  it("without --open: the code is a terminal line only, pairing keeps across a restart, old monitors hear why", async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), "mirovale-camera-paired-"));
    const start = () => spawnCamera(port, dir);
    const ready = (run: { out: string }) =>
      vi.waitFor(() => expect(run.out).toContain("только свои мониторы"), { timeout: 20_000 });
    const stop = async (run: ReturnType<typeof start>) => {
      const exited = new Promise((r) => run.child.once("exit", r));
      run.child.kill("SIGINT");
      await exited;
    };
    let run = start();
    try {
      await ready(run);
      const info = await own.httpClient.get(`http://127.0.0.1:${port}/info`, { timeoutMs: 3000 });
      const cameraId = JSON.parse(new TextDecoder().decode(info.body)).id as string;
      const asking = await PairingClient.open(port, { cameraId, monitorId: "cli-mon" });
      asking.hello();
      await nextOf(asking.m, "pair");
      await vi.waitFor(() => expect(run.out).toMatch(/^mirovale camera: код сопряжения \d{6} — /m), {
        timeout: 5000,
      });
      const code = /код сопряжения (\d{6})/.exec(run.out)?.[1] as string;
      // The in-app log (its lines carry a tag) says a code is shown, never which.
      expect(run.out.split("\n").filter((l) => l.includes(code))).toHaveLength(1);
      await asking.m.close();
      const pairing = await PairingClient.open(port, { cameraId, monitorId: "cli-mon" });
      pairing.hello();
      expect((await pairing.pairWith(code)).ok).toBe(true);
      expect(await pairing.prove(1)).toBe(true);
      await nextOf(pairing.m, "offer");
      await pairing.m.close();
      const old = await TestMonitor.join(port, { name: "старый" });
      expect(await nextOf(old, "denied")).toMatchObject({ reason: "pairing" });
      await old.close();
      await stop(run);

      run = start();
      await ready(run);
      const back = await PairingClient.open(port, { cameraId, monitorId: "cli-mon" });
      back.secret = pairing.secret;
      back.hello();
      expect(await back.prove()).toBe(true);
      expect(back.offerGenuine(await nextOf(back.m, "offer"))).toBe(true);
      await back.m.close();
      expect(run.out).not.toContain("код сопряжения");
    } finally {
      if (run.child.exitCode === null) await stop(run);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it("says how to get a new code; n and Enter in its terminal print one at once", async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), "mirovale-camera-key-"));
    const run = spawnCamera(port, dir);
    try {
      await vi.waitFor(() => expect(run.out).toContain("наберите n и нажмите Enter"), { timeout: 20_000 });
      expect(run.out).not.toMatch(/код сопряжения \d{6}/);
      run.child.stdin.write("n\n");
      await vi.waitFor(() => expect(run.out).toMatch(/^mirovale camera: код сопряжения \d{6} — /m), {
        timeout: 5000,
      });
    } finally {
      const exited = new Promise((r) => run.child.once("exit", r));
      run.child.kill("SIGINT");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("a taken port ends the command with the port text and exit code 1", async () => {
    const holder = createServer();
    const port = await new Promise<number>((r) =>
      holder.listen(0, "0.0.0.0", () => r((holder.address() as { port: number }).port)),
    );
    try {
      const run = spawnCamera(port, dataDir);
      const child = run.child;
      const code = await new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
      expect(code).toBe(1);
      expect(run.out).toContain(`Порт ${port} занят.`);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });
});
