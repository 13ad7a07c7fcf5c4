import { describe, expect, it } from "vitest";
import { withScreenWakeLock } from "../../../src/platform/browser/host-channel";
import type { HostChannelPort } from "../../../src/platform/ports";

function fakeBrowser() {
  const events: string[] = [];
  let visibility = "visible";
  let onVisibility: (() => void) | null = null;
  const held: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock = {
    async request(type: "screen") {
      events.push(`request ${type}`);
      const s = {
        released: false,
        async release() {
          s.released = true;
          events.push("release");
        },
      };
      held.push(s);
      return s;
    },
  };
  const document = {
    get visibilityState() {
      return visibility;
    },
    addEventListener(_t: "visibilitychange", l: () => void) {
      onVisibility = l;
    },
  };
  return {
    events,
    env: { wakeLock, document },
    /** What the browser does when the page is hidden and shown again. */
    hideAndShow() {
      for (const s of held) s.released = true;
      visibility = "hidden";
      onVisibility?.();
      visibility = "visible";
      onVisibility?.();
    },
  };
}

const host = (calls: string[], fail = false): HostChannelPort => ({
  async invoke(channel, method, args) {
    calls.push(`${channel} ${method} ${JSON.stringify(args ?? null)}`);
    if (fail) throw new Error("host down");
    return null;
  },
});

describe("keep-screen-on in the page", () => {
  it("tells the host and holds a screen wake lock while on", async () => {
    const calls: string[] = [];
    const b = fakeBrowser();
    const ch = withScreenWakeLock(host(calls), b.env);
    await ch.invoke("mirovale/power", "setKeepScreenOn", { on: true });
    await ch.invoke("mirovale/power", "setKeepScreenOn", { on: true });
    expect(b.events).toEqual(["request screen"]);
    await ch.invoke("mirovale/power", "setKeepScreenOn", { on: false });
    expect(b.events).toEqual(["request screen", "release"]);
    expect(calls).toEqual([
      'mirovale/power setKeepScreenOn {"on":true}',
      'mirovale/power setKeepScreenOn {"on":true}',
      'mirovale/power setKeepScreenOn {"on":false}',
    ]);
  });

  it("takes the lock again when the page comes back while on, not while off", async () => {
    const b = fakeBrowser();
    const ch = withScreenWakeLock(host([]), b.env);
    await ch.invoke("mirovale/power", "setKeepScreenOn", { on: true });
    b.hideAndShow();
    await Promise.resolve();
    expect(b.events).toEqual(["request screen", "request screen"]);
    await ch.invoke("mirovale/power", "setKeepScreenOn", { on: false });
    b.hideAndShow();
    await Promise.resolve();
    expect(b.events.filter((e) => e.startsWith("request"))).toHaveLength(2);
  });

  it("a host failure reaches the caller and no lock is taken", async () => {
    const b = fakeBrowser();
    const ch = withScreenWakeLock(host([], true), b.env);
    await expect(ch.invoke("mirovale/power", "setKeepScreenOn", { on: true })).rejects.toThrow("host down");
    expect(b.events).toEqual([]);
  });

  it("without the Wake Lock API only the host is told", async () => {
    const calls: string[] = [];
    const ch = withScreenWakeLock(host(calls), { wakeLock: null, document: null });
    await ch.invoke("mirovale/power", "setKeepScreenOn", { on: true });
    expect(calls).toHaveLength(1);
  });
});
