/*
 * Checks that `perObject` calls `make` once per owner and remembers the result, by logging the
 * owners that reach `make`.
 */
import { describe, expect, it } from "vitest";
import { perObject } from "./per_object";

describe("perObject", () => {
  it("makes one value per owner, on first use, and keeps falsy values", () => {
    const made: object[] = [];
    const counter = perObject((owner: object) => {
      made.push(owner);
      // The first value is 0, so a cache testing truthiness instead of presence would call `make`
      // again for `a` and lengthen `made`.
      return made.length === 1 ? 0 : { n: made.length };
    });
    const a = {};
    const b = {};
    expect(made).toEqual([]);
    expect(counter(a)).toBe(0);
    expect(counter(a)).toBe(0);
    const second = counter(b);
    expect(counter(b)).toBe(second);
    expect(made).toEqual([a, b]);
  });

  it("keeps nothing of a make that throws", () => {
    let fail = true;
    const value = perObject((_: object) => {
      if (fail) throw new Error("not yet");
      return "made";
    });
    const owner = {};
    expect(() => value(owner)).toThrow("not yet");
    fail = false;
    expect(value(owner)).toBe("made");
  });
});
