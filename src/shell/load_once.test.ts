/*
 * Drives one loader through a failing and then a working load, to check sharing, the error's type
 * and text, and the retry in sequence.
 */
import { describe, expect, it } from "vitest";
import { SocketFailure } from "../platform/index";
import { loadOnce } from "./load_once";

describe("loadOnce", () => {
  it("shares one load, turns a failure into a broken connection and tries afresh after it", async () => {
    const outcomes: Array<() => Promise<string>> = [
      () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      async () => "module",
    ];
    let loads = 0;
    const load = loadOnce(() => outcomes[loads++]!(), "the part");

    // Both calls come before the rejection is handled, so they share one promise and one load.
    const [first, second] = [load(), load()];
    expect(first).toBe(second);
    const failure = await first.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketFailure);
    expect((failure as Error).message).toBe("the part did not arrive");
    expect(loads).toBe(1);

    expect(await load()).toBe("module");
    // Answered from the kept promise, so the count stays at two.
    expect(await load()).toBe("module");
    expect(loads).toBe(2);
  });
});
