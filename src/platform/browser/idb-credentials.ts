import type { IDBPDatabase } from "idb";
import type { CredentialsPort } from "../ports";
import { CREDENTIALS_STORE, openSecretsDb } from "./idb-secrets";

/**
 * Credentials in the secrets' IndexedDB database, apart from the preferences in localStorage. They
 * are plain texts because the WebRTC engine wants the relay's password itself.
 */
export class IndexedDbCredentials implements CredentialsPort {
  private db: Promise<IDBPDatabase> | null = null;

  async get(name: string): Promise<string | null> {
    const value: unknown = await (await this.open()).get(CREDENTIALS_STORE, name);
    return typeof value === "string" ? value : null;
  }

  async put(name: string, value: string): Promise<void> {
    // Resolves when the transaction is done: the text is durable when the caller goes on.
    await (await this.open()).put(CREDENTIALS_STORE, value, name);
  }

  async remove(name: string): Promise<void> {
    await (await this.open()).delete(CREDENTIALS_STORE, name);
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
