/*
 * Drives a FailureLimiter with a hand-moved clock and checks blocking, the sliding window and the
 * memory bounds, the last through footprint.
 */
import { describe, expect, it } from "vitest";
import { FailureLimiter } from "./failure_limiter";

function limiter(maxKeys = 100) {
  let now = 1000;
  const limits = new FailureLimiter({ limit: 3, windowS: 60, maxKeys }, () => now);
  return { limits, advance: (s: number) => (now += s) };
}

describe("failure limiter", () => {
  it("blocks a key at its limit within the window, and only that key", () => {
    const { limits, advance } = limiter();
    for (let i = 0; i < 3; i++) {
      expect(limits.blocked("a")).toBe(false);
      limits.failed("a");
      advance(10);
    }
    expect([limits.blocked("a"), limits.blocked("b")]).toEqual([true, false]);
    // The window slides: the first failure leaving it unblocks the key.
    advance(31);
    // Now is 1061, so times up to 1001 are out: the failure at 1000 goes, those at 1010 and 1020
    // stay, two against a limit of 3.
    expect(limits.blocked("a")).toBe(false);
  });

  it("keeps at most the limit of times per key however often it fails", () => {
    const { limits } = limiter();
    for (let i = 0; i < 1000; i++) limits.failed("a");
    expect(limits.footprint).toEqual({ keys: 1, keyChars: 1, times: 3 });
  });

  it("drops entries whose failures left the window, and past its cap the quietest key", () => {
    const { limits, advance } = limiter(3);
    for (const key of ["a", "b", "c"]) limits.failed(key);
    // At 1061 the three entries from 1000 have all expired, so the sweep after "d" removes them,
    // though the cap alone would ask for one.
    advance(61);
    limits.failed("d");
    expect(limits.footprint.keys).toBe(1);

    for (const key of ["e", "f", "g"]) limits.failed(key);
    // "d" failed longest ago and made way for "g".
    expect(limits.footprint).toEqual({ keys: 3, keyChars: 3, times: 3 });
  });
});
