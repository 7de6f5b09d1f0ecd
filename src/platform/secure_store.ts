// The encrypted key-value store. One instance, opened once with one set of
// options, is shared by the whole app, so every part sees the same entries.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}
