// Counts failures per key in a sliding window, in bounded memory: a key holds at
// most `limit` times, entries whose last failure left the window are dropped, and
// past `maxKeys` the entry failed longest ago goes first. Callers pass short keys
// (a hash or an id, never request text as sent).

export interface FailureLimits {
  /** Failures within the window at which the key is blocked. */
  limit: number;
  windowS: number;
  /** Entries kept at most. */
  maxKeys: number;
}

export class FailureLimiter {
  /** Failure times per key, oldest first; the map is ordered by each key's last failure. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: FailureLimits,
    private readonly now: () => number,
  ) {}

  private recent(key: string, now: number): number[] {
    const since = now - this.limits.windowS;
    const times = this.failures.get(key);
    if (!times) return [];
    const kept = times.filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key, this.now()).length >= this.limits.limit;
  }

  failed(key: string): void {
    const now = this.now();
    const times = this.recent(key, now);
    times.push(now);
    // Re-inserted at the end, so the first entry is always the one that failed longest ago.
    this.failures.delete(key);
    this.failures.set(key, times.slice(-this.limits.limit));
    this.sweep(now);
  }

  private sweep(now: number): void {
    const since = now - this.limits.windowS;
    for (const [key, times] of this.failures) {
      const expired = times[times.length - 1]! <= since;
      if (!expired && this.failures.size <= this.limits.maxKeys) break;
      this.failures.delete(key);
    }
  }

  /** Entries held, and the characters of their keys. */
  get footprint(): { keys: number; keyChars: number; times: number } {
    let keyChars = 0;
    let times = 0;
    for (const [key, list] of this.failures) {
      keyChars += key.length;
      times += list.length;
    }
    return { keys: this.failures.size, keyChars, times };
  }

  clear(): void {
    this.failures.clear();
  }
}
