// The camera's network watchdog through the camera service: network lost and back, a dead
// advertiser or server repaired, and a stop that comes while a check waits.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../support/fake-net";
import { logLines as lines } from "../support/log-lines";
import { cameraRig, cameraTestHooks, cameraService as makeService, WLAN } from "./camera-rig";

// Called at the top level, outside the suites, so the hooks it registers apply to all of them.
cameraTestHooks();

describe("health check", () => {
  beforeEach(() => {
    // Fakes the timers and Date but not promises. A step of 10 s below lets one health check come
    // due and finish its asynchronous work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  it("network gone for 20 s and back: three lines once each and a restarted advertiser", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    // The sockets so far are the baseline: a restarted advertiser opens a new one, so one restart
    // shows as exactly one more.
    const firstSocket = rig.udpSockets.length;
    // The advertiser's socket survives the loss here: only the return of the network restarts it.
    rig.state.interfaces = [];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.networkAvailable).toBe(false);
    // The second check still finds no network but must not log the loss again, because the line
    // belongs to the change and not to the state.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines("сеть пропала, жду восстановления")).toHaveLength(1);
    // The network returns with a different address, so one check has both an address change and a
    // restart to deal with.
    rig.state.interfaces = [{ ...WLAN, address: "192.168.1.44" }];
    await vi.advanceTimersByTimeAsync(10_000);
    // One more check after the recovery, to show that a settled network brings no repeated lines
    // and no second restart.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines("сеть пропала, жду восстановления")).toHaveLength(1);
    expect(lines("адреса изменились: 192.168.1.44")).toHaveLength(1);
    expect(lines("перезапускаю объявление в сети")).toHaveLength(1);
    expect(s.advertiser.running).toBe(true);
    expect(rig.udpSockets.length).toBe(firstSocket + 1);
    expect(s.addresses).toEqual(["192.168.1.44"]);
  });

  it("an advertiser whose socket the system closed is restarted by the next check", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    rig.udpSockets[0].systemClose();
    expect(s.advertiser.running).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines("перезапускаю объявление в сети")).toHaveLength(1);
    // The interfaces did not change, so the restart comes from the dead socket and not from the
    // address path.
    expect(lines("адреса изменились")).toHaveLength(0);
    expect(s.advertiser.running).toBe(true);
  });

  it("changed addresses without a loss refresh the broadcasts but keep the advertiser", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    rig.state.interfaces = [{ ...WLAN, address: "192.168.7.3" }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.advertiser.broadcasts).toEqual(["192.168.7.255"]);
    expect(lines("перезапускаю объявление")).toHaveLength(0);
    expect(rig.udpSockets).toHaveLength(1);
  });

  it("a server closed by the system is bound again by the next check; a failing rebind is logged", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    rig.http.last.systemClose();
    expect(s.server).toBeNull();
    // Makes the next bind fail as if the port were taken. The check must survive that and leave
    // the repair to the one after it.
    rig.http.busy = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines("сигналинг умер, поднимаю заново")).toHaveLength(1);
    expect(lines("не удалось поднять сигналинг: listen EADDRINUSE")).toHaveLength(1);
    rig.http.busy = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.server).toBe(rig.http.last);
    // The first server and the successful rebind make two; the failed attempt is not counted.
    expect(rig.http.servers).toHaveLength(2);
    expect((await rig.http.last.get("/info")).status).toBe(200);
  });
});

describe("the page's host ended and back", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  it("binds the server and restarts the advertiser as soon as the host answers, not at the next check", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const host = new FakeHost();
    // The host is put on the platform before the service is made, so the service can find and
    // listen to it.
    Object.assign(rig.platform, { host });
    const s = makeService(rig);
    await s.start();
    // Moves away from the start so that the host's events fall between checks: the loss comes at 2
    // s and the return at 5 s, ahead of the regular check at 10 s.
    await vi.advanceTimersByTimeAsync(2000);
    // The host process ends: its loss is told, then what it held closes.
    host.set(false);
    rig.http.last.systemClose();
    rig.udpSockets[0].systemClose();
    const interfaces = rig.state.interfaces;
    rig.state.interfaces = [];
    await vi.advanceTimersByTimeAsync(3000);
    expect([s.server, s.advertiser.running]).toEqual([null, false]);
    rig.state.interfaces = interfaces;
    host.set(true);
    // Runs pending promise work while the clock stays at 5 s, so the repair below cannot come from
    // the regular check.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.server).toBe(rig.http.last);
    expect(rig.http.servers).toHaveLength(2);
    expect(s.advertiser.running).toBe(true);
    expect((await rig.http.last.get("/info")).status).toBe(200);
    // The next regular check finds nothing left to repair.
    await vi.advanceTimersByTimeAsync(10_000);
    // The clock has now passed the 10 s check. Still two servers and one restart line mean the
    // early repair was not done twice.
    expect([rig.http.servers.length, lines("перезапускаю объявление в сети").length]).toEqual([2, 1]);
    await s.stop();
    // A stop has to take the service's listener off the host, or the host would go on calling a
    // stopped service.
    expect(host.listeners).toBe(0);
  });
});

describe("health check and the stop", () => {
  it("a health check under way when stop begins binds no new server", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    rig.http.last.systemClose();
    // The promise executor runs synchronously, so release is set before anything calls it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Replaces one address lookup, which holds the health check at a known point until release is
    // called.
    const spy = vi.spyOn(rig.phone.net, "localAddresses").mockImplementationOnce(async () => {
      await held;
      return ["192.168.1.10"];
    });
    try {
      const check = s.healthCheck();
      // The order matters: the check is already waiting when the stop begins, and the lookup is
      // released after that. The check then resumes in a stopping service and must not bind, so
      // the server count stays at one.
      const stopping = s.stop();
      release();
      await Promise.all([check, stopping]);
    } finally {
      spy.mockRestore();
    }
    expect(rig.http.servers).toHaveLength(1);
    expect(s.server).toBeNull();
  });

  it("checks asked while one is under way in the same start join it: one server bound", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    rig.http.last.systemClose();
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Unlike the one-time replacement above, this holds each lookup, so checks that did not join
    // would all be waiting together and show up as extra servers or log lines.
    const spy = vi.spyOn(rig.phone.net, "localAddresses").mockImplementation(async () => {
      await held;
      return ["192.168.1.10"];
    });
    try {
      const checks = [s.healthCheck(), s.healthCheck(), s.healthCheck()];
      release();
      await Promise.all(checks);
      // The server of the start plus one rebind; three separate checks could have bound more.
      expect(rig.http.servers).toHaveLength(2);
      expect(lines("сигналинг умер, поднимаю заново")).toHaveLength(1);
      expect(s.server).toBe(rig.http.last);
    } finally {
      spy.mockRestore();
      // This suite runs on the real clock, so the service is stopped even after a failed
      // expectation and its timers do not run on into the next test.
      await s.stop();
    }
  });

  it("a check of the start before, still under way, does not stand in for one asked by the next start", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The old check uses up this single replacement, so the restart and the new check get their
    // addresses without waiting.
    const spy = vi.spyOn(rig.phone.net, "localAddresses").mockImplementationOnce(async () => {
      await held;
      return ["192.168.1.10"];
    });
    try {
      const old = s.healthCheck();
      await s.stop();
      await s.start();
      const restarted = rig.http.last;
      restarted.systemClose();
      // Asked while the old check still waits. Joining that one would leave the closed server
      // unrepaired, since a check from an ended start binds nothing.
      const check = s.healthCheck();
      release();
      await Promise.all([old, check]);
      // One server from each of the two starts and one from the new check's rebind.
      expect(rig.http.servers).toHaveLength(3);
      expect(s.server).toBe(rig.http.last);
      expect(s.server).not.toBe(restarted);
    } finally {
      spy.mockRestore();
      await s.stop();
    }
  });
});
