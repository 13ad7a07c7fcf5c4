import { describe, expect, it } from "vitest";
import type { CredentialsPort } from "../../../src/platform/ports";

export interface CredentialsTarget {
  /** A store over fresh, empty storage. */
  open(): Promise<CredentialsPort>;
  /** A new store over the storage `open` gave last (the app started again); absent where none lasts. */
  reopen?(): Promise<CredentialsPort>;
}

// Texts a relay's password can be: empty, spaces, quotes, non-Latin letters, a long one.
const TEXTS = ["", "  p a s s ", "q\"u\\o'te", "пароль-Ёж-🐣", "x".repeat(2000)];

/** What every credentials store does: memory (the tests' platform), Node's file, the page's IndexedDB. */
export function credentialsContract(name: string, target: CredentialsTarget): void {
  describe(`credentials store: ${name}`, () => {
    it("answers null for a name never put; gives back exactly what was put; a second put replaces; remove forgets", async () => {
      const store = await target.open();
      expect(await store.get("turn")).toBeNull();
      await store.put("turn", "first");
      await store.put("other", "kept");
      expect(await store.get("turn")).toBe("first");
      await store.put("turn", "second");
      expect(await store.get("turn")).toBe("second");
      await store.remove("turn");
      await store.remove("never-there");
      expect(await store.get("turn")).toBeNull();
      expect(await store.get("other")).toBe("kept");
    });

    it.each(TEXTS.map((t) => [t.length > 40 ? `${t.length} characters` : JSON.stringify(t), t]))(
      "keeps %s unchanged",
      async (_label, text) => {
        const store = await target.open();
        await store.put("turn", text);
        expect(await store.get("turn")).toBe(text);
      },
    );

    if (target.reopen) {
      const reopen = target.reopen;
      it("keeps its texts when the app starts again", async () => {
        const store = await target.open();
        await store.put("turn", "пароль");
        await store.put("gone", "x");
        await store.remove("gone");
        const again = await reopen();
        expect(await again.get("turn")).toBe("пароль");
        expect(await again.get("gone")).toBeNull();
      });
    }
  });
}
