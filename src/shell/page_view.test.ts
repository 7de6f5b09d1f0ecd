/*
 * Checks that LaterPart shares one load among its callers, keeps a loaded view, and retries after
 * a failure while offering one report for consecutive failures.
 */
import { describe, expect, it, vi } from "vitest";
import { LaterPart } from "./page_view";

const View = () => null;

describe("a view loaded on first use", () => {
  it("loads once for every asker and keeps what it loaded", async () => {
    const load = vi.fn(async () => View);
    const part = new LaterPart(load);
    expect(part.ready).toBeNull();
    // Both calls run before the load settles, so they must share one pending promise.
    const [first, second] = await Promise.all([part.fetch(), part.fetch()]);
    expect([first, second, part.ready]).toEqual([View, View, View]);
    expect(await part.fetch()).toBe(View);
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.takeReport()).toBe(false);
  });

  it("tries afresh after a failure, one report for a row of failures, taken by one asker", async () => {
    const outcomes = [new TypeError("a"), new TypeError("b"), View, new TypeError("c")];
    const part = new LaterPart(async () => {
      const next = outcomes.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    // A preload that fails leaves the report to whoever shows the view.
    expect(await Promise.all([part.fetch(), part.fetch()])).toEqual([null, null]);
    // The two calls above shared the attempt that threw "a"; this one throws "b", which extends
    // the same row and adds no second report.
    expect(await part.fetch()).toBeNull();
    expect([part.takeReport(), part.takeReport()]).toEqual([true, false]);
    expect(part.ready).toBeNull();

    expect(await part.fetch()).toBe(View);
    expect(part.ready).toBe(View);
    // Loaded for good: no further load, so nothing further to fail.
    expect(await part.fetch()).toBe(View);
    // A fourth load would take "c" and raise a new report.
    expect(part.takeReport()).toBe(false);
  });
});
