// A client for the feature dialogs' tests: answers by "METHOD path", records
// every request with a copy of its body, and fails what the test tells it to.
import type { ApiOptions } from "../../core/client";
import type { DirectoryEntry } from "../../core/records";

export type SentRequest = { method: string; path: string; data: unknown };

export class FeatureClient {
  readonly sent: SentRequest[] = [];
  readonly answers = new Map<string, unknown>();
  readonly failing = new Set<string>();

  constructor(readonly uid: string | null = "id1000001") {}

  async api(path: string, options: ApiOptions = {}): Promise<never> {
    const method = options.method ?? "GET";
    const key = `${method} ${path}`;
    this.sent.push({
      method,
      path,
      data: options.data === undefined ? undefined : structuredClone(options.data),
    });
    if (this.failing.has(key)) throw new Error(`refused: ${key}`);
    return (this.answers.has(key) ? structuredClone(this.answers.get(key)) : null) as never;
  }

  async user(uid: string): Promise<DirectoryEntry> {
    return (await this.api(`/users/${uid}`)) as DirectoryEntry;
  }

  writes(): SentRequest[] {
    return this.sent.filter((request) => request.method !== "GET");
  }
}
