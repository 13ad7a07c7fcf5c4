import { type IDBPDatabase, openDB } from "idb";
import { checkSecretSize, type SecretsPort } from "../ports";

const DB_NAME = "mirovale-secrets";
const STORE = "keys";
/** Version 2 added the credentials beside the keys. */
const DB_VERSION = 2;
export const CREDENTIALS_STORE = "credentials";
const HMAC = { name: "HMAC", hash: "SHA-256" } as const;

/** The secrets' database, with every store a version up to this one made. */
export function openSecretsDb(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, DB_VERSION, {
    upgrade(database, oldVersion) {
      if (oldVersion < 1) database.createObjectStore(STORE);
      if (oldVersion < 2) database.createObjectStore(CREDENTIALS_STORE);
    },
  });
}

/**
 * Keys as non-extractable WebCrypto HMAC keys in IndexedDB: the page can sign with a key it has put,
 * but neither it nor a script injected into it can read the key's bytes back.
 */
export class IndexedDbSecrets implements SecretsPort {
  private db: Promise<IDBPDatabase> | null = null;

  async put(name: string, key: Uint8Array): Promise<void> {
    checkSecretSize(key);
    const cryptoKey = await crypto.subtle.importKey("raw", Uint8Array.from(key), HMAC, false, ["sign"]);
    // Writes resolve when their transaction is done, so a key is durable when the caller goes on.
    await (await this.open()).put(STORE, cryptoKey, name);
  }

  async has(name: string): Promise<boolean> {
    return (await (await this.open()).count(STORE, name)) > 0;
  }

  async hmac(name: string, data: Uint8Array): Promise<Uint8Array | null> {
    const key: unknown = await (await this.open()).get(STORE, name);
    if (!(key instanceof CryptoKey)) return null;
    return new Uint8Array(await crypto.subtle.sign("HMAC", key, Uint8Array.from(data)));
  }

  async remove(name: string): Promise<void> {
    await (await this.open()).delete(STORE, name);
  }

  async names(): Promise<string[]> {
    const keys = await (await this.open()).getAllKeys(STORE);
    return keys.filter((k): k is string => typeof k === "string");
  }

  private open(): Promise<IDBPDatabase> {
    // A failed open is tried again at the next call.
    this.db ??= openSecretsDb().catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }
}
