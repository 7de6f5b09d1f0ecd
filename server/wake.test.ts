/*
 * Checks WakeHub with callbacks that record their calls, so each expectation shows who was woken
 * and how often.
 */
import { describe, expect, it } from "vitest";
import { WakeHub } from "./wake";

const A = "0b0f3f6e-7a55-4c8e-9a3b-3e0c5d1f2a10";
const B = "5d6b2f1a-3c4e-4f7a-8b9c-0d1e2f3a4b5c";

describe("wake hub", () => {
  it("wakes every listener of the woken device and no other", () => {
    const hub = new WakeHub();
    const calls: string[] = [];
    hub.subscribe(A, () => calls.push("a1"));
    hub.subscribe(A, () => calls.push("a2"));
    hub.subscribe(B, () => calls.push("b"));
    hub.wake(A);
    expect(calls).toEqual(["a1", "a2"]);
  });

  it("stops waking a listener once unsubscribed, and forgets empty devices", () => {
    const hub = new WakeHub();
    let count = 0;
    const unsubscribe = hub.subscribe(A, () => count++);
    hub.wake(A);
    unsubscribe();
    // By now the device's entry is gone from the map, so the second call returns early and changes
    // nothing.
    unsubscribe();
    hub.wake(A);
    expect(count).toBe(1);
    expect(hub.listenerCount(A)).toBe(0);
  });

  it("wakes the rest when one listener throws or unsubscribes itself", () => {
    const hub = new WakeHub();
    const calls: string[] = [];
    // This listener removes itself while wake is still looping. The loop walks a copy of the set,
    // so the later listeners still get this wake; on the second one only "last" records anything.
    const off = hub.subscribe(A, () => {
      calls.push("once");
      off();
    });
    hub.subscribe(A, () => {
      throw new Error("stream closed");
    });
    hub.subscribe(A, () => calls.push("last"));
    expect(() => hub.wake(A)).not.toThrow();
    hub.wake(A);
    expect(calls).toEqual(["once", "last", "last"]);
  });

  it("wakes each of several devices once", () => {
    const hub = new WakeHub();
    const calls: string[] = [];
    hub.subscribe(A, () => calls.push("a"));
    hub.subscribe(B, () => calls.push("b"));
    // A is listed twice but recorded once, because wakeAll puts the ids through a Set first.
    hub.wakeAll([A, B, A]);
    expect(calls.sort()).toEqual(["a", "b"]);
  });
});
