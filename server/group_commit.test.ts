/*
 * Runs GroupCommit against a real in-memory database, rebuilt for each test with one table. A spy
 * on the store's tx counts the outermost transactions, which shows how many commits a batch took,
 * while the rows left behind show what was stored. Writes queued without an await in between
 * belong to the same batch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { manualClock } from "./clock";
import { GroupCommit } from "./group_commit";
import { Store } from "./store";

let store: Store;
let commits: GroupCommit;
/** Top-level transactions begun, i.e. commits. */
let begun: number;

beforeEach(() => {
  store = new Store(":memory:", manualClock(0));
  store.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL) STRICT");
  // Bound before the spy takes its place; otherwise the mock would call itself.
  const tx = store.tx.bind(store);
  begun = 0;
  vi.spyOn(store, "tx").mockImplementation((fn) => {
    // GroupCommit calls tx again inside its transaction for each write; those calls are savepoints
    // and must not count.
    if (!store.db.inTransaction) begun++;
    return tx(fn);
  });
  commits = new GroupCommit(store);
});

afterEach(() => store.db.close());

const insert = (k: string, v: number) => () => {
  store.db.prepare("INSERT INTO t (k, v) VALUES (?, ?)").run(k, v);
  return k;
};

function rows(): Array<{ k: string; v: number }> {
  return store.db.prepare("SELECT k, v FROM t ORDER BY k").all() as Array<{ k: string; v: number }>;
}

describe("GroupCommit", () => {
  it("commits the writes of one turn together and answers each only after the commit", async () => {
    const seen: string[] = [];
    const answered = ["a", "b", "c"].map((k, v) =>
      commits.run(insert(k, v)).then((value) => {
        // Answered outside any transaction, with every write of the batch visible.
        seen.push(`${value}:${store.db.inTransaction}:${rows().length}`);
      }),
    );
    // run has only queued the writes; the commit waits for setImmediate, so nothing is in the
    // table yet.
    expect(rows()).toEqual([]);
    await Promise.all(answered);
    expect(seen).toEqual(["a:false:3", "b:false:3", "c:false:3"]);
    expect(begun).toBe(1);

    // A later turn gets a commit of its own.
    await commits.run(insert("d", 3));
    expect(begun).toBe(2);
  });

  it("undoes a failing write alone and passes its failure to its caller only", async () => {
    const failing = () => {
      insert("x", 9)();
      throw new Error("refused");
    };
    // The third write breaks the primary key of "a". Its savepoint alone is undone, so "a" keeps
    // the value 1 and "b" still lands.
    const outcomes = await Promise.allSettled([
      commits.run(insert("a", 1)),
      commits.run(failing),
      commits.run(insert("a", 2)),
      commits.run(insert("b", 3)),
    ]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as Error).message))).toEqual([
      "a",
      "refused",
      expect.stringContaining("UNIQUE"),
      "b",
    ]);
    expect(rows()).toEqual([
      { k: "a", v: 1 },
      { k: "b", v: 3 },
    ]);
    expect(begun).toBe(1);
  });

  it("fails every write of a batch whose commit fails, and stores none", async () => {
    store.exec("CREATE TABLE child (parent TEXT NOT NULL REFERENCES t(k)) STRICT");
    // A deferred key is checked only at the commit, which then fails as a whole.
    const orphan = () => {
      // SQLite drops this setting at the end of the transaction, so the next batch is not
      // affected.
      store.db.pragma("defer_foreign_keys = ON");
      store.db.prepare("INSERT INTO child (parent) VALUES ('none')").run();
    };
    const outcomes = await Promise.allSettled([commits.run(insert("a", 1)), commits.run(orphan)]);
    // The insert of "a" had succeeded in its savepoint, yet it is rejected too, because the commit
    // holding it failed.
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(rows()).toEqual([]);
    expect(store.db.inTransaction).toBe(false);

    // A failed batch must not block the queue: a new write still schedules and gets its own
    // commit.
    await commits.run(insert("b", 2));
    expect(rows()).toEqual([{ k: "b", v: 2 }]);
  });
});
