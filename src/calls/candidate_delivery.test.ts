/*
 * Checks CandidateDelivery under fake timers: holding items before the first flush, order, the
 * retry after a failure, and closing. The helper builds a queue whose send records what was
 * delivered and how many sends overlapped, while both callbacks write to one event list so that
 * their order can be compared. Time moves only when a test advances it, which also lets pending
 * promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CandidateDelivery } from "./candidate_delivery";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A delivery whose sends are recorded and fail while `failing` is above zero. */
function delivery() {
  const sent: number[] = [];
  const events: string[] = [];
  const state = { failing: 0, inFlight: 0, most: 0 };
  const queue = new CandidateDelivery<number>(
    async (item) => {
      state.inFlight++;
      state.most = Math.max(state.most, state.inFlight);
      // Yields once, so an overlapping send would raise `inFlight` to 2 before this one leaves.
      await Promise.resolve();
      state.inFlight--;
      if (state.failing > 0) {
        state.failing--;
        throw new Error("post refused");
      }
      sent.push(item);
    },
    (failure) => events.push(`failure:${(failure as Error).message}`),
    () => events.push("sent"),
  );
  return { queue, sent, events, state };
}

describe("CandidateDelivery", () => {
  it("holds items until the first flush, then sends them in order, one at a time", async () => {
    const { queue, sent, state } = delivery();
    queue.add(1);
    queue.add(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    const first = queue.flush();
    const second = queue.flush();
    expect(second).toBe(first);
    // Joins the running drain, whose loop checks the queue again after each send, so 3 goes out
    // without another flush.
    queue.add(3);
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([1, 2, 3]);
    expect(state.most).toBe(1);
    expect(queue.sentCount).toBe(3);
  });

  it("keeps a failed item first and retries every 2 s; later items wait behind it", async () => {
    const { queue, sent, events, state } = delivery();
    state.failing = 3;
    queue.add(1);
    await queue.flush();
    queue.add(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toEqual([]);
    // Attempts run at 0, 2000, 4000 and 6000 ms. The first three use up `failing`, and the fourth
    // delivers 1, then 2.
    await vi.advanceTimersByTimeAsync(1 + 2000 * 2);
    expect(sent).toEqual([1, 2]);
    expect(events).toEqual([
      "failure:post refused",
      "failure:post refused",
      "failure:post refused",
      "sent",
      "sent",
    ]);
  });

  it("sends nothing more once closed, also from a pending retry", async () => {
    const { queue, sent, state } = delivery();
    state.failing = 1;
    queue.add(1);
    await queue.flush();
    queue.close();
    queue.add(2);
    // Well past the 2 s delay, so a retry left alive by close() would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
    expect(queue.queue).toEqual([]);
    expect(queue.retryTimer).toBeNull();
    await expect(queue.flush()).resolves.toBeUndefined();
  });
});
