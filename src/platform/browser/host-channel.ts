import type { HostChannelPort } from "../ports";

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}
interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * The page's host channels: everything goes to the host; "setKeepScreenOn" also holds a Screen Wake
 * Lock where the browser has one, since a browser screen is the page's to keep on. The browser drops
 * the lock when the page is hidden, so it is taken again when the page becomes visible while on.
 */
export function withScreenWakeLock(
  inner: HostChannelPort,
  env: { wakeLock?: WakeLockLike | null; document?: DocumentLike | null } = browserEnv(),
): HostChannelPort {
  const wakeLock = env.wakeLock ?? null;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;

  const acquire = async () => {
    if (!wakeLock || (sentinel && !sentinel.released)) return;
    try {
      sentinel = await wakeLock.request("screen");
      // Switched off while the request was under way.
      if (!wanted) await release();
    } catch {
      // Denied or hidden page: the host's answer still stands.
      sentinel = null;
    }
  };
  const release = async () => {
    const s = sentinel;
    sentinel = null;
    if (s && !s.released) await s.release().catch(() => {});
  };
  env.document?.addEventListener("visibilitychange", () => {
    if (wanted && env.document?.visibilityState === "visible") void acquire();
  });

  return {
    async invoke(channel, method, args) {
      const result = await inner.invoke(channel, method, args);
      if (channel === "mirovale/power" && method === "setKeepScreenOn" && wakeLock) {
        wanted = args?.on === true;
        if (wanted) await acquire();
        else await release();
      }
      return result;
    },
  };
}

function browserEnv(): { wakeLock: WakeLockLike | null; document: DocumentLike | null } {
  const nav = typeof navigator === "undefined" ? null : (navigator as { wakeLock?: WakeLockLike });
  return {
    wakeLock: nav?.wakeLock ?? null,
    document: typeof document === "undefined" ? null : document,
  };
}
