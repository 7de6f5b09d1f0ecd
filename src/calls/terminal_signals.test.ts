/*
 * Exercises the stored queue of call-ending signals through a client that runs on an in-memory
 * store and whose send is replaced by a recorder. Tests put entries in with add or
 * endCallReliably, run passes with flush or start, then compare the recorded sends with the keys
 * left in the store. Those two differ on purpose: sending leaves an entry in place, while
 * acknowledgement, expiry or damage removes it. The clock is faked, so a test moves time itself
 * and then awaits queue.running, because a pass goes on asynchronously after its timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvantaClient } from "../core/client";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemorySecureStore } from "../platform/memory/secure_store";
import type { TerminalSignals } from "./terminal_signals";

const BASE = "https://chat.example:8443";
const OWN = "id0000001";
const OWN_DEVICE = "11111111-2222-4333-8444-555555555555";
const PEER = "id0000002";
const PHONE = "0a0b0c0d-0e0f-4a1b-8c2d-3e4f5a6b7c8d";
const TABLET = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";
const OLD_PHONE = "a1a2a3a4-b1b2-4c1c-8d1d-e1e2e3e4e5e6";
const CALL = "8c1f2f0e-7d3a-4b6e-9f10-2a3b4c5d6e7f";
const OTHER_CALL = "1d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a";
/**
 * Both the faked clock's start and each hangup's "at", so an entry added at once must carry until
 * = T + 75_000 exactly.
 */
const T = 1_760_000_000_000;
const PREFIX = `call-terminal-v1:${BASE}:${OWN}:${OWN_DEVICE}`;

type Sent = { peer: string; signal: Record<string, unknown> };

function hangup(target: string | null, call = CALL): Record<string, unknown> {
  return { type: "hangup", reason: "ended", call, at: T, target };
}

/** A client on a memory store whose `send` is recorded; a send can be held or refused. */
function world(pins: Record<string, { active?: boolean }> = {}) {
  const store = new MemorySecureStore();
  setPlatform(testPlatform({ secureStore: store }));
  const client = new OrvantaClient(BASE, { transport: {} as never });
  // The account and device ids go into the queue's key prefix, so both are set before
  // client.terminalSignals is read below.
  client.uid = OWN;
  client.identity = { id: OWN_DEVICE } as never;
  // An absent "active" counts as active, since endCallReliably leaves out only devices where it is
  // exactly false.
  client.pins = {
    [PEER]: Object.fromEntries(
      Object.entries(pins).map(([id, extra]) => [id, { id, name: "", box: "b", sign: "s", ...extra }]),
    ),
  };
  const sent: Sent[] = [];
  let hold: Promise<void> | null = null;
  let refuse = false;
  const send = vi.spyOn(client, "send").mockImplementation(async (peer, signal, options) => {
    // sendEntry swallows whatever send throws, so a wrong channel would show up as a signal
    // missing from sent, not as this assertion's own message.
    expect(options).toEqual({ channel: "signal" });
    // Recorded before the hold and the refusal, so sent counts attempts begun, including those
    // still waiting or later refused.
    sent.push({ peer, signal: signal as Record<string, unknown> });
    if (hold) await hold;
    if (refuse) throw new Error("Сервер отказал");
  });
  const queue = client.terminalSignals;
  return {
    store,
    client,
    queue,
    sent,
    send,
    targets: () => sent.map((s) => s.signal.target),
    keys: () => [...store.entries.keys()].filter((key) => key.startsWith(PREFIX)).sort(),
    holdSends() {
      let release!: () => void;
      // The executor runs synchronously, so release is assigned before holdSends returns.
      hold = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        hold = null;
        release();
      };
    },
    refuseSends(on: boolean) {
      refuse = on;
    },
  };
}

beforeEach(() => {
  // Promises stay real, so awaited store calls and sends proceed without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the timer's next pass start and waits for it to end. */
async function nextPass(queue: TerminalSignals, ms = 5000): Promise<void> {
  // A due timer calls flush, which sets queue.running synchronously, so the next line finds that
  // pass. If no timer was due, running is null and the await returns at once.
  await vi.advanceTimersByTimeAsync(ms);
  await queue.running;
}

describe("the client's queue", () => {
  it("is made once per client, keyed by base, account and device, over the client's store", async () => {
    const { client, queue, store } = world({ [PHONE]: {} });
    // The running pass and the in-flight keys live on the queue object, so a second object for the
    // same client would not share them.
    expect(client.terminalSignals).toBe(queue);
    expect(queue.prefix).toBe(PREFIX);
    await client.endCallReliably(PEER, hangup(PHONE), { waitForDelivery: false });
    expect(JSON.parse(store.entries.get(`${PREFIX}:${PEER}:${CALL}:${PHONE}`)!)).toEqual({
      peer: PEER,
      until: T + 75_000,
      payload: hangup(PHONE),
    });
  });

  it("cannot be made without the device's keys", () => {
    setPlatform(testPlatform());
    const client = new OrvantaClient(BASE, { transport: {} as never });
    client.uid = OWN;
    expect(() => client.terminalSignals).toThrow("Ключи устройства не загружены");
  });
});

describe("endCallReliably", () => {
  it("stores one entry per active pinned device of the peer when the hangup has no target", async () => {
    const { client, keys, targets } = world({ [PHONE]: {}, [OLD_PHONE]: { active: false }, [TABLET]: {} });
    await client.endCallReliably(PEER, hangup(null));
    // Both entries are still stored although both were sent, because only an acknowledgement,
    // expiry or damage deletes them.
    expect(keys()).toEqual(
      [`${PREFIX}:${PEER}:${CALL}:${PHONE}`, `${PREFIX}:${PEER}:${CALL}:${TABLET}`].sort(),
    );
    // In the pins' order, one send each, before the call returns.
    expect(targets()).toEqual([PHONE, TABLET]);
  });

  it("stores only the hangup's own target when it names one", async () => {
    const { client, keys } = world({ [PHONE]: {}, [TABLET]: {} });
    // A string target bypasses the pins altogether, so PHONE gets no entry although it is pinned.
    await client.endCallReliably(PEER, hangup(TABLET));
    expect(keys()).toEqual([`${PREFIX}:${PEER}:${CALL}:${TABLET}`]);
  });

  it("stores nothing for a peer without pins, and its flush still sends the other live entries", async () => {
    const { client, queue, keys, sent } = world({ [PHONE]: {} });
    await queue.add(PEER, hangup(PHONE, OTHER_CALL));
    // This peer has no pins, so no entry is added, but the flush covers the whole queue and not
    // just this call.
    await client.endCallReliably("id0000003", hangup(null));
    expect(keys()).toEqual([`${PREFIX}:${PEER}:${OTHER_CALL}:${PHONE}`]);
    expect(sent).toEqual([{ peer: PEER, signal: hangup(PHONE, OTHER_CALL) }]);
  });

  it("without waiting returns once the entries are written, before any send has finished", async () => {
    const { client, keys, sent, holdSends, queue } = world({ [PHONE]: {} });
    const release = holdSends();
    await client.endCallReliably(PEER, hangup(null), { waitForDelivery: false });
    expect(keys()).toHaveLength(1);
    // The held send keeps the pass open, which shows that the call returned without awaiting it.
    expect(queue.running).not.toBeNull();
    release();
    await queue.running;
    expect(sent).toHaveLength(1);
  });

  it("waiting, it sees its own entry sent even when it joins a pass that read the store before", async () => {
    const { client, queue, holdSends, targets } = world({ [PHONE]: {}, [TABLET]: {} });
    await queue.add(PEER, hangup(PHONE, OTHER_CALL));
    const release = holdSends();
    const first = queue.flush();
    // Once PHONE is recorded, the first pass has already read the store, so it cannot pick up the
    // TABLET entry added next.
    await vi.waitFor(() => expect(targets()).toEqual([PHONE]));
    const ending = client.endCallReliably(PEER, hangup(TABLET));
    // The add of TABLET is still pending here, so two orders are possible. If the first pass is
    // still running when the add ends, endCallReliably joins it and then flushes again; if it has
    // ended, a single flush reads the new entry. Either way TABLET is sent, hence toContain
    // instead of an exact list.
    release();
    await ending;
    await first;
    expect(targets()).toContain(TABLET);
  });

  it("passes a failure of the store to its caller", async () => {
    const { client, store } = world({ [PHONE]: {} });
    // The first add reads the store before writing, so the rejection surfaces there and no pass is
    // started.
    vi.spyOn(store, "readAll").mockRejectedValue(new Error("store locked"));
    await expect(client.endCallReliably(PEER, hangup(null))).rejects.toThrow("store locked");
  });
});

describe("add", () => {
  it.each([
    ["no call", { ...hangup(PHONE), call: undefined }],
    ["a numeric call", { ...hangup(PHONE), call: 7 }],
    ["no target", hangup(null)],
    ["a target that is a list", { ...hangup(PHONE), target: [PHONE] }],
  ])("with %s fails with a clear text and stores nothing", async (_name, payload) => {
    const { queue, store } = world();
    await expect(queue.add(PEER, payload)).rejects.toThrow(
      "Сигнал завершения звонка без собеседника, звонка или устройства",
    );
    expect(store.entries.size).toBe(0);
  });

  it("leaves a first entry and its time as they were", async () => {
    const { queue, store } = world();
    await queue.add(PEER, hangup(PHONE));
    vi.setSystemTime(T + 30_000);
    // The reason is not part of the key, so this add finds the first entry and returns. The
    // deadline stays T + 75_000 instead of moving to T + 105_000, so repeated hangups cannot
    // prolong the resending.
    await queue.add(PEER, { ...hangup(PHONE), reason: "declined" });
    expect(JSON.parse(store.entries.get(queue.key(PEER, CALL, PHONE))!)).toEqual({
      peer: PEER,
      until: T + 75_000,
      payload: hangup(PHONE),
    });
  });
});

describe("passes", () => {
  it("resend every live entry 5 s after each pass while started, a refused send included", async () => {
    const { queue, sent, refuseSends, targets } = world();
    await queue.add(PEER, hangup(PHONE));
    refuseSends(true);
    queue.start();
    await queue.running;
    expect(targets()).toEqual([PHONE]);
    // The pause is 5000 ms: nothing goes out at 4999, and the next single millisecond starts the
    // second pass.
    await nextPass(queue, 4999);
    expect(sent).toHaveLength(1);
    await nextPass(queue, 1);
    expect(sent).toHaveLength(2);
    refuseSends(false);
    await nextPass(queue);
    // A send that went through does not delete the entry: only its acknowledgement does.
    await nextPass(queue);
    expect(sent).toHaveLength(4);
  });

  it("stop the entry of the acknowledging device only", async () => {
    const { queue, targets, keys } = world();
    await queue.add(PEER, hangup(PHONE));
    await queue.add(PEER, hangup(TABLET));
    queue.start();
    await queue.running;
    await queue.acknowledge(PEER, CALL, PHONE);
    expect(keys()).toEqual([queue.key(PEER, CALL, TABLET)]);
    await nextPass(queue);
    expect(targets()).toEqual([PHONE, TABLET, TABLET]);
  });

  it("delete an entry whose time has come unsent, and then set no timer", async () => {
    const { queue, sent, keys } = world();
    await queue.add(PEER, hangup(PHONE));
    // Exactly at the deadline counts as expired, since an entry is live only while until is
    // greater than now.
    vi.setSystemTime(T + 75_000);
    queue.start();
    await queue.running;
    expect(sent).toEqual([]);
    expect(keys()).toEqual([]);
    expect(queue.retryTimer).toBeNull();
  });

  // The first value fails to parse. The last two parse, but an until that is not a number is taken
  // as 0, which is long past.
  it.each([
    ["not JSON", "{hangup"],
    ["a JSON list", JSON.stringify([PEER, T + 75_000])],
    ["no until", JSON.stringify({ peer: PEER, payload: hangup(PHONE) })],
    ["a text until", JSON.stringify({ peer: PEER, until: String(T + 75_000), payload: hangup(PHONE) })],
  ])("delete a stored value that is %s unsent", async (_name, value) => {
    const { queue, store, sent } = world();
    await store.write(queue.key(PEER, CALL, PHONE), value);
    await queue.flush();
    expect(store.entries.size).toBe(0);
    expect(sent).toEqual([]);
  });

  it("keep an entry of the wrong shape until its time, without failing the pass", async () => {
    const { queue, store, send } = world();
    const key = queue.key(PEER, CALL, PHONE);
    // The until is valid, so the entry counts as live. sendEntry then rejects the numeric peer
    // before calling send and catches its own error, so the pass succeeds and the entry stays.
    await store.write(key, JSON.stringify({ peer: 5, until: T + 75_000, payload: hangup(PHONE) }));
    await store.write(
      queue.key(PEER, CALL, TABLET),
      JSON.stringify({ peer: PEER, until: T + 75_000, payload: "x" }),
    );
    await queue.flush();
    expect(send).not.toHaveBeenCalled();
    expect(store.entries.has(key)).toBe(true);
  });

  it("leave other entries of the store alone, other accounts' queues included", async () => {
    const { queue, store, sent } = world();
    const foreign = `call-terminal-v1:${BASE}:id0000009:${OWN_DEVICE}:${PEER}:${CALL}:${PHONE}`;
    await store.write(foreign, "not ours");
    // Starts with PREFIX but not with PREFIX plus a colon, which is what a pass compares. Its text
    // is not JSON, so it would be deleted if it were taken for an entry.
    await store.write(`${PREFIX}x:${PEER}:${CALL}:${PHONE}`, "nor this");
    await store.write("pins:x", "{}");
    await queue.flush();
    expect(store.entries.size).toBe(3);
    expect(sent).toEqual([]);
  });

  it("share one pass between every flush", async () => {
    const { queue, sent, holdSends } = world();
    await queue.add(PEER, hangup(PHONE));
    const release = holdSends();
    const first = queue.flush();
    const second = queue.flush();
    // Identity holds because flush is not an async function; an async one would wrap the shared
    // pass in a new promise for each caller.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(queue.inFlight.size).toBe(1));
    release();
    await first;
    expect(sent).toHaveLength(1);
    expect(queue.running).toBeNull();
    expect(queue.inFlight.size).toBe(0);
  });

  it("after stop during a pass, let its sends finish and set no timer", async () => {
    const { queue, sent, holdSends } = world();
    await queue.add(PEER, hangup(PHONE));
    const release = holdSends();
    queue.start();
    // Taken now because running is cleared when the pass ends.
    const pass = queue.running!;
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    queue.stop();
    let done = false;
    void pass.then(() => {
      done = true;
    });
    // Lets pending promise callbacks run, so done would already be true if the pass did not wait
    // for its held send.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    release();
    await pass;
    expect(queue.running).toBeNull();
    expect(queue.retryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
  });

  it("stopped, send only on flush; a later add and flush, or start, wakes the queue", async () => {
    const { queue, sent } = world();
    await queue.flush();
    expect(queue.retryTimer).toBeNull();
    await queue.add(PEER, hangup(PHONE));
    await queue.flush();
    expect(sent).toHaveLength(1);
    expect(queue.retryTimer).toBeNull();
    queue.start();
    await queue.running;
    // The entry was sent by the flush above but never acknowledged, so start sends it again.
    expect(sent).toHaveLength(2);
    expect(queue.retryTimer).not.toBeNull();
    queue.stop();
    expect(queue.retryTimer).toBeNull();
  });

  it("end with the store's failure, yet retry when started and a live entry was seen", async () => {
    const { queue, store, sent } = world();
    await queue.add(PEER, hangup(PHONE));
    await store.write(queue.key(PEER, CALL, TABLET), "damaged");
    // The failed delete ends the loop, but the PHONE send already begun is still awaited and the
    // retry is set before the error is rethrown. The rejection applies once, so the next pass can
    // delete the damaged entry.
    vi.spyOn(store, "delete").mockRejectedValueOnce(new Error("store locked"));
    // Set directly because start would run its own pass and swallow the rejection expected below.
    queue.started = true;
    await expect(queue.flush()).rejects.toThrow("store locked");
    expect(sent).toHaveLength(1);
    expect(queue.retryTimer).not.toBeNull();
    expect(queue.running).toBeNull();
    await nextPass(queue);
    expect(sent).toHaveLength(2);
    expect(store.entries.has(queue.key(PEER, CALL, TABLET))).toBe(false);
  });

  it("end with a failed read of the store and retry nothing when no live entry was seen", async () => {
    const { queue, store } = world();
    vi.spyOn(store, "readAll").mockRejectedValueOnce(new Error("store locked"));
    queue.started = true;
    await expect(queue.flush()).rejects.toThrow("store locked");
    // The read failed before any entry was seen, so even a started queue stays idle until flush or
    // start is called again.
    expect(queue.retryTimer).toBeNull();
  });
});
