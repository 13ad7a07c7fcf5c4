import type { PreferencesPort, PrefValue } from "./ports";

/**
 * Preferences held in memory only. The base of the other stores too: they keep the same in-memory
 * copy and add persistence by overriding `persist`.
 */
export class MemoryPreferences implements PreferencesPort {
  protected readonly values = new Map<string, PrefValue>();

  constructor(initial?: Record<string, PrefValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, copy(v));
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
  }
  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((e) => typeof e === "string") ? [...v] : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist();
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** A plain copy of every stored value, for persistence. */
  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, copy(v)]));
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    await this.persist();
  }

  protected async persist(): Promise<void> {}
}

function copy(v: PrefValue): PrefValue {
  return Array.isArray(v) ? [...v] : v;
}

/** Keeps only the entries that are preference values (anything else in a stored file is dropped). */
export function sanitizePrefs(raw: unknown): Record<string, PrefValue> {
  const out: Record<string, PrefValue> = {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v === "boolean" || typeof v === "string" || (typeof v === "number" && Number.isFinite(v))) {
      out[k] = v;
    } else if (Array.isArray(v) && v.every((e) => typeof e === "string")) {
      out[k] = [...v];
    }
  }
  return out;
}
