import type { CredentialsPort } from "./ports";

/** Credentials in memory, for tests and for a Node platform without a data folder. */
export class MemoryCredentials implements CredentialsPort {
  protected readonly texts = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.texts.get(name) ?? null;
  }

  async put(name: string, value: string): Promise<void> {
    this.texts.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.texts.delete(name);
  }
}
