import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { checkSecretSize, type SecretsPort } from "./ports";

/** Keys in memory, for tests and for a Node platform without a data folder. */
export class MemorySecrets implements SecretsPort {
  protected readonly keys = new Map<string, Uint8Array>();

  async put(name: string, key: Uint8Array): Promise<void> {
    checkSecretSize(key);
    this.keys.set(name, Uint8Array.from(key));
  }

  async has(name: string): Promise<boolean> {
    return this.keys.has(name);
  }

  async hmac(name: string, data: Uint8Array): Promise<Uint8Array | null> {
    const key = this.keys.get(name);
    return key ? hmac(sha256, key, data) : null;
  }

  async remove(name: string): Promise<void> {
    this.keys.delete(name);
  }

  async names(): Promise<string[]> {
    return [...this.keys.keys()];
  }
}
