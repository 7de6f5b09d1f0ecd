/*
 * Checks how a flat record list becomes a chat's timeline, how payloads become one-line previews
 * and how read marks survive storage. Records made by rec go through ChatTimeline.build directly,
 * or through conversation, which adds the per-chat filter and a cache. The cache tests depend on
 * the order of their steps: they grow one array in place and compare object identity with earlier
 * results.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MessageRecord } from "../core/records";
import { MemoryPreferencesStore } from "../platform/memory/preferences_store";
import { ChatTimeline, conversation, ReadMarks } from "./chat_timeline";
import { BOB, CHANNEL, EVE, ME, rec, resetRecords, text } from "./timeline_records.fake";

const edit = (target: string, t: string) => ({ type: "edit", target, text: t });
const del = (target: string) => ({ type: "delete", target });
const call = (id: string, result: string) => ({ type: "call", call: id, result, video: false });

/** mid → payload of each entry, in timeline order. */
function shown(records: MessageRecord[]): [string, unknown][] {
  return ChatTimeline.build(records).map((e) => [e.mid, e.payload]);
}

beforeEach(() => {
  resetRecords();
});

describe("ChatTimeline.build", () => {
  // By created time the order is a (10.5), b (20), c (30), while the input has c, a, b. The edit
  // at 40 changes a and adds no entry of its own.
  it("orders by created and leaves out records without a map payload and the change records", () => {
    const records = [
      rec("c", BOB, ME, text("third"), { created: 30 }),
      rec("a", BOB, ME, text("first"), { created: 10.5 }),
      rec("x", BOB, ME, "not a map"),
      rec("y", BOB, ME, null),
      rec("e", BOB, ME, edit("a", "first!"), { created: 40 }),
      rec("b", ME, BOB, text("second"), { created: 20 }),
    ];
    expect(shown(records)).toEqual([
      ["a", { type: "text", text: "first!", edited: true }],
      ["b", { type: "text", text: "second" }],
      ["c", { type: "text", text: "third" }],
    ]);
    expect(ChatTimeline.build([])).toEqual([]);
  });

  it("never changes the page's records or payloads", () => {
    const original = rec("a", BOB, ME, text("hello"));
    const records = [original, rec("e", BOB, ME, edit("a", "changed")), rec("d", BOB, ME, del("a"))];
    // A deep copy, because a payload changed in place would show through a shallow one as well and
    // the comparison would still pass.
    const before = structuredClone(records);
    const [entry] = ChatTimeline.build(records);
    expect(entry!.payload).toEqual({ type: "deleted" });
    expect(records).toEqual(before);
    expect(entry).not.toBe(original);
  });

  // The letter is one UTF-16 unit, so the text's length is exactly n: 4000 passes the limit in
  // build and 4001 does not.
  const long = (n: number) => "я".repeat(n);
  it.each([
    ["the author edits", [rec("a", BOB, ME, text("hi")), rec("e", BOB, ME, edit("a", "hey"))], "hey"],
    ["another account edits", [rec("a", BOB, ME, text("hi")), rec("e", EVE, ME, edit("a", "hey"))], "hi"],
    [
      "the author edits from another conversation",
      [rec("a", BOB, ME, text("hi")), rec("e", BOB, EVE, edit("a", "hey"))],
      "hi",
    ],
    [
      "a channel edit aims at a direct message",
      [rec("a", BOB, ME, text("hi")), rec("e", BOB, CHANNEL, edit("a", "hey"), { group: true })],
      "hi",
    ],
    [
      "an edit of 4000 characters",
      [rec("a", ME, BOB, text("hi")), rec("e", ME, BOB, edit("a", long(4000)))],
      long(4000),
    ],
    [
      "an edit of 4001 characters",
      [rec("a", ME, BOB, text("hi")), rec("e", ME, BOB, edit("a", long(4001)))],
      "hi",
    ],
    [
      "an edit whose text is not a text",
      [rec("a", ME, BOB, text("hi")), rec("e", ME, BOB, { type: "edit", target: "a", text: 5 })],
      "hi",
    ],
    [
      "two edits: the later one in input order wins",
      [
        rec("a", ME, BOB, text("hi")),
        rec("e2", ME, BOB, edit("a", "two"), { created: 99 }),
        rec("e1", ME, BOB, edit("a", "one"), { created: 50 }),
      ],
      "one",
    ],
    [
      "an edit of an unknown target",
      [rec("a", ME, BOB, text("hi")), rec("e", ME, BOB, edit("zzz", "hey"))],
      "hi",
    ],
  ])("%s", (_name, records, expected) => {
    const entry = ChatTimeline.build(records).find((e) => e.mid === "a")!;
    expect(entry.payload.text).toBe(expected);
    // The original text "hi" doubles as the sign that the edit was ignored, so the edited flag
    // must be set in exactly the rows that expect another text.
    expect(entry.payload.edited === true).toBe(expected !== "hi");
  });

  it.each([
    ["file", { type: "file", name: "a.pdf" }],
    ["voice", { type: "voice", duration: 3 }],
    ["call", call("c1", "completed")],
  ])("an edit of a %s entry changes nothing", (_kind, payload) => {
    const records = [rec("a", BOB, ME, payload), rec("e", BOB, ME, edit("a", "hey"))];
    expect(shown(records)).toEqual([["a", payload]]);
  });

  // The second row differs from the original in the sender alone, the third in the peer alone, so
  // each of the two conditions is tried by itself.
  it.each([
    ["by the author", BOB, ME, { type: "deleted" }],
    ["by another account", EVE, ME, text("hi")],
    ["by the author from another conversation", BOB, EVE, text("hi")],
  ])("a delete %s", (_name, from, peer, expected) => {
    const records = [rec("a", BOB, ME, text("hi")), rec("d", from, peer, del("a"))];
    expect(shown(records)).toEqual([["a", expected]]);
  });

  it("keeps a deleted entry deleted against a later edit, whatever its kind", () => {
    // Deleting replaces the payload with one of type deleted, so the later edit no longer finds a
    // text target. The file entry shows that a deletion, unlike an edit, does not depend on the
    // target's type.
    const records = [
      rec("a", BOB, ME, text("hi")),
      rec("f", BOB, ME, { type: "file", name: "x" }),
      rec("d1", BOB, ME, del("a")),
      rec("d2", BOB, ME, del("f")),
      rec("e", BOB, ME, edit("a", "back")),
    ];
    expect(shown(records)).toEqual([
      ["a", { type: "deleted" }],
      ["f", { type: "deleted" }],
    ]);
  });

  it("ignores a change from a record without a sender account", () => {
    const anonymous = rec("d", BOB, ME, del("a"));
    // Both senders are emptied on purpose: author and target would then match as null and null,
    // and the separate null check in build is what keeps the deletion from applying.
    (anonymous as { sender: unknown }).sender = {};
    const target = rec("a", BOB, ME, text("hi"));
    (target as { sender: unknown }).sender = {};
    expect(shown([target, anonymous])).toEqual([["a", text("hi")]]);
  });

  // A record replaces the kept one unless its rank is lower. In the fourth row the ranks run 0, 1,
  // 3, 0: busy replaces connected, and the last calling is skipped. An unknown result ranks 0, so
  // it loses to declined and gives way to a later ringing of equal rank.
  it.each([
    [["calling", "completed"], "completed"],
    [["completed", "missed"], "completed"],
    [["missed", "failed"], "failed"],
    [["ringing", "connected", "busy", "calling"], "busy"],
    [["declined", "whatever"], "declined"],
    [["whatever", "ringing"], "ringing"],
  ])("one entry per call id: %j shows %s", (results, expected) => {
    // Senders alternate between the two sides, as calls are grouped by id whatever their
    // direction.
    const records = results.map((result, i) =>
      rec(`m${i}`, i % 2 ? BOB : ME, i % 2 ? ME : BOB, call("c1", result)),
    );
    const entries = ChatTimeline.build(records);
    expect(entries).toHaveLength(1);
    expect(entries[0]!.payload.result).toBe(expected);
    // Equal ranks go to the later record: the kept one is the last of the winners.
    const winner = results.lastIndexOf(expected);
    expect(entries[0]!.mid).toBe(`m${winner}`);
  });

  it("keeps separate calls apart and leaves call payloads without a text id alone", () => {
    // The number 7 is not used as a grouping key, so c and d both stay although d outranks c.
    const records = [
      rec("a", ME, BOB, call("c1", "completed")),
      rec("b", ME, BOB, call("c2", "missed")),
      rec("c", ME, BOB, { type: "call", call: 7, result: "missed" }),
      rec("d", ME, BOB, { type: "call", call: 7, result: "completed" }),
    ];
    expect(ChatTimeline.build(records).map((e) => e.mid)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("ChatTimeline.preview", () => {
  // A missed call does not tell whether it had video, and video counts only when it is exactly
  // true: the text "yes" gives the audio label.
  it.each([
    [{ type: "text", text: "Привет" }, "Привет"],
    [{ type: "text" }, ""],
    [{ type: "deleted" }, "Сообщение удалено"],
    [{ type: "call", result: "missed", video: true }, "Пропущенный вызов"],
    [{ type: "call", result: "completed", video: true }, "Видеовызов"],
    [{ type: "call", result: "declined" }, "Аудиовызов"],
    [{ type: "call", result: "failed", video: "yes" }, "Аудиовызов"],
    [{ type: "voice", duration: 4 }, "Голосовое сообщение"],
    [{ type: "file", name: "отчёт.pdf" }, "отчёт.pdf"],
    [{ type: "file" }, "Файл"],
    [{ type: "edit", target: "a", text: "x" }, ""],
    [{ text: "no type" }, ""],
    ["text", ""],
    [null, ""],
    [["text"], ""],
  ])("%j → %j", (payload, expected) => {
    expect(ChatTimeline.preview(payload)).toBe(expected);
  });
});

describe("conversation", () => {
  it("holds the contact's direct messages and ours to the contact, nothing else", () => {
    // For a record from the contact the sender is enough, so bobcopy is kept even though its peer
    // is EVE. Our own messages need the contact as peer, which drops other, and the group flag
    // drops chan.
    const messages = [
      rec("in", BOB, ME, text("from bob")),
      rec("out", ME, BOB, text("to bob")),
      rec("other", ME, EVE, text("to eve")),
      rec("eve", EVE, ME, text("from eve")),
      rec("chan", BOB, CHANNEL, text("in channel"), { group: true }),
      rec("bobcopy", BOB, EVE, text("bob to eve, as our history holds it")),
    ];
    const page = { client: { uid: ME }, messages };
    expect(conversation(page, BOB).map((e) => e.mid)).toEqual(["in", "out", "bobcopy"]);
    // Without a client there is no own account, so out cannot be recognised as ours. The array is
    // the same as above, so this also shows that entries built for another account are not reused.
    expect(conversation({ client: null, messages }, BOB).map((e) => e.mid)).toEqual(["in", "bobcopy"]);
  });

  it("gives the same entries while nothing changed, and keeps the unchanged ones across a change", () => {
    const messages = [
      rec("a", BOB, ME, text("one")),
      rec("b", ME, BOB, text("two")),
      rec("c", BOB, ME, text("three")),
    ];
    const page = { client: { uid: ME }, messages };
    const first = conversation(page, BOB);
    expect(conversation(page, BOB)).toBe(first);
    expect(conversation(page, EVE)).toEqual([]);

    // Pushing into the same array keeps its cache; the length going from 3 to 5 is what makes
    // conversation look again.
    messages.push(rec("d", BOB, ME, text("four")), rec("e", BOB, ME, edit("c", "three!")));
    const second = conversation(page, BOB);
    expect(second.map((e) => [e.mid, e.payload.text])).toEqual([
      ["a", "one"],
      ["b", "two"],
      ["c", "three!"],
      ["d", "four"],
    ]);
    // The edited entry and the new one are new objects; the others are the ones built before.
    expect(second.map((e, i) => e === first[i])).toEqual([true, true, false, false]);

    // Another chat's message leaves this one as it was.
    messages.push(rec("x", EVE, ME, text("from eve")));
    // The length is now 6, but the chat still has 5 records of its own, so the cached entries come
    // back without a build.
    expect(conversation(page, BOB)).toBe(second);

    messages.push(rec("f", BOB, ME, del("a")));
    const third = conversation(page, BOB);
    expect(third[0]!.payload).toEqual({ type: "deleted" });
    expect(third.slice(1)).toEqual(second.slice(1));
    // The equality above would also hold for fresh copies; this demands the very same objects.
    expect(third.slice(1).every((e, i) => e === second[i + 1])).toBe(true);
  });

  it("builds again for a new list of records or another signed-in account", () => {
    const messages = [rec("a", BOB, ME, text("one")), rec("b", ME, BOB, text("two"))];
    const page = { client: { uid: ME } as { uid: string | null }, messages };
    const first = conversation(page, BOB);
    page.client = { uid: EVE };
    expect(conversation(page, BOB).map((e) => e.mid)).toEqual(["a"]);
    page.client = { uid: ME };
    // The cache hangs on the array object, so an equal copy starts with none and gets newly built
    // entries.
    const replaced = { client: page.client, messages: [...messages] };
    const again = conversation(replaced, BOB);
    expect(again.map((e) => e.mid)).toEqual(["a", "b"]);
    expect(again).not.toBe(first);
  });
});

describe("ReadMarks", () => {
  it("round-trips through the preferences under one key per server and account", async () => {
    const preferences = new MemoryPreferencesStore();
    // The "__proto__" id needs encode to define it as an ordinary member. With a plain assignment
    // the mark 7 would be missing from the stored text.
    const marks = new Map([
      [BOB, 1_700_000_000_123],
      [CHANNEL, 5],
      ["__proto__", 7],
    ]);
    const key = ReadMarks.key("https://a.example", ME);
    expect(key).toBe("read-v9:https://a.example:id1000001");
    await ReadMarks.save(key, marks, preferences);
    expect(await ReadMarks.load(key, preferences)).toEqual(marks);
    expect(await ReadMarks.load(ReadMarks.key("https://b.example", ME), preferences)).toEqual(new Map());
  });

  // The first two make JSON.parse throw, and the next three parse to something that is not
  // accepted as an object. 1e400 parses to Infinity, which the finite check drops.
  it.each([
    ["not JSON", "{oops"],
    ["empty", ""],
    ["a list", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
    ["a number too large for a double", '{"a": 1e400}'],
  ])("a stored text that is %s reads as no marks", (_name, stored) => {
    expect(ReadMarks.parse(stored)).toEqual(new Map());
  });

  it("keeps numeric marks, cut to whole milliseconds, and drops the rest", () => {
    // Math.trunc cuts toward zero, so -2.5 gives -2 where Math.floor would give -3. The text "7"
    // is not converted.
    expect(ReadMarks.parse('{"a": 5.9, "b": "7", "c": null, "d": -2.5, "e": {"x": 1}}')).toEqual(
      new Map([
        ["a", 5],
        ["d", -2],
      ]),
    );
  });
});
