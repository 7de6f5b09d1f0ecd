// Writes that arrive together share one transaction, so one flush to disk
// makes them all durable. Each write still lands or fails on its own (a
// savepoint of its own inside the shared transaction), and none is answered
// before the commit that holds it.
import type { Store } from "./store";

type Waiting = {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

export class GroupCommit {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(private readonly store: Store) {}

  /**
   * Runs `write` (synchronous, as for `Store.tx`) in the next shared transaction and settles
   * once that transaction is committed: with its value, or with its own failure, which rolls
   * back its writes alone.
   */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After the I/O callbacks of this turn: bodies that completed together commit together.
      setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    this.scheduled = false;
    const batch = this.waiting.splice(0);
    const outcomes: Array<{ value: unknown } | { error: unknown }> = [];
    try {
      this.store.tx(() => {
        for (const { write } of batch) {
          try {
            // Nested, so a savepoint: a failure undoes this write only.
            outcomes.push({ value: this.store.tx(write) });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored.
      for (const { reject } of batch) reject(error);
      return;
    }
    batch.forEach(({ resolve, reject }, n) => {
      const outcome = outcomes[n]!;
      if ("error" in outcome) reject(outcome.error);
      else resolve(outcome.value);
    });
  }
}
