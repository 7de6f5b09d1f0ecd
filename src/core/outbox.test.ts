/*
 * Drives a `DurableOutbox` through a real `QueueStore` on a fake file system, comparing three
 * views after each step: the jobs in memory, the queue in the file and the ids handed to the
 * perform function. `setup` builds that set afresh for a test, or over an earlier test outbox's
 * files to act out a restart. Writes are failed or held at chosen moments and the clock moves only
 * by hand, so races and retry delays come out the same on each run. The sections go from saving
 * and loading through passes and back-off to cancelling and the order of writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SocketFailure, TimeoutFailure } from "../platform/index";
import { ApiFailure } from "./client";
import { DurableOutbox, type NewOutboxJob, type OutboxJob, openOutbox, type PerformJob } from "./outbox";
import { QueueStore } from "./queue_store_io";
import { FakeFileSystem } from "./queue_store_io.fake";

const KEY = "k";
/**
 * The store is given only the key, so this path has to agree with the one `QueueStore` builds from
 * it; otherwise `onDisk` would read null.
 */
const FILE = `/support/outbox-${KEY}.json`;
/**
 * A fixed start makes due times exact: a first failure without moving the clock must record `START
 * + 3000`.
 */
const START = Date.UTC(2030, 0, 1);

/**
 * `extra` is spread last, so a test can replace any default as well as add fields such as
 * `cipher`.
 */
function job(id: string, extra: Partial<NewOutboxJob> = {}): NewOutboxJob {
  return { id, peer: "id0000001", body: { mid: id }, ...extra };
}

/**
 * Lets a test settle a promise from outside. The Promise constructor runs its callback at once, so
 * both functions are assigned before they are returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(perform: PerformJob = async () => {}, files = new FakeFileSystem()) {
  const run = vi.fn(perform);
  const onCancel = vi.fn<(id: string) => void>();
  const outbox = new DurableOutbox(new QueueStore(KEY, files), run, onCancel);
  const changes = vi.fn();
  outbox.addListener(changes);
  // A missing file reads as null and an emptied queue as [], so a test can tell "nothing written"
  // from "all jobs done".
  const onDisk = () => JSON.parse(files.text(FILE) ?? "null") as OutboxJob[] | null;
  // The mock keeps references to the job objects, which change as a pass goes on; the id is read
  // because it stays the same.
  const ran = () => run.mock.calls.map(([j]) => j.id);
  return { files, outbox, run, onCancel, changes, onDisk, ran };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("save", () => {
  it("writes the same queue once, and a save that waits on that write shares its failure", async () => {
    const s = setup();
    const replace = vi.spyOn(s.files, "replace");
    await s.outbox.add(job("a"));
    await s.outbox.save();
    await s.outbox.save();
    expect(replace).toHaveBeenCalledTimes(1);

    // Changing the job makes the queue differ from what was last written. Without that the save
    // would be skipped and the armed write failure would hit a later write instead.
    s.outbox.jobs[0]!.attempt = 1;
    s.files.failNextWrite();
    // Neither save is awaited before the next is called, so the second finds the first one's write
    // still open. One failed write must reject both, or the second caller would believe its queue
    // was stored.
    const first = s.outbox.save();
    const same = s.outbox.save();
    await expect(first).rejects.toThrow("Нет места на диске");
    await expect(same).rejects.toThrow("Нет места на диске");
    // After a failure the same queue is written again.
    await s.outbox.save();
    // Three writes: the add, the failed one shared by two saves, and the repeat after it.
    // Remembering the failed content as written would have skipped the last.
    expect(replace).toHaveBeenCalledTimes(3);
    expect(s.onDisk()?.[0]?.attempt).toBe(1);
  });
});

describe("add and load", () => {
  it("returns once the file holds the job, and a new outbox over the file sends it", async () => {
    const first = setup();
    await first.outbox.add(job("a"));
    expect(first.onDisk()).toEqual([
      {
        id: "a",
        peer: "id0000001",
        body: { mid: "a" },
        attempt: 0,
        state: "pending",
        next: 0,
        created: START,
      },
    ]);
    expect(first.changes).toHaveBeenCalledTimes(1);

    const second = setup(undefined, first.files);
    await second.outbox.load();
    // Loading gives no notice, so whoever calls `load` has to read the jobs itself afterwards.
    expect(second.changes).not.toHaveBeenCalled();
    await second.outbox.flush();
    expect(second.ran()).toEqual(["a"]);
    expect(second.onDisk()).toEqual([]);
  });

  it("undoes an add whose write fails and passes the failure on", async () => {
    const s = setup();
    await s.outbox.add(job("a"));
    s.files.failNextWrite(new Error("Нет места на диске"));
    await expect(s.outbox.add(job("b"))).rejects.toThrow("Нет места на диске");
    expect(s.outbox.jobs.map((j) => j.id)).toEqual(["a"]);
    expect(s.onDisk()?.map((j) => j.id)).toEqual(["a"]);
    // The one notice belongs to "a"; listeners do not hear of an add that was undone.
    expect(s.changes).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed add out of the file when a later write carried it there", async () => {
    const s = setup();
    const gate = s.files.holdNextWrite();
    const addA = s.outbox.add(job("a"));
    // This add starts while "a" is still in the queue, so what it writes can contain both jobs.
    // The file must still end with "b" alone, or a restart would send a job whose caller was told
    // that adding it failed.
    const addB = s.outbox.add(job("b"));
    await gate.reached;
    gate.fail(new Error("Нет места на диске"));
    await expect(addA).rejects.toThrow("Нет места на диске");
    await addB;
    expect(s.outbox.jobs.map((j) => j.id)).toEqual(["b"]);
    expect(s.onDisk()?.map((j) => j.id)).toEqual(["b"]);
  });

  it("does not send a job whose add is still writing", async () => {
    const s = setup();
    const gate = s.files.holdNextWrite();
    const adding = s.outbox.add(job("a"));
    await gate.reached;
    // The job is already in the queue but not yet in the file. Running it now could send something
    // that a failed write would then undo.
    await s.outbox.flush();
    expect(s.run).not.toHaveBeenCalled();
    gate.release();
    await adding;
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a"]);
  });

  it("after the first outbox was dropped mid-flush, a new one runs the remaining jobs once", async () => {
    const hung = deferred();
    const first = setup(async (j, checkpoint) => {
      if (j.id !== "b") return;
      // A blob job whose upload finished: its new form reaches the file before it hangs.
      j.body = { mid: "b", uploaded: true };
      delete j.cipher;
      await checkpoint();
      hung.resolve();
      await new Promise(() => {});
    });
    for (const id of ["a", "b", "c"]) await first.outbox.add(job(id, id === "b" ? { cipher: "AAAA" } : {}));
    // Not awaited: the perform function for "b" hangs for good, so this pass does not settle. That
    // stands for an app that was closed in the middle of it.
    void first.outbox.flush();
    await hung.promise;
    // "a" left the file as soon as it was done, before "b" ran, so a restart does not send it
    // twice. "b" stays because it had not finished.
    expect(first.onDisk()?.map((j) => j.id)).toEqual(["b", "c"]);

    const sent: OutboxJob[] = [];
    // Each job is copied on arrival, so later changes the outbox makes to it cannot alter what the
    // assertions see.
    const second = await openOutbox(first.files, KEY, async (j) => void sent.push({ ...j }), vi.fn());
    await second.flush();
    await second.flush();
    expect(sent.map((j) => j.id)).toEqual(["b", "c"]);
    expect(sent[0]).toMatchObject({ body: { mid: "b", uploaded: true } });
    expect(sent[0]).not.toHaveProperty("cipher");
    expect(first.onDisk()).toEqual([]);
  });

  // A job that loads although it has no `body`; the rows below change one thing about it at a
  // time.
  const stored = { id: "a", peer: "p", attempt: 2, state: "failed", next: 5, created: 1, error: "x" };

  // Damage to the list itself, even one element that is no object, rejects the whole load. An
  // object with wrong fields is treated more mildly in the next test: it alone is dropped.
  it.each([
    ["not JSON", "[{"],
    ["not a list", JSON.stringify({ jobs: [stored] })],
    ["a list with a non-object", JSON.stringify([stored, 7])],
  ])("fails to load a file that is %s", async (_, text) => {
    const s = setup();
    s.files.files.set(FILE, new TextEncoder().encode(text));
    await expect(s.outbox.load()).rejects.toThrow("Файл очереди повреждён");
    expect(s.outbox.jobs).toEqual([]);
  });

  it("loads the jobs of the file, drops objects that are no job, keeps unknown keys", async () => {
    const s = setup();
    // Each entry breaks one field. `JSON.stringify` leaves out keys that are undefined, so the
    // second entry tests a missing `peer`.
    const broken = [
      { ...stored, id: 7 },
      { ...stored, peer: undefined },
      { ...stored, state: "sending" },
      { ...stored, attempt: "1" },
      { ...stored, next: null },
      { ...stored, body: "text" },
      { ...stored, progress: "half" },
    ];
    const kept = { ...stored, id: "b", extra: { note: 1 } };
    s.files.files.set(FILE, new TextEncoder().encode(JSON.stringify([stored, ...broken, kept])));
    await s.outbox.load();
    expect(s.outbox.jobs).toEqual([stored, kept]);
    // With no file at all, opening gives an empty queue rather than a failure.
    expect(await openOutbox(new FakeFileSystem(), KEY, vi.fn(), vi.fn()).then((o) => o.jobs)).toEqual([]);
  });
});

describe("flush", () => {
  // The state decides whether a job is tried again: the listed refusals park it as failed, while
  // 429, 500, network failures and plain errors leave it pending.
  it.each<[string, unknown, OutboxJob["state"], string]>([
    ...[400, 401, 403, 404, 409, 413, 422].map(
      (status) =>
        [`ApiFailure ${status}`, new ApiFailure(status, `отказ ${status}`), "failed", `отказ ${status}`] as [
          string,
          unknown,
          OutboxJob["state"],
          string,
        ],
    ),
    ["ApiFailure 500", new ApiFailure(500, "Ошибка 500"), "pending", "Ошибка 500"],
    ["ApiFailure 429", new ApiFailure(429, "Ошибка 429"), "pending", "Ошибка 429"],
    [
      "a socket failure",
      new SocketFailure("Connection refused"),
      "pending",
      "SocketException: Connection refused",
    ],
    ["a time-out", new TimeoutFailure("timed out", 40000), "pending", "TimeoutException: timed out"],
    [
      "a plain failure",
      new Error("Локальная часть потеряна"),
      "pending",
      "Exception: Локальная часть потеряна",
    ],
  ])("records %s as %s", async (_, failure, state, error) => {
    const s = setup(async () => {
      throw failure;
    });
    await s.outbox.add(job("a"));
    await s.outbox.flush();
    // A parked job gets the same attempt count and due time as a pending one, so `next` alone does
    // not tell whether it will run.
    const recorded = { attempt: 1, state, error, next: START + 3000 };
    expect(s.outbox.jobs[0]).toMatchObject(recorded);
    expect(s.onDisk()?.[0]).toMatchObject(recorded);

    vi.advanceTimersByTime(3000);
    await s.outbox.flush();
    // Three seconds later both kinds are past their due time; only the pending one runs a second
    // time.
    expect(s.run).toHaveBeenCalledTimes(state === "failed" ? 1 : 2);
  });

  it("backs off after each failure: 3, 6, 12, 24, 48 s, then 60 s", async () => {
    const s = setup(async () => {
      throw new TimeoutFailure("timed out", 40000);
    });
    await s.outbox.add(job("a"));
    // The delay doubles from 3 s and is capped: a sixth doubling step would give 96 s, so 60 s is
    // recorded from there on.
    const table = [
      [1, 3000],
      [2, 6000],
      [3, 12000],
      [4, 24000],
      [5, 48000],
      [6, 60000],
      [7, 60000],
      [8, 60000],
    ];
    for (const [attempt, delay] of table) {
      await s.outbox.flush();
      expect(s.outbox.jobs[0]).toMatchObject({ attempt, next: Date.now() + delay! });
      // One millisecond before the due time a flush must not run the job, so the run count still
      // equals `attempt`. The last millisecond, added below, makes it due for the next round.
      vi.advanceTimersByTime(delay! - 1);
      await s.outbox.flush();
      expect(s.run).toHaveBeenCalledTimes(attempt!);
      vi.advanceTimersByTime(1);
    }
  });

  it("skips a job that is not due yet and still runs the later ones", async () => {
    const s = setup(async (j) => {
      if (j.id === "a") throw new Error("нет");
    });
    await s.outbox.add(job("a"));
    await s.outbox.flush();
    // The clock has not moved, so "a" is still waiting for `START + 3000` when "b" is run.
    await s.outbox.add(job("b"));
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a", "b"]);
    expect(s.outbox.jobs.map((j) => j.id)).toEqual(["a"]);
  });

  it("runs one pass at a time: a second flush returns at once without running anything", async () => {
    const gate = deferred();
    const s = setup(() => gate.promise);
    await s.outbox.add(job("a"));
    await s.outbox.add(job("b"));
    const first = s.outbox.flush();
    expect(s.outbox.busy).toBe(true);
    // This must not join the first pass: the gate opens only further down, so waiting here would
    // hang the test.
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a"]);
    gate.resolve();
    await first;
    expect(s.ran()).toEqual(["a", "b"]);
    expect(s.outbox.busy).toBe(false);
  });

  it("add with flush runs the job before the listeners hear of it, in the next task; flushed settles when that pass ends", async () => {
    const gate = deferred();
    const s = setup(() => gate.promise);
    const ranWhenTold: string[][] = [];
    s.outbox.addListener(() => ranWhenTold.push(s.ran()));
    // `flushed` comes inside an object because a promise resolved with another promise waits for
    // it. Returned bare, it would keep this `await` from ending until the pass did, and the gate
    // is still closed.
    const { flushed } = await s.outbox.add(job("a"), { flush: true });
    expect([s.ran(), ranWhenTold]).toEqual([["a"], []]);
    // Advancing by zero runs timers that are already due, which is the next task in which the
    // listeners are told.
    await vi.advanceTimersByTimeAsync(0);
    expect(ranWhenTold).toEqual([["a"]]);
    let settled = false;
    void flushed.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    gate.resolve();
    await flushed;
    expect([s.outbox.jobs, s.onDisk()]).toEqual([[], []]);
  });

  it("add with flush during another pass settles at once and leaves the job to the next pass", async () => {
    const gate = deferred();
    const s = setup(() => gate.promise);
    await s.outbox.add(job("a"));
    const first = s.outbox.flush();
    const { flushed } = await s.outbox.add(job("b"), { flush: true });
    // Settles while the gate is still closed, so a resolved `flushed` does not prove that the job
    // was sent.
    await flushed;
    expect(s.ran()).toEqual(["a"]);
    gate.resolve();
    await first;
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a", "b"]);
  });

  it("add with flush hands a failing pass's error to flushed, and leaves none unhandled when ignored", async () => {
    // The 10 ms wait below needs the real clock; under fake timers nothing would advance it.
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      const files = new FakeFileSystem();
      // Every run fails the write that records its outcome, so every pass rejects.
      const s = setup(async () => files.failNextWrite(), files);
      const { flushed } = await s.outbox.add(job("a"), { flush: true });
      await expect(flushed).rejects.toThrow("Нет места на диске");
      // `flushed` is dropped on purpose, as a caller that does not care would do. Its rejection
      // must not surface as an unhandled one.
      await s.outbox.add(job("b"), { flush: true });
      await vi.waitFor(() => expect(s.outbox.busy).toBe(false));
      // Gives Node time to report an unhandled rejection before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The handler is process-wide, so it is removed even when an expectation above fails.
      process.off("unhandledRejection", note);
    }
  });

  it("runs jobs added during a pass at the next pass", async () => {
    const s = setup(async (j) => {
      // A pass works through the jobs it found at its start, so "b" waits although its add
      // completes while "a" is still running.
      if (j.id === "a") await s.outbox.add(job("b"));
    });
    await s.outbox.add(job("a"));
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a"]);
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a", "b"]);
  });

  it("does nothing once stopped, and a stop during a pass ends it", async () => {
    const s = setup(async () => {
      s.outbox.stopped = true;
    });
    await s.outbox.add(job("a"));
    await s.outbox.add(job("b"));
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a"]);
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a"]);
    // The job that was running when the outbox stopped is still finished and removed; only "b",
    // not yet begun, remains.
    expect(s.outbox.jobs.map((j) => j.id)).toEqual(["b"]);
  });

  it("ends the pass with a failed save and can run again", async () => {
    const s = setup();
    await s.outbox.add(job("a"));
    await s.outbox.add(job("b"));
    // The write that fails is the one recording that "a" is done. "a" has already run, so the next
    // flush must go on with "b" and not send "a" again.
    s.files.failNextWrite(new Error("Нет места на диске"));
    await expect(s.outbox.flush()).rejects.toThrow("Нет места на диске");
    expect(s.ran()).toEqual(["a"]);
    expect(s.outbox.busy).toBe(false);
    await s.outbox.flush();
    expect(s.ran()).toEqual(["a", "b"]);
    expect(s.onDisk()).toEqual([]);
  });

  it("stores progress in the job and tells the listeners without writing", async () => {
    const seen: unknown[] = [];
    const s = setup(async (_, __, progress) => {
      progress(0.5);
      seen.push(s.outbox.jobs[0]?.progress, s.onDisk()?.[0]?.progress);
    });
    await s.outbox.add(job("a"));
    s.changes.mockClear();
    await s.outbox.flush();
    expect(seen).toEqual([0.5, undefined]);
    // The add's notice was cleared above, so these two come from the flush alone.
    expect(s.changes).toHaveBeenCalledTimes(2);
  });
});

describe("cancel and retry", () => {
  // The three ways a perform function can end after its job was cancelled; none may bring the job
  // back or leave a trace on it.
  it.each<[string, PerformJob]>([
    ["stops at its checkpoint", async (_, checkpoint) => checkpoint()],
    ["finishes anyway", async () => {}],
    ["fails with a refusal", async () => Promise.reject(new ApiFailure(409, "отказ"))],
  ])(
    "a job cancelled while it runs and %s is removed, never recorded, never run again",
    async (_, finish) => {
      const started = deferred();
      const go = deferred();
      const s = setup(async (j, checkpoint, progress) => {
        if (j.id !== "a") return;
        started.resolve();
        await go.promise;
        await finish(j, checkpoint, progress);
      });
      await s.outbox.add(job("a"));
      await s.outbox.add(job("b"));
      const pass = s.outbox.flush();
      await started.promise;
      // Keeps hold of the job object, since `cancel` takes it out of the list and the checks below
      // need to see that nothing was recorded on it.
      const running = s.outbox.jobs[0]!;
      await s.outbox.cancel("a");
      expect(s.onCancel).toHaveBeenCalledWith("a");
      expect(s.outbox.jobs.map((j) => j.id)).toEqual(["b"]);
      expect(s.onDisk()?.map((j) => j.id)).toEqual(["b"]);

      go.resolve();
      await pass;
      expect(running).toMatchObject({ attempt: 0, state: "pending" });
      expect(running).not.toHaveProperty("error");
      // The cancelled job does not end the pass: "b" still runs in it.
      expect(s.ran()).toEqual(["a", "b"]);
      expect(s.onDisk()).toEqual([]);

      // A cancelled id stays barred in this outbox: a new job under it is accepted but not run.
      await s.outbox.add(job("a"));
      await s.outbox.flush();
      expect(s.ran()).toEqual(["a", "b"]);
    },
  );

  it("the checkpoint of a cancelled job fails with Отменено", async () => {
    let outcome: unknown = "not reached";
    const s = setup(async (j, checkpoint) => {
      // Cancelling from inside the job's own run must complete without waiting for the pass to
      // end, or the two would wait for each other.
      await s.outbox.cancel(j.id);
      outcome = await checkpoint().then(
        () => "passed",
        (error: Error) => error.message,
      );
    });
    await s.outbox.add(job("a"));
    await s.outbox.flush();
    expect(outcome).toBe("Отменено");
  });

  it("retry makes a parked job due without running it; the next flush sends it", async () => {
    let refuse = true;
    const s = setup(async () => {
      if (refuse) throw new ApiFailure(409, "Проверьте новые ключи контакта");
    });
    await s.outbox.add(job("a"));
    await s.outbox.flush();
    refuse = false;
    s.changes.mockClear();
    await s.outbox.retry("a");
    // Retry resets only what holds the job back: `state` becomes pending and `next` 0, while the
    // attempt count and last error stay.
    const parked = { attempt: 1, state: "pending", next: 0, error: "Проверьте новые ключи контакта" };
    expect(s.onDisk()?.[0]).toMatchObject(parked);
    expect(s.changes).toHaveBeenCalledTimes(1);
    expect(s.run).toHaveBeenCalledTimes(1);
    await s.outbox.flush();
    expect(s.run).toHaveBeenCalledTimes(2);
    expect(s.outbox.jobs).toEqual([]);
  });
});

describe("writes", () => {
  it("reach the file in call order: a slow first write and a fast second end in the second's content", async () => {
    const s = setup();
    const gate = s.files.holdNextWrite();
    const adding = s.outbox.add(job("a"));
    await gate.reached;
    // The held write still contains "a" and this one is empty. If they could overlap, the slow
    // write would land last and bring the cancelled job back at the next load.
    const cancelling = s.outbox.cancel("a");
    gate.release();
    await Promise.all([adding, cancelling]);
    expect(s.onDisk()).toEqual([]);
  });

  it("each save writes the queue as it was when it was called", async () => {
    const s = setup();
    await s.outbox.add(job("a"));
    // A queue that changed since the last write (an unchanged one is not written again).
    s.outbox.jobs[0]!.attempt = 1;
    const gate = s.files.holdNextWrite();
    const saving = s.outbox.save();
    await gate.reached;
    // Changed after `save` was called but before its write completes. The content has to be fixed
    // at the call, or a save could store a half-made later change.
    s.outbox.jobs[0]!.error = "later";
    gate.release();
    await saving;
    expect(s.onDisk()?.[0]).not.toHaveProperty("error");
  });

  it("a listener that throws does not fail the change", async () => {
    const s = setup();
    s.outbox.addListener(() => {
      throw new Error("redraw");
    });
    await s.outbox.add(job("a"));
    // With the listener removed, the cancel's notice no longer reaches it and the count stays at
    // 1. The empty file shows the cancel went through although the throwing listener is still
    // attached.
    s.outbox.removeListener(s.changes);
    await s.outbox.cancel("a");
    expect(s.changes).toHaveBeenCalledTimes(1);
    expect(s.onDisk()).toEqual([]);
  });
});
