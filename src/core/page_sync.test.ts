/*
 * Checks when a page's two activity timers and its event stream run, given the foreground flag, a
 * call, the client, pending approval and direct mode. Each case builds a fresh page, sets those
 * fields, calls the function under test and then reads the timer handles left on the page or the
 * calls recorded by spies. The fake clock is never advanced, so no interval fires and the poll and
 * signal reads stay out of these cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Calls } from "../calls/calls";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import type { Dialogs } from "../shell/dialogs";
import { _OrvantaState } from "../shell/page_state";
import { OrvantaClient } from "./client";
import { ensureEvents, syncActivityTimers } from "./page_sync";

const noDialogs = {} as Dialogs;

/**
 * Returns the client it puts on the page, so a case can check by identity that this very one
 * reached the stream.
 */
function signedIn(page: _OrvantaState): OrvantaClient {
  const client = new OrvantaClient("https://chat.example:8443", { transport: {} as never });
  client.token = "token-1";
  page.client = client;
  return client;
}

beforeEach(() => {
  setPlatform(testPlatform());
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("syncActivityTimers", () => {
  it.each([
    { foreground: true, call: false, running: true },
    { foreground: false, call: true, running: true },
    { foreground: false, call: false, running: false },
  ])("foreground $foreground, call $call → timers running: $running", ({ foreground, call, running }) => {
    const page = new _OrvantaState({ dialogs: noDialogs });
    page.foreground = foreground;
    // A call counts through its `callId`: with a Calls object whose `callId` is null, a background
    // page would get no timers.
    if (call) {
      page.calls = new Calls(signedIn(page), {} as never);
      page.calls.callId = "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e";
    }
    syncActivityTimers(page);
    expect(page.pollTimer !== null).toBe(running);
    expect(page.signalTimer !== null).toBe(running);
    expect(vi.getTimerCount()).toBe(running ? 2 : 0);
  });

  it("starts a 2 s poll and a 1 s signal timer, keeps running ones and cancels both away from the front", () => {
    // The spy goes on after `beforeEach` has installed the fake clock, so it wraps the fake
    // `setInterval` and `getTimerCount` still sees the intervals.
    const intervals = vi.spyOn(globalThis, "setInterval");
    const page = new _OrvantaState({ dialogs: noDialogs });
    syncActivityTimers(page);
    expect(intervals.mock.calls.map((call) => call[1])).toEqual([2000, 1000]);
    const { pollTimer, signalTimer } = page;

    // Both handles are set by now, so neither branch starts an interval and the count stays at 2.
    syncActivityTimers(page);
    expect(intervals).toHaveBeenCalledTimes(2);
    expect(page.pollTimer).toBe(pollTimer);
    expect(page.signalTimer).toBe(signalTimer);

    page.foreground = false;
    syncActivityTimers(page);
    expect(page.pollTimer).toBeNull();
    expect(page.signalTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("ensureEvents", () => {
  it.each([
    { name: "no client", client: false, pending: false, foreground: true, direct: false, runs: false },
    { name: "awaiting approval", client: true, pending: true, foreground: true, direct: false, runs: false },
    {
      name: "in the background",
      client: true,
      pending: false,
      foreground: false,
      direct: false,
      runs: false,
    },
    { name: "in the foreground", client: true, pending: false, foreground: true, direct: false, runs: true },
    {
      name: "direct mode in the background",
      client: true,
      pending: false,
      foreground: false,
      direct: true,
      runs: true,
    },
  ])("$name → stream runs: $runs", ({ client, pending, foreground, direct, runs }) => {
    const page = new _OrvantaState({ dialogs: noDialogs });
    // `start` is replaced so that no stream opens; `stop` is only watched and still runs.
    const start = vi.spyOn(page.serverEvents, "start").mockImplementation(() => undefined);
    const stop = vi.spyOn(page.serverEvents, "stop");
    const signedInClient = client ? signedIn(page) : null;
    page.pendingApproval = pending;
    page.foreground = foreground;
    page.directEnabled = direct;
    ensureEvents(page);
    expect(start).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(stop).toHaveBeenCalledTimes(runs ? 0 : 1);
    if (runs) expect(start.mock.calls[0]?.[0]).toBe(signedInClient);
  });
});
