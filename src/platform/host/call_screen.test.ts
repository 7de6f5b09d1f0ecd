/*
 * Checks the call screen at three levels: a scripted host driven by hand, the real host with its
 * picture loading replaced, and a remote screen that talks to a served host over a channel. In the
 * first, fake timers make ringing times exact, while recorded events and drawn names show what the
 * app and the user would see. In the last, requests cross an in-memory channel pair and are
 * answered by the host at the other end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedCallScreen } from "../memory/call_screen";
import type { SystemCall } from "../system_call_screen";
import {
  BroadcastCallScreen,
  type BroadcastPort,
  CallScreenHost,
  type CallScreenView,
  serveCallScreen,
} from "./call_screen";

const ORIGIN = "https://chat.example";
const ID = "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e";
const OTHER = "9d1e2f7a-1c3b-4d5e-8b5f-6c1e7a434c1e";

function call(overrides: Partial<SystemCall> = {}): SystemCall {
  // The overrides come last, so they win over these defaults.
  return { id: ID, callerName: "Алиса", video: false, ringMs: 45_000, ...overrides };
}

function screen() {
  const host = new ScriptedCallScreen(ORIGIN);
  const events: string[] = [];
  // Registering a listener here also means that events do not go to a background handler; the test
  // for that handler therefore builds its own host.
  host.onEvent((event) => events.push(`${event.kind} ${event.id}`));
  const drawn: string[][] = [];
  // Each render adds one list of names, so `drawn.at(-1)` is what the screen shows now.
  const view: CallScreenView = { render: (ringing) => drawn.push(ringing.map((c) => c.callerName)) };
  host.attach(view);
  return { host, events, drawn };
}

afterEach(() => {
  // Runs even when a test fails halfway. Fake timers left on would stall the channel tests, whose
  // messages travel by `setTimeout`.
  vi.useRealTimers();
});

describe("the stand-in call screen", () => {
  it("rings for the given time, then takes the call down and reports the time-out", async () => {
    vi.useFakeTimers();
    const { host, events, drawn } = screen();
    await host.show(call({ ringMs: 1200 }));
    expect(await host.active()).toEqual([ID]);
    expect(drawn.at(-1)).toEqual(["Алиса"]);
    // One millisecond short of the ring time nothing may have happened yet; the next step lands
    // exactly on 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([`timeout ${ID}`]);
    expect(await host.active()).toEqual([]);
    expect(drawn.at(-1)).toEqual([]);
  });

  // Ring times are clamped to 1 through 45,000 ms. For the first two cases the first advance is 0
  // ms, so the call must outlast `show` itself and end one tick later.
  it.each([
    ["0 rings 1 ms", 0, 1],
    ["a negative time rings 1 ms", -5, 1],
    ["more than 45 s rings 45 s", 100_000, 45_000],
  ])("ring time: %s", async (_what, ringMs, rings) => {
    vi.useFakeTimers();
    const { host, events } = screen();
    await host.show(call({ ringMs }));
    await vi.advanceTimersByTimeAsync(rings - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([`timeout ${ID}`]);
  });

  it("accept keeps the call listed and stops its ringing; decline removes it; end of the app says nothing", async () => {
    vi.useFakeTimers();
    const { host, events, drawn } = screen();
    await host.show(call());
    await host.show(call({ id: OTHER, callerName: "Борис" }));
    // The newest call is drawn first.
    expect(drawn.at(-1)).toEqual(["Борис", "Алиса"]);
    host.accept(ID);
    // Accepting again is ignored: the events below hold a single accept.
    host.accept(ID);
    expect(drawn.at(-1)).toEqual(["Борис"]);
    host.decline(OTHER);
    // Longer than the 45-second ring time, so a timer left running by the accepted or the declined
    // call would add a time-out event.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([`accept ${ID}`, `decline ${OTHER}`]);
    expect(await host.active()).toEqual([ID]);
    await host.markConnected(ID);
    expect(host.screen).toMatchObject([{ id: ID, accepted: true, connected: true }]);
    host.hangUp(ID);
    expect(events.at(-1)).toBe(`end ${ID}`);
    await host.show(call());
    await host.end(ID);
    await host.endAll();
    // The three are the accept, the decline and the end caused by `hangUp`. Ending a call through
    // `end` or `endAll` adds none, because the app already knows.
    expect(events).toHaveLength(3);
    expect(await host.active()).toEqual([]);
  });

  it("without a listener the background handler hears the events", async () => {
    const host = new ScriptedCallScreen(ORIGIN);
    const heard: string[] = [];
    host.setBackgroundHandler(async (event) => {
      heard.push(event.kind);
    });
    await host.show(call());
    host.decline(ID);
    const stop = host.onEvent(() => heard.push("listener"));
    await host.show(call());
    host.decline(ID);
    stop();
    // Two entries for two declines: while a listener is registered, the background handler is not
    // called as well.
    expect(heard).toEqual(["decline", "listener"]);
  });

  it("sends the request headers only to its own origin and keeps them nowhere", async () => {
    const { host } = screen();
    const headers = { Authorization: "Bearer secret" };
    await host.show(call({ pictureUrl: `${ORIGIN}/api/avatars/id0000001`, headers }));
    await host.show(call({ id: OTHER, pictureUrl: "https://elsewhere.example/a.jpg", headers }));
    await host.show(call({ id: "3f2e1d0c-9b8a-4776-8554-433221100fed", pictureUrl: "javascript:alert(1)" }));
    // The third call asks for nothing, since its address is not a web address. The second is still
    // fetched, but with empty headers because its origin differs.
    expect(host.pictureRequests).toEqual([
      { url: `${ORIGIN}/api/avatars/id0000001`, headers },
      { url: "https://elsewhere.example/a.jpg", headers: {} },
    ]);
    // Pictures arrive after `show` has resolved, hence the waiting.
    await vi.waitFor(() =>
      expect(host.screen.map((c) => c.picture)).toEqual([
        `picture:${ORIGIN}/api/avatars/id0000001`,
        "picture:https://elsewhere.example/a.jpg",
        null,
      ]),
    );
    expect(JSON.stringify(host.screen)).not.toContain("secret");
  });
});

/** Two ends of one channel, delivering asynchronously as BroadcastChannel does. */
function channelPair(): [BroadcastPort, BroadcastPort] {
  const ends = [new Set<(event: { data: unknown }) => void>(), new Set<(event: { data: unknown }) => void>()];
  const port = (own: number): BroadcastPort => ({
    postMessage: (message) => {
      // Copies the message at the moment of sending, as a real channel does, so the two ends share
      // no objects and a value that cannot be cloned throws.
      const data = structuredClone(message);
      setTimeout(() => {
        // `1 - own` picks the opposite end: port 0 delivers to the listeners of port 1 and the
        // other way round. A sender does not hear itself.
        for (const listener of ends[1 - own]!) listener({ data });
      }, 0);
    },
    addEventListener: (_type, listener) => ends[own]!.add(listener),
    removeEventListener: (_type, listener) => ends[own]!.delete(listener),
    close: () => ends[own]!.clear(),
  });
  return [port(0), port(1)];
}

it("shows a call at once and its picture when it arrives; a picture after the call's end is let go", async () => {
  const released: string[] = [];
  let arrive!: (address: string | null) => void;
  const host = new CallScreenHost({
    origin: ORIGIN,
    fetchPicture: () =>
      new Promise((resolve) => {
        // Each fetch replaces `arrive`, so it settles the latest request; the first picture must
        // be delivered before the second call is shown.
        arrive = resolve;
      }),
    releasePicture: (address) => released.push(address),
    requestNotificationPermission: async () => true,
  });
  await host.show(call({ pictureUrl: `${ORIGIN}/p` }));
  // `show` has resolved while the picture is still pending, so a slow picture cannot hold back the
  // ringing.
  expect(host.screen).toMatchObject([{ id: ID, picture: null }]);
  arrive("blob:1");
  await vi.waitFor(() => expect(host.screen).toMatchObject([{ picture: "blob:1" }]));
  await host.show(call({ id: OTHER, pictureUrl: `${ORIGIN}/q` }));
  await host.end(OTHER);
  arrive("blob:2");
  // The call is gone when its picture comes, so the address is released at once instead of being
  // attached.
  await vi.waitFor(() => expect(released).toEqual(["blob:2"]));
  await host.end(ID);
  // The picture in use is released when its own call ends, which puts it after "blob:2".
  expect(released).toEqual(["blob:2", "blob:1"]);
});

describe("the call screen over a BroadcastChannel", () => {
  it("a Worker's requests reach the page's screen and come back answered", async () => {
    const [pageEnd, workerEnd] = channelPair();
    const host = new ScriptedCallScreen(ORIGIN);
    serveCallScreen(host, pageEnd);
    const remote = new BroadcastCallScreen(workerEnd);
    // Resolves when the page has answered, so the host can be inspected directly afterwards.
    await remote.show(call({ video: true }));
    expect(await remote.active()).toEqual([ID]);
    await remote.markConnected(ID);
    expect(host.screen).toMatchObject([{ id: ID, video: true, connected: true }]);
    expect(await remote.requestNotificationPermission("t", "r", "s")).toBe(true);
    await remote.end(ID);
    // The permission request was answered but is not part of the log.
    expect(host.log).toEqual([`show ${ID}`, "active", `markConnected ${ID}`, `end ${ID}`]);
  });

  it("passes a failure of the page on, and fails when no page answers", async () => {
    const [pageEnd, workerEnd] = channelPair();
    const host = new ScriptedCallScreen(ORIGIN);
    const stop = serveCallScreen(host, pageEnd);
    host.failNext("show", new Error("занято"));
    const remote = new BroadcastCallScreen(workerEnd);
    await expect(remote.show(call())).rejects.toThrow("занято");
    stop();
    // Switched on only now, because the exchange above needed real timers to deliver its messages.
    vi.useFakeTimers();
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it occurs; awaiting it first would hang, as nothing would advance the clock.
    const waiting = expect(remote.active()).rejects.toThrow("no page shows the call screen");
    await vi.advanceTimersByTimeAsync(5000);
    await waiting;
  });
});
