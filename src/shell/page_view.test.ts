import { describe, expect, it, vi } from "vitest";
import { LaterPart } from "./page_view";

const View = () => null;

describe("a view loaded on first use", () => {
  it("loads once for every asker and keeps what it loaded", async () => {
    const load = vi.fn(async () => View);
    const part = new LaterPart(load);
    const report = vi.fn();
    expect(part.ready).toBeNull();
    const [first, second] = await Promise.all([part.fetch(report), part.fetch(report)]);
    expect([first, second, part.ready]).toEqual([View, View, View]);
    expect(await part.fetch(report)).toBe(View);
    expect(load).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
  });

  it("tries afresh after a failure, reporting only the first of a row of failures", async () => {
    const outcomes = [new TypeError("a"), new TypeError("b"), View, new TypeError("c")];
    const part = new LaterPart(async () => {
      const next = outcomes.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const report = vi.fn();
    // Two askers of one failed attempt: one report.
    expect(await Promise.all([part.fetch(report), part.fetch(report)])).toEqual([null, null]);
    expect(await part.fetch(report)).toBeNull();
    expect(report.mock.calls).toEqual([[new TypeError("a")]]);
    expect(part.ready).toBeNull();

    expect(await part.fetch(report)).toBe(View);
    expect(part.ready).toBe(View);
    // Loaded for good: no further load, so nothing further to fail.
    expect(await part.fetch(report)).toBe(View);
    expect(report).toHaveBeenCalledTimes(1);
  });
});
