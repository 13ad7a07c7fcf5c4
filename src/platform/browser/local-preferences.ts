import { MemoryPreferences, sanitizePrefs } from "../memory-preferences";
import type { PrefValue } from "../ports";

/** Every setting lives under this prefix + its key, as the JSON text of its value. */
export const STORAGE_PREFIX = "mirovale.";

/**
 * Preferences in the page's `localStorage`, one storage entry per setting. One entry per key (not
 * one object for all) lets a camera tab and a monitor tab of the same host write their own keys
 * without overwriting each other's, and a corrupt entry costs only that one setting.
 *
 * Reads come from the in-memory copy; each write stores the keys that changed since the last write.
 * A value that is not JSON, or not a preference type, reads as absent (the setting's default).
 */
export class LocalStoragePreferences extends MemoryPreferences {
  /** The JSON text last written (or read) per key, to store only what changed. */
  private readonly stored = new Map<string, string>();
  private readonly storage: Storage | null;
  private readonly onStorage = (event: StorageEvent) => this.applyExternal(event);

  constructor(storage: Storage | null = defaultStorage(), options: { watch?: boolean } = {}) {
    super(readAll(storage));
    this.storage = storage;
    for (const [key, value] of Object.entries(this.snapshot())) this.stored.set(key, JSON.stringify(value));
    if (options.watch !== false && typeof window !== "undefined" && storage) {
      window.addEventListener("storage", this.onStorage);
    }
  }

  /** Stops following other tabs' writes. */
  close(): void {
    if (typeof window !== "undefined") window.removeEventListener("storage", this.onStorage);
  }

  protected override async persist(): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    const current = this.snapshot();
    // A failure (quota, storage disabled) rejects the setter that wrote: its caller decides.
    for (const [key, value] of Object.entries(current)) {
      const text = JSON.stringify(value);
      if (this.stored.get(key) === text) continue;
      storage.setItem(STORAGE_PREFIX + key, text);
      this.stored.set(key, text);
    }
    for (const key of [...this.stored.keys()]) {
      if (key in current) continue;
      storage.removeItem(STORAGE_PREFIX + key);
      this.stored.delete(key);
    }
  }

  /** Another tab of the same origin wrote: keep the in-memory copy in step. */
  private applyExternal(event: StorageEvent): void {
    if (event.storageArea !== this.storage) return;
    if (event.key === null) {
      this.values.clear();
      this.stored.clear();
      for (const [key, value] of Object.entries(readAll(this.storage))) {
        this.values.set(key, value);
        this.stored.set(key, JSON.stringify(value));
      }
      return;
    }
    if (!event.key.startsWith(STORAGE_PREFIX)) return;
    const key = event.key.slice(STORAGE_PREFIX.length);
    const value = event.newValue === null ? null : parseValue(event.newValue);
    if (value === null) {
      this.values.delete(key);
      this.stored.delete(key);
    } else {
      this.values.set(key, value);
      this.stored.set(key, JSON.stringify(value));
    }
  }
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Access to localStorage can throw (storage disabled): the settings then live in memory.
    return null;
  }
}

function parseValue(text: string): PrefValue | null {
  try {
    const value = sanitizePrefs({ v: JSON.parse(text) }).v;
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

function readAll(storage: Storage | null): Record<string, PrefValue> {
  const out: Record<string, PrefValue> = {};
  if (!storage) return out;
  try {
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(STORAGE_PREFIX)) continue;
      const text = storage.getItem(name);
      const value = text === null ? null : parseValue(text);
      if (value !== null) out[name.slice(STORAGE_PREFIX.length)] = value;
    }
  } catch {
    // An unreadable store starts empty; the settings read their defaults.
  }
  return out;
}
