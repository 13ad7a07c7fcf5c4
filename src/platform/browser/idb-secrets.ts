import { checkSecretSize, type SecretsPort } from "../ports";

const DB_NAME = "mirovale-secrets";
const STORE = "keys";
const HMAC = { name: "HMAC", hash: "SHA-256" } as const;

/**
 * Keys as non-extractable WebCrypto HMAC keys in IndexedDB: the page can sign with a key it has put,
 * but neither it nor a script injected into it can read the key's bytes back.
 */
export class IndexedDbSecrets implements SecretsPort {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async put(name: string, key: Uint8Array): Promise<void> {
    checkSecretSize(key);
    const cryptoKey = await crypto.subtle.importKey("raw", Uint8Array.from(key), HMAC, false, ["sign"]);
    await this.request("readwrite", (store) => store.put(cryptoKey, name));
  }

  async has(name: string): Promise<boolean> {
    return (await this.request("readonly", (store) => store.count(name))) > 0;
  }

  async hmac(name: string, data: Uint8Array): Promise<Uint8Array | null> {
    const key = await this.request<unknown>("readonly", (store) => store.get(name));
    if (!(key instanceof CryptoKey)) return null;
    return new Uint8Array(await crypto.subtle.sign("HMAC", key, Uint8Array.from(data)));
  }

  async remove(name: string): Promise<void> {
    await this.request("readwrite", (store) => store.delete(name));
  }

  async names(): Promise<string[]> {
    const keys = await this.request("readonly", (store) => store.getAllKeys());
    return keys.filter((k): k is string => typeof k === "string");
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(DB_NAME, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(STORE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("IndexedDB не открылась"));
      });
      // A failed open is tried again at the next call.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async request<T>(
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = make(tx.objectStore(STORE));
      // Resolved at the transaction's end, so a write is durable when the caller goes on.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error("IndexedDB: ошибка"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB: транзакция прервана"));
    });
  }
}
