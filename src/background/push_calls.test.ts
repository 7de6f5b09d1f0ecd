// Pushed call signals and the system call screen, with real sealed signals
// against the stand-in server and the scripted call screen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_fixture";
import { parseDeliveryItem } from "../core/records";
import type { PushMessage } from "../platform/index";
import { ScriptedCallScreen } from "../platform/memory/call_screen";
import { applyNativeCallAction } from "./page/native_call";
import { PushBridge } from "./push_bridge";
import { CALL_PRESENTATION, ringTime } from "./push_calls";
import { post, twoAccounts, type WorldDevice } from "./server_world.fake";

/**
 * One server runs for the whole file, while `world()` is called anew inside the tests.
 * `PushBridge` is shared as well, so its state has to be reset between tests.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// `PushBridge` holds its state on itself, so it outlives a test. A leftover `client` would make
// `ended()` write to an earlier test's ledger, and a leftover `pendingEnd` would be picked up by
// the next `applyNativeCallAction`.
beforeEach(() => {
  PushBridge.client = null;
  PushBridge.activeCallId = null;
  PushBridge.pendingAccept = null;
  PushBridge.pendingEnd = null;
  PushBridge._showing.clear();
  PushBridge._cancelled.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Has to equal the channel name that `connected()` and `ended()` invoke, because the handlers
 * below are registered under it.
 */
const MEDIA = "orvanta/mediaService";

/**
 * Sets up two accounts with a scripted call screen. Device B answers the media service's "start"
 * and "stop" with null, so that `connected()` and `ended()` can run to their end.
 */
async function world() {
  const screen = new ScriptedCallScreen();
  const w = await twoAccounts(server, { callScreen: screen });
  w.b.native.handle(MEDIA, "start", () => null).handle(MEDIA, "stop", () => null);
  // Read at the moment of the call, so it lists the media calls made so far. "stop" is invoked
  // without arguments and appears with null in their place.
  const media = () => w.b.native.callsTo(MEDIA).map((c) => [c.method, c.args]);
  return { ...w, screen, media };
}

type World = Awaited<ReturnType<typeof world>>;

/** A signal from A's device to B, as the call engine posts it; its message id. */
function signal(w: World, payload: Record<string, unknown>): Promise<string> {
  // The payload is spread after `at`, so a test can set its own time. The returned id is what a
  // push carries: `receiveCallPush` fetches the signal by it and takes the content from there, not
  // from the push.
  return post(w.a, w.B, { at: Date.now(), ...payload }, "signal");
}

/**
 * `expires` is in seconds and travels as text, as `receiveCallPush` expects: it parses the digits
 * and multiplies by 1000. Rounding down leaves between 39 and 40 seconds by default.
 */
function push(
  kind: string,
  mid: string,
  call: string,
  expires = Math.floor(Date.now() / 1000) + 40,
): PushMessage {
  return { data: { kind, mid, call_id: call, expires: String(expires) }, hasNotification: false };
}

/** What reached A's device on the signal channel, opened. */
async function signalsAtA(w: World): Promise<Record<string, unknown>[]> {
  // Reads from 0 each time, so the result grows over a test and holds earlier signals too.
  // `Promise.all` keeps the page's order, which lets tests compare sequences such as "ringing",
  // "hangup".
  const page = (await w.a.client.api("/messages?after=0&channel=signal")) as { items: unknown[] };
  return Promise.all(page.items.map((item) => w.a.client.decrypt(parseDeliveryItem(item))));
}

/**
 * Posts an offer under a new call id and returns that id with the message id. A push needs both,
 * because `receiveCallPush` compares the call id inside the decrypted payload with the one in the
 * push.
 */
async function offer(w: World, extra: Record<string, unknown> = {}) {
  const call = crypto.randomUUID();
  const mid = await signal(w, {
    type: "offer",
    call,
    video: true,
    sdp: { type: "offer", sdp: "v=0" },
    ...extra,
  });
  return { call, mid };
}

/**
 * Selects by the start of the key alone, so an empty result means that no entry of this form was
 * stored, whatever its kind.
 */
function bindingKeys(device: WorldDevice): string[] {
  return [...device.store.entries.keys()].filter((key) => key.startsWith("incoming-v1:"));
}

describe("receiveCallPush", () => {
  it('an offer rings with the caller\'s name, answers "ringing", and a repeat shows nothing more', async () => {
    const w = await world();
    const { call, mid } = await offer(w);
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    // "active" comes first because `incoming()` asks the screen what it already shows before it
    // puts up a call.
    expect(w.screen.log).toEqual(["active", `show ${call}`]);
    expect(w.screen.shown[0]).toMatchObject({
      id: call,
      callerName: "Алиса",
      video: true,
      pictureUrl: null,
      headers: {},
      presentation: CALL_PRESENTATION,
    });
    // The push itself is valid for 40 s at most, so a ring time above 40,000 ms shows that it is
    // taken from the verified offer's expiry and not from the push.
    expect(w.screen.shown[0]!.ringMs).toBeGreaterThan(40_000);
    expect(PushBridge.activeCallId).toBe(call);
    // `show()` sends "ringing" only once `activeCallId` is this call, that is after the screen
    // took it. The signal is aimed at the calling device, not just the account.
    expect(await signalsAtA(w)).toMatchObject([{ type: "ringing", call, target: w.a.id }]);

    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    // Still two lines: the repeat does not even ask the screen for its active calls.
    expect(w.screen.log).toHaveLength(2);
  });

  it("an expired push makes no request; ids that are no UUIDs neither", async () => {
    const w = await world();
    const { call, mid } = await offer(w);
    const past = Math.floor(Date.now() / 1000) - 1;
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call, past));
    // Without `expires` the text defaults to "0", which lies in 1970 and so counts as expired.
    // "soon" further down fails the digit check and becomes 0 in the same way.
    await PushBridge.receiveCallPush(w.b.client, {
      data: { kind: "call", mid, call_id: call },
      hasNotification: false,
    });
    await PushBridge.receiveCallPush(w.b.client, push("call", "nope", call));
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, "nope"));
    await PushBridge.receiveCallPush(w.b.client, {
      data: { kind: "call", mid, call_id: call, expires: "soon" },
      hasNotification: false,
    });
    // The ids and the expiry are checked before the message is fetched, so B's transport has
    // nothing to log. The offer was posted from A's device.
    expect(w.b.transport.log).toEqual([]);
  });

  it("takes a push's ids in any letter case", async () => {
    const w = await world();
    const { call, mid } = await offer(w);
    // The offer's payload and the fetched item carry lower-case ids. The push's ids must be
    // normalised before they are compared, and the screen gets the lower-case form.
    await PushBridge.receiveCallPush(w.b.client, push("call", mid.toUpperCase(), call.toUpperCase()));
    expect(w.screen.log).toEqual(["active", `show ${call}`]);
  });

  // The rows stop at different checks in `receiveCallPush`: the first at the item's channel, the
  // next two at the types allowed for the push's kind, the last at the comparison of call ids.
  it.each([
    ["a message of the message channel", "call", "message"],
    ['a hangup on a "call" push', "call", "hangup"],
    ['an offer on a "call_event" push', "call_event", "offer"],
    ["a push whose call id is another call's", "call", "other call"],
  ])("%s changes nothing", async (_what, kind, sent) => {
    const w = await world();
    const call = crypto.randomUUID();
    let mid: string;
    // The payload is an offer like any other; what sets it apart is that it was posted without the
    // "signal" channel.
    if (sent === "message") mid = await post(w.a, w.B, { type: "offer", call, at: Date.now() });
    else if (sent === "other call") mid = (await offer(w)).mid;
    else mid = await signal(w, { type: sent, call, sdp: { type: "offer", sdp: "v=0" } });
    await PushBridge.receiveCallPush(w.b.client, push(kind, mid, call));
    expect(w.screen.log).toEqual([]);
    expect(bindingKeys(w.b)).toEqual([]);
    // The hangup row gets no "hangup-ack" either, because the mismatch returns before the ledger
    // and the answer are reached.
    expect(await signalsAtA(w)).toEqual([]);
  });

  it('answers a hangup that the ledger ignores with "hangup-ack" all the same', async () => {
    const w = await world();
    const call = crypto.randomUUID();
    const mid = await signal(w, { type: "hangup", call, reason: "ended" });
    await PushBridge.receiveCallPush(w.b.client, push("call_event", mid, call));
    // No offer preceded this hangup, so there is nothing to close. `close()` would have called
    // `end` on the screen.
    expect(w.screen.log).toEqual([]);
    expect(await signalsAtA(w)).toMatchObject([{ type: "hangup-ack", call, target: w.a.id }]);
  });

  it("a second push while the call is being put up shows nothing", async () => {
    const w = await world();
    const { call, mid } = await offer(w);
    // Holds `show` open. `reached` resolves once the screen has been asked, so the second push
    // surely arrives while the id is in `_showing`. Awaiting `first` before the release would
    // never finish.
    const held = w.screen.hold("show");
    const first = PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    await held.reached;
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    held.release();
    await first;
    expect(w.screen.log.filter((line) => line.startsWith("show"))).toEqual([`show ${call}`]);
  });

  it("a call that another call occupies on the screen is not shown", async () => {
    const w = await world();
    const first = await offer(w);
    const second = await offer(w);
    await PushBridge.receiveCallPush(w.b.client, push("call", first.mid, first.call));
    // With the bridge's own record cleared, what stops the second call is the screen's answer: its
    // active list is not empty and holds a different id.
    PushBridge.activeCallId = null;
    await PushBridge.receiveCallPush(w.b.client, push("call", second.mid, second.call));
    expect(w.screen.log.filter((line) => line.startsWith("show"))).toEqual([`show ${first.call}`]);
  });

  it("a hangup while the screen is being put up ends the call right after it is shown", async () => {
    const w = await world();
    const { call, mid } = await offer(w);
    const held = w.screen.hold("show");
    const showing = PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    await held.reached;
    const hangup = await signal(w, { type: "hangup", call, reason: "ended" });
    await PushBridge.receiveCallPush(w.b.client, push("call_event", hangup, call));
    // `close()` leaves this mark while `show` is still held. After the release `incoming()` finds
    // it, removes it and ends the call instead of setting `activeCallId`.
    expect(PushBridge._cancelled.has(call)).toBe(true);
    held.release();
    await showing;
    expect(PushBridge.activeCallId).toBeNull();
    expect(await w.screen.active()).toEqual([]);
    // Cut to three lines because `end` is called twice: by `close()` during the hold and by
    // `incoming()` after it.
    expect(w.screen.log.slice(0, 3)).toEqual(["active", `show ${call}`, `end ${call}`]);
    // No ringing went to the caller for a call that never rang.
    expect((await signalsAtA(w)).map((s) => s.type)).toEqual(["hangup-ack"]);
  });

  it("a hangup of the call on the screen takes it down", async () => {
    const w = await world();
    const { call, mid } = await offer(w);
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    const hangup = await signal(w, { type: "hangup", call, reason: "ended" });
    await PushBridge.receiveCallPush(w.b.client, push("call_event", hangup, call));
    expect(PushBridge.activeCallId).toBeNull();
    expect(await w.screen.active()).toEqual([]);
    // Here no `incoming()` is under way to use up the mark, so it stays. It lets a later "end"
    // event from the screen be recognised as the app's own, and makes a late `incoming()` for this
    // id return early.
    expect(PushBridge._cancelled.has(call)).toBe(true);
  });
});

describe("incoming, connected, ended", () => {
  // The result is kept between 1 ms and 45 s. For 100 s ahead it is min(45000, 100000) = 45000;
  // for 5 s past, max(1, -5000) = 1, so an expired offer never gives zero or a negative time.
  it.each([
    ["no expiry", null, 45_000],
    ["100 s ahead", 100_000, 45_000],
    ["10 s ahead", 10_000, 10_000],
    ["already past", -5_000, 1],
    ["exactly now", 0, 1],
  ])("ring time with %s", (_what, ahead, ring) => {
    const now = 1_800_000_000_000;
    expect(ringTime(ahead === null ? null : now + ahead, now)).toBe(ring);
  });

  it("passes picture address and token on as the screen's request headers", async () => {
    const w = await world();
    const id = crypto.randomUUID();
    const avatarUrl = `http://127.0.0.1/api/avatars/${w.A}`;
    // No `expires` is given, hence the full 45 s below. `callerIdentity` is called without a user
    // id here, so for this name the general title appears.
    await PushBridge.incoming({ callId: id, callerName: "  web ", video: false, avatarUrl, token: "t0k" });
    expect(w.screen.shown[0]).toMatchObject({
      callerName: "Входящий звонок",
      pictureUrl: avatarUrl,
      headers: { Authorization: "Bearer t0k" },
      ringMs: 45_000,
      presentation: { ...CALL_PRESENTATION, backgroundUrl: avatarUrl },
    });
    // One request, although the address is passed both as the picture and as the background.
    expect(w.screen.pictureRequests).toEqual([{ url: avatarUrl, headers: { Authorization: "Bearer t0k" } }]);
  });

  it("connected starts the media service with the video flag and marks the call; a failed mark is ignored", async () => {
    const w = await world();
    const id = crypto.randomUUID();
    await PushBridge.incoming({ callId: id, callerName: "Алиса", video: true });
    // `connected()` sets `activeCallId` and starts the media service before it marks the call, so
    // both hold even when the mark fails. The log's last line shows that the mark was tried.
    w.screen.failNext("markConnected");
    await PushBridge.connected(id, true);
    expect(PushBridge.activeCallId).toBe(id);
    expect(w.media()).toEqual([["start", { video: true }]]);
    expect(w.screen.log.at(-1)).toBe(`markConnected ${id}`);
  });

  it("ended with no active call still stops the media service, and calls being shown become cancelled", async () => {
    const w = await world();
    const id = crypto.randomUUID();
    const held = w.screen.hold("show");
    const showing = PushBridge.incoming({ callId: id, callerName: "Алиса", video: false });
    await held.reached;
    // `activeCallId` is still null while `show` is held, so `ended()` finds the call through
    // `_showing` and can only mark it. The running `incoming()` takes it down after the release.
    await PushBridge.ended();
    expect(w.media()).toEqual([["stop", null]]);
    expect(PushBridge._cancelled.has(id)).toBe(true);
    held.release();
    await showing;
    expect(await w.screen.active()).toEqual([]);
    expect(PushBridge.activeCallId).toBeNull();
  });

  it("ended closes the active call and marks it ended in the ledger for its caller device", async () => {
    const w = await world();
    const { call, mid } = await offer(w);
    // `receiveCallPush` works with the client it is given and does not store it. `ended()` writes
    // to the ledger through `PushBridge.client`, so without this line no end entry would be made.
    PushBridge.client = w.b.client;
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    await PushBridge.ended();
    expect(await w.screen.active()).toEqual([]);
    const ended = [...w.b.store.entries.keys()].filter((key) => key.includes(`:end:${call}:`));
    expect(ended).toEqual([`${w.b.client.incomingCallLedger.prefix}:end:${call}:${w.A}:${w.a.id}`]);
    // A late push of the same offer does not ring again.
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    // `ended()` also put the id into `_cancelled`, which `incoming()` checks before it touches the
    // screen.
    expect(w.screen.log.filter((line) => line.startsWith("show"))).toHaveLength(1);
  });

  it("keeps at most 64 cancelled ids, the oldest going first", async () => {
    await world();
    const ids = Array.from({ length: 70 }, () => crypto.randomUUID());
    for (const id of ids) {
      // Setting the id directly stands for a call on the screen; each `ended()` then cancels it.
      // The 65th id pushes out the first, and after 70 the first six are gone, because a Set
      // iterates in insertion order.
      PushBridge.activeCallId = id;
      await PushBridge.ended();
    }
    expect([...PushBridge._cancelled]).toEqual(ids.slice(6));
  });
});

describe("the call screen's events", () => {
  const wake = () => {
    const woken = vi.fn(async () => undefined);
    return woken;
  };

  it("an accept waits for the page in lower case and starts a wake-up", async () => {
    await world();
    const id = crypto.randomUUID();
    const onWake = wake();
    await PushBridge.callScreenEvent({ kind: "accept", id: id.toUpperCase(), extra: {} }, onWake);
    expect(PushBridge.pendingAccept).toBe(id);
    // Polled, since for an accept `callScreenEvent` starts the wake-up without awaiting it and may
    // return first.
    await vi.waitFor(() => expect(onWake).toHaveBeenCalledTimes(1));
  });

  it('"end" of a call this app ended sends nothing', async () => {
    const w = await world();
    PushBridge.client = w.b.client;
    const { call, mid } = await offer(w);
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    await PushBridge.ended();
    const onWake = wake();
    // `ended()` marked the id as cancelled, so the "end" branch returns before it sets
    // `pendingEnd` or sends a hangup.
    await PushBridge.callScreenEvent({ kind: "end", id: call, extra: {} }, onWake);
    expect(PushBridge.pendingEnd).toBeNull();
    expect(onWake).not.toHaveBeenCalled();
    expect((await signalsAtA(w)).map((s) => s.type)).toEqual(["ringing"]);
  });

  it("a decline while the page has no call is sent at once, and again when the page applies it", async () => {
    const w = await world();
    PushBridge.client = w.b.client;
    const { call, mid } = await offer(w);
    await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
    const onWake = wake();
    w.screen.decline(call);
    await PushBridge.callScreenEvent({ kind: "decline", id: call, extra: {} }, onWake);
    expect(PushBridge.pendingEnd).toBe(call);
    expect(onWake).toHaveBeenCalledTimes(1);
    const hangups = async () => (await signalsAtA(w)).filter((s) => s.type === "hangup");
    // The bridge's client sends the hangup with `waitForDelivery: false`, so it may still be on
    // its way when `callScreenEvent` returns. `pendingEnd` and the wake-up are already settled by
    // then.
    await vi.waitFor(async () => expect(await hangups()).toHaveLength(1));
    expect((await hangups())[0]).toMatchObject({ reason: "declined", call, target: w.a.id });

    const page = {
      applyingNativeAction: false,
      client: w.b.client,
      calls: null,
      foreground: false,
      error: vi.fn(),
    };
    await applyNativeCallAction(page);
    // The page has no call, yet `pendingEnd` is still set, so it sends the hangup once more
    // through the client. The caller therefore has to accept two hangups for one decline.
    expect(await hangups()).toHaveLength(2);
    expect([PushBridge.pendingEnd, PushBridge.pendingAccept, page.applyingNativeAction]).toEqual([
      null,
      null,
      false,
    ]);
    expect(page.error).not.toHaveBeenCalled();
    w.b.client.terminalSignals.stop();
  });

  // The "end" row differs from the earlier "end" test in that `ended()` did not run: the id is not
  // in `_cancelled`, so the event is handled like a decline.
  it.each(["decline", "timeout", "end"] as const)(
    "a %s of a call it did not end declines it",
    async (kind) => {
      const w = await world();
      PushBridge.client = w.b.client;
      const { call, mid } = await offer(w);
      await PushBridge.receiveCallPush(w.b.client, push("call", mid, call));
      await PushBridge.callScreenEvent({ kind, id: call, extra: {} }, wake());
      expect(PushBridge.pendingEnd).toBe(call);
      await vi.waitFor(async () =>
        expect((await signalsAtA(w)).map((s) => s.type)).toEqual(["ringing", "hangup"]),
      );
      w.b.client.terminalSignals.stop();
    },
  );
});

describe("applyNativeCallAction with a page call", () => {
  // The engine's `end` and `accept` are spies. The client is an empty object because, with a page
  // call present, these cases need it only to be non-null.
  function pageWith(calls: { callId: string | null; incomingRinging: boolean }, foreground = true) {
    const engine = { ...calls, end: vi.fn(async () => undefined), accept: vi.fn(async () => undefined) };
    return {
      engine,
      page: {
        applyingNativeAction: false,
        client: {} as never,
        calls: engine as never,
        foreground,
        error: vi.fn(),
      },
    };
  }
  const ID = "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e";

  // In the first row both actions are pending for the same call: the end wins and the accept is
  // dropped, not kept. An accept that cannot be applied yet or does not fit the call stays in
  // `pendingAccept`.
  it.each([
    // what, pending end, pending accept, ringing, foreground, ended, accepted, accept left waiting
    ["a pending end of the current call ends it", ID, ID, true, true, true, false, null],
    [
      "an accept of the ringing call in front takes it without camera",
      null,
      ID,
      true,
      true,
      false,
      true,
      null,
    ],
    ["an accept waits while in the background", null, ID, true, false, false, false, ID],
    [
      "an accept of another call does nothing",
      null,
      "9d1e2f7a-1c3b-4d5e-8b5f-6c1e7a434c1e",
      true,
      true,
      false,
      false,
      "9d1e2f7a-1c3b-4d5e-8b5f-6c1e7a434c1e",
    ],
    ["an accept of a call no longer ringing does nothing", null, ID, false, true, false, false, ID],
  ])("%s", async (_what, pendingEnd, pendingAccept, ringing, foreground, ended, accepted, left) => {
    PushBridge.pendingEnd = pendingEnd;
    PushBridge.pendingAccept = pendingAccept;
    const { engine, page } = pageWith({ callId: ID, incomingRinging: ringing }, foreground);
    await applyNativeCallAction(page);
    expect(engine.end).toHaveBeenCalledTimes(ended ? 1 : 0);
    expect(engine.accept.mock.calls).toEqual(accepted ? [[{ camera: false }]] : []);
    expect(PushBridge.pendingAccept).toBe(left);
  });

  it("does nothing while a run is going or without a client, and shows a failure", async () => {
    // One pending end serves all three runs. The busy and the signed-out run must leave it in
    // place, or the failing run would have nothing to end.
    PushBridge.pendingEnd = ID;
    const busy = pageWith({ callId: ID, incomingRinging: true });
    busy.page.applyingNativeAction = true;
    await applyNativeCallAction(busy.page);
    const signedOut = pageWith({ callId: ID, incomingRinging: true });
    signedOut.page.client = null as never;
    await applyNativeCallAction(signedOut.page);
    expect([busy.engine.end, signedOut.engine.end].map((end) => end.mock.calls.length)).toEqual([0, 0]);

    const failing = pageWith({ callId: ID, incomingRinging: true });
    failing.engine.end.mockRejectedValue(new Error("сломалось"));
    await applyNativeCallAction(failing.page);
    expect(failing.page.error).toHaveBeenCalledWith(new Error("сломалось"));
    // The flag must be released after a failure too, since a run that finds it set does nothing.
    expect(failing.page.applyingNativeAction).toBe(false);
  });
});

describe("pruneIncomingState", () => {
  it("deletes this account's entries whose time has passed and keeps unreadable ones and other accounts'", async () => {
    const w = await world();
    const prefix = w.b.client.incomingCallLedger.prefix;
    const other = w.b2.client.incomingCallLedger.prefix;
    // Taken before pruning reads its own clock, so an entry that expires exactly at `now` is
    // already due. "12.5" is kept despite its small value because it is not a whole decimal
    // number, and the `x:` key because the prefix is matched with its colon.
    const now = Date.now();
    const fixture: Record<string, string> = {
      [`${prefix}:binding:past`]: JSON.stringify({ source: "x", until: now - 1 }),
      [`${prefix}:binding:ahead`]: JSON.stringify({ source: "x", until: now + 60_000 }),
      [`${prefix}:binding:fraction`]: JSON.stringify({ source: "x", until: now - 0.5 }),
      [`${prefix}:binding:unreadable`]: "{not json",
      [`${prefix}:binding:no-until`]: JSON.stringify({ source: "x" }),
      [`${prefix}:end:c:id0000001:d`]: String(now - 1000),
      [`${prefix}:end:c2:id0000001:d`]: String(now + 60_000),
      [`${prefix}:end:c3:id0000001:d`]: "soon",
      [`${prefix}:local:c`]: String(now),
      [`${prefix}:local:c2`]: "12.5",
      [`${prefix}:other:c`]: "0",
      [`${other}:end:c:id0000001:d`]: "0",
      [`${prefix}x:end:c`]: "0",
      "background-session-v3": "0",
    };
    // Removes what the account set-up stored, so the final comparison sees the fixture's keys
    // alone.
    w.b.store.entries.clear();
    for (const [key, value] of Object.entries(fixture)) await w.b.store.write(key, value);
    await PushBridge.pruneIncomingState(w.b.client);
    const gone = ["binding:past", "binding:fraction", "end:c:id0000001:d", "local:c"].map(
      (k) => `${prefix}:${k}`,
    );
    expect([...w.b.store.entries.keys()].sort()).toEqual(
      Object.keys(fixture)
        .filter((key) => !gone.includes(key))
        .sort(),
    );
  });
});
