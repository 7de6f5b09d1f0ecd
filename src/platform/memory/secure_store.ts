import type { SecureStore } from "../secure_store";

/** Keeps entries in memory, for tests and for execution contexts without a store. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }
}
