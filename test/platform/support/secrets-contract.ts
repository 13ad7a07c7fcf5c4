import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import type { SecretsPort } from "../../../src/platform/ports";

export interface SecretsTarget {
  /** A store over fresh, empty storage. */
  open(): Promise<SecretsPort>;
  /** A new store over the storage `open` gave last (the app started again); absent where none lasts. */
  reopen?(): Promise<SecretsPort>;
}

const key = (fill: number) => new Uint8Array(32).fill(fill);
const DATA = new TextEncoder().encode("доказательство камеры");
const mac = (k: Uint8Array) => Array.from(hmac(sha256, k, DATA));
/** HMACs compared as plain arrays: a page hands its bytes back as a list. */
const macOf = async (store: SecretsPort, name: string) => {
  const out = await store.hmac(name, DATA);
  return out === null ? null : Array.from(out);
};

/** What every secrets store does: memory (the tests' platform), Node's file, the page's IndexedDB. */
export function secretsContract(name: string, target: SecretsTarget): void {
  describe(`secrets store: ${name}`, () => {
    it("starts empty; a key put signs as HMAC-SHA256 under it, a second put replaces it, remove forgets it", async () => {
      const store = await target.open();
      expect(await store.names()).toEqual([]);
      expect(await store.has("monitor:a")).toBe(false);
      expect(await macOf(store, "monitor:a")).toBeNull();

      await store.put("monitor:a", key(1));
      await store.put("camera:b", key(2));
      expect((await store.names()).sort()).toEqual(["camera:b", "monitor:a"]);
      expect(await store.has("monitor:a")).toBe(true);
      expect(await macOf(store, "monitor:a")).toEqual(mac(key(1)));

      await store.put("monitor:a", key(3));
      expect(await macOf(store, "monitor:a")).toEqual(mac(key(3)));
      await store.remove("monitor:a");
      await store.remove("never-there");
      expect(await store.names()).toEqual(["camera:b"]);
      expect(await macOf(store, "monitor:a")).toBeNull();
      expect(await macOf(store, "camera:b")).toEqual(mac(key(2)));
    });

    it("refuses a key that is not 32 bytes and keeps what it had", async () => {
      const store = await target.open();
      await store.put("x", key(4));
      for (const size of [0, 16, 31, 33, 64]) {
        await expect(store.put("x", new Uint8Array(size).fill(9))).rejects.toThrow();
      }
      expect(await store.names()).toEqual(["x"]);
      expect(await macOf(store, "x")).toEqual(mac(key(4)));
    });

    if (target.reopen) {
      const reopen = target.reopen;
      it("keeps its keys when the app starts again", async () => {
        const store = await target.open();
        await store.put("monitor:a", key(5));
        await store.put("monitor:b", key(6));
        await store.remove("monitor:b");
        const again = await reopen();
        expect(await again.names()).toEqual(["monitor:a"]);
        expect(await macOf(again, "monitor:a")).toEqual(mac(key(5)));
      });
    }
  });
}
