/*
 * Checks how read marks move between a page's map and a preferences store, and what marking the
 * open chat as read does. The marking tests fix the clock, build a page around a recording client
 * and a clearing callback, and then look at the map, the stored text, the posts and the cleared
 * notifications. The order matters: the mark is stored first, the receipts are posted next, and
 * notifications are cleared last, so each early exit or failure leaves a different part done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrvantaClient } from "../../core/client";
import type { MessageRecord } from "../../core/records";
import { setPlatform } from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { MemoryPreferencesStore } from "../../platform/memory/preferences_store";
import { ReadMarks } from "../chat_timeline";
import { BOB, CHANNEL, EVE, ME, rec, resetRecords, text } from "../timeline_records.fake";
import { loadReadAt, type MarkReadPage, markVisibleRead, readKey } from "./read_marks";

beforeEach(() => {
  resetRecords();
});

/**
 * A call is logged before `post` runs, so a rejected request is recorded as well. `base` and `uid`
 * are what the preference key is built from.
 */
function fakeClient(post: (path: string, options: unknown) => Promise<unknown> = async () => null) {
  const calls: { path: string; options: unknown }[] = [];
  const client = {
    base: "https://a.example",
    uid: ME,
    api: (path: string, options: unknown) => {
      calls.push({ path, options });
      return post(path, options);
    },
  } as unknown as OrvantaClient;
  return { client, calls };
}

describe("loadReadAt", () => {
  it("replaces the page's marks with the stored ones; a damaged text leaves none and does not throw", async () => {
    const preferences = new MemoryPreferencesStore();
    const { client } = fakeClient();
    const page = { client, readAt: new Map([["old", 1]]), preferences };
    // The fraction is cut, 5.9 to 5, and the entry whose value is not a number is dropped.
    await preferences.setString(readKey(page), '{"x": 5.9, "y": "text"}');
    await loadReadAt(page);
    // "old" is gone because loading empties the page's own map and refills it, without merging.
    expect(page.readAt).toEqual(new Map([["x", 5]]));

    await preferences.setString(readKey(page), "not json at all");
    await expect(loadReadAt(page)).resolves.toBeUndefined();
    expect(page.readAt).toEqual(new Map());
  });

  it("does nothing without a signed-in client, and reads none without a store", async () => {
    // With no client the load returns before it touches the map, so "keep" stays. The page below
    // has a client but no store: its marks are replaced by an empty set.
    const page = { client: null, readAt: new Map([["keep", 1]]), preferences: new MemoryPreferencesStore() };
    await loadReadAt(page);
    expect(page.readAt).toEqual(new Map([["keep", 1]]));
    const { client } = fakeClient();
    const unready = { client, readAt: new Map([["gone", 1]]), preferences: null };
    await loadReadAt(unready);
    expect(unready.readAt).toEqual(new Map());
  });

  it("reads the running platform's store when none is given", async () => {
    const preferences = new MemoryPreferencesStore();
    // `load` gets no store argument below, so the platform has to be set before it runs.
    setPlatform(testPlatform({ preferences }));
    await preferences.setString("read-v9:https://a.example:id1000001", '{"z": 3}');
    expect(await ReadMarks.load("read-v9:https://a.example:id1000001")).toEqual(new Map([["z", 3]]));
  });
});

describe("markVisibleRead", () => {
  const NOW = 1_700_000_000_000;
  beforeEach(() => {
    // Faking just `Date` makes the stored mark exactly NOW while real timers keep working.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `over` is spread last, so a case can replace any default, such as the open chat BOB. `clear`
  // notes message and device together, which lets a test check both and their order.
  function page(messages: MessageRecord[], over: Partial<MarkReadPage> = {}) {
    const fake = fakeClient();
    const cleared: string[] = [];
    const state: MarkReadPage = {
      client: fake.client,
      messages,
      selectedChat: BOB,
      readAt: new Map(),
      foreground: true,
      preferences: new MemoryPreferencesStore(),
      ...over,
    };
    const clear = async (_client: OrvantaClient, mid: string, device: string) => {
      cleared.push(`${mid}@${device}`);
    };
    return { state, calls: fake.calls, cleared, clear };
  }

  // Each override trips one part of the guard at the top, which returns before the mark is set;
  // hence even the store stays empty.
  it.each([
    ["in the background", { foreground: false }],
    ["with no chat open", { selectedChat: null }],
    ["without a client", { client: null }],
  ])("stores and posts nothing %s", async (_name, over) => {
    const p = page([rec("a", BOB, ME, text("hi"))], over);
    await markVisibleRead(p.state, p.clear);
    expect(p.state.readAt.size).toBe(0);
    expect(await (p.state.preferences as MemoryPreferencesStore).keys()).toEqual([]);
    expect(p.calls).toEqual([]);
    expect(p.cleared).toEqual([]);
  });

  it("stores the mark and posts nothing when the chat has no incoming record", async () => {
    // One record is the user's own and the other comes from EVE, so neither counts as incoming for
    // BOB's chat.
    const p = page([rec("o", ME, BOB, text("mine")), rec("x", EVE, ME, text("eve"))]);
    p.state.readAt.set(EVE, 9);
    await markVisibleRead(p.state, p.clear);
    expect(p.state.readAt).toEqual(
      new Map([
        [EVE, 9],
        [BOB, NOW],
      ]),
    );
    // The whole map is written, so EVE's earlier mark is stored beside the new one.
    const stored = await p.state.preferences!.getString("read-v9:https://a.example:id1000001");
    expect(ReadMarks.parse(stored)).toEqual(p.state.readAt);
    expect(p.calls).toEqual([]);
  });

  // 250 direct messages and the channel one make 251 incoming; the archived copy and the own
  // message are left out. The last 200 are b51 to b249, which is 199, plus the channel message.
  it("posts the 200 newest incoming non-archived seqs, newest first, then clears their notifications", async () => {
    const messages: MessageRecord[] = [];
    for (let i = 0; i < 250; i++) messages.push(rec(`b${i}`, BOB, ME, text(`${i}`)));
    messages.push(rec("arch", BOB, ME, text("old copy"), { archived: true }));
    // This one counts because the filter compares the sender with the open chat, not the
    // recipient.
    messages.push(rec("chan", BOB, CHANNEL, text("channel"), { group: true }));
    messages.push(rec("mine", ME, BOB, text("mine")));
    const p = page(messages);
    await markVisibleRead(p.state, p.clear);

    expect(p.calls).toHaveLength(1);
    const { path, options } = p.calls[0]!;
    expect(path).toBe("/receipts");
    const { method, data } = options as { method: string; data: { sequences: number[]; read: boolean } };
    expect(method).toBe("POST");
    expect(data.read).toBe(true);
    const chanSeq = messages.find((m) => m.mid === "chan")!.seq;
    const expected = [
      chanSeq,
      ...messages
        .slice(51, 250)
        .map((m) => m.seq)
        .reverse(),
    ];
    expect(data.sequences).toEqual(expected);
    // Clearing walks the messages in page order, so the channel message comes last here although
    // its seq was posted first.
    expect(p.cleared).toEqual([
      ...messages.slice(51, 250).map((m) => `${m.mid}@dev-${BOB}`),
      `chan@dev-${BOB}`,
    ]);
  });

  it("keeps the stored mark but clears nothing when the receipt post fails, and passes the failure on", async () => {
    const p = page([rec("a", BOB, ME, text("hi"))]);
    const failing = fakeClient(async () => {
      throw new Error("Нет связи");
    });
    // The replacement has the same base and uid, so the mark is still found under the same key.
    p.state.client = failing.client;
    await expect(markVisibleRead(p.state, p.clear)).rejects.toThrow("Нет связи");
    const stored = await p.state.preferences!.getString("read-v9:https://a.example:id1000001");
    // The mark survives because it is saved before the request; the rejection then leaves the
    // function ahead of the clearing loop.
    expect(ReadMarks.parse(stored)).toEqual(new Map([[BOB, NOW]]));
    expect(p.cleared).toEqual([]);
  });
});
