/*
 * Checks the call log's timing, filtering, trimming and reset against a hand-set clock.
 */
import { describe, expect, it } from "vitest";
import { CallDiagnostics } from "./call_diagnostics";

describe("the call's event log", () => {
  it("times events from the first, keeps only call events and the 40 newest", () => {
    let now = 1000;
    const log = new CallDiagnostics(() => now);
    now = 5000;
    log.add("calling");
    now = 5250.7;
    log.add("camera-state");
    log.add("ringing");
    expect(log.summary()).toBe("0 ms: calling\n250 ms: ringing");
    for (let i = 0; i < 45; i++) {
      now += 10;
      log.add(i % 2 ? "connected" : "failed");
    }
    expect(log.entries).toHaveLength(40);
    // Of 47 logged events the 7 oldest are dropped: the first two and loop steps 0 to 4. Step 5 is
    // odd and came six ticks of 10 ms after 250.
    expect(log.entries[0]).toBe(`${250 + 60} ms: connected`);
    expect(log.entries.at(-1)).toBe(`${250 + 450} ms: failed`);
  });

  it("starts the clock again at a reset", () => {
    let now = 0;
    const log = new CallDiagnostics(() => now);
    log.add("calling");
    now = 900;
    // The clock restarts here, at 900, not at the next event.
    log.reset();
    now = 1000;
    log.add("ringing");
    expect(log.summary()).toBe("100 ms: ringing");
  });
});
