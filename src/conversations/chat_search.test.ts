/*
 * Checks the chat search against one shared list of hand-made timeline entries: which entries a
 * query and a kind let through, when the search state announces a change, and how a time is
 * printed. The table rows feed that list straight to the matching function, while the state test
 * reaches the same function through its getter. The list is only read, so the tests can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "../core/records";
import { _ChatSearchState, type SearchFilter, searchMatches, searchTime } from "./chat_search";
import type { TimelineEntry } from "./chat_timeline";

/**
 * Only the id, time and payload matter to the search; the rest is filler to complete the shape.
 * The time doubles as the sequence number.
 */
function entry(mid: string, created: number, payload: Record<string, unknown>): TimelineEntry {
  return {
    seq: created,
    mid,
    peer: "id2222222",
    channel: "message",
    created,
    sender: { id: "dev", name: "", box: "b", sign: "s", uid: "id1111111" },
    envelope: { recipient: "r", nonce: "n", cipher: "c", signature: "g" },
    payload: payload as MessageRecord["payload"],
  } as TimelineEntry;
}

// Oldest first, as the conversation gives them.
const entries: TimelineEntry[] = [
  entry("hello", 1, { type: "text", text: "Привет! Вот сайт https://example.org/a" }),
  entry("shout", 2, { type: "text", text: "СТАРЫЙ АДРЕС HTTPS://EXAMPLE.ORG" }),
  entry("missed", 3, { type: "call", call: "c1", result: "missed" }),
  entry("audio", 4, { type: "call", call: "c2", result: "answered", video: false }),
  entry("video", 5, { type: "call", call: "c3", result: "answered", video: true }),
  entry("photo", 6, { type: "file", name: "море.jpg", mime: "image/jpeg", size: 10 }),
  entry("doc", 7, { type: "file", name: "отчёт.pdf", mime: "application/pdf", size: 10 }),
  entry("nameless", 8, { type: "file", mime: "image/png", size: 10 }),
  entry("voice", 9, { type: "voice", duration_ms: 3000 }),
  entry("gone", 10, { type: "deleted" }),
  entry("reply", 11, {
    type: "text",
    text: "да",
    reply: { mid: "hello", text: "зебра https://quoted.example", author: "id1111111" },
  }),
  entry("typed-image", 12, { type: "text", text: "image/jpeg", mime: "image/jpeg" }),
];

const mids = (found: TimelineEntry[]) => found.map((e) => e.mid);

/**
 * Each row holds a test name, query, kind and the expected ids in list order. "typed-image" counts
 * as a photo because that kind looks only at the mime, yet it is missing under files, which go by
 * the payload type.
 */
const cases: Array<[string, string, SearchFilter, string[]]> = [
  ["an empty query lists all, oldest first", "", "Все", entries.map((e) => e.mid)],
  ["capitals find missed, audio and video calls", "ВЫЗОВ", "Все", ["missed", "audio", "video"]],
  ["lower-case query, capitals in the text", "старый", "Все", ["shout"]],
  ["a link with a lower-case scheme is a link; one in capitals is not", "", "Ссылки", ["hello"]],
  ["a picture is a photo", "", "Фото", ["photo", "nameless", "typed-image"]],
  ["a picture is a file too; a voice message is neither", "", "Файлы", ["photo", "doc", "nameless"]],
  ["a file is found by its name", "МОРЕ", "Все", ["photo"]],
  ["a nameless file by its fallback", "файл", "Файлы", ["nameless"]],
  ["a voice message by its preview", "голосовое", "Все", ["voice"]],
  ["a deleted message by its preview", "удалено", "Все", ["gone"]],
  ["reply quotes are not searched", "зебра", "Все", []],
  ["nor are their links", "quoted", "Ссылки", []],
  ["query and kind together", "отчёт", "Фото", []],
];

describe("searchMatches", () => {
  it.each(cases)("%s", (_name, query, filter, expected) => {
    expect(mids(searchMatches(entries, query, filter))).toEqual(expected);
  });
});

describe("_ChatSearchState", () => {
  it("redraws on every query change and chip change, but not on choosing the chosen chip", () => {
    const state = new _ChatSearchState({ entries });
    state.setQuery("вызов");
    expect([state.version, mids(state.matches)]).toEqual([1, ["missed", "audio", "video"]]);
    state.setQuery("вызов");
    state.choose("Все");
    expect(state.version).toBe(1);
    // The query "вызов" still applies here, and call entries carry no image mime, so nothing is
    // left.
    state.choose("Фото");
    expect([state.version, mids(state.matches)]).toEqual([2, []]);
  });
});

describe("searchTime", () => {
  it("gives the local date and time with milliseconds, on a 24-hour clock", () => {
    // Built from local parts, with month 2 meaning March, so the expected text does not depend on
    // the machine's time zone.
    const at = new Date(2024, 2, 5, 14, 7, 9, 0).getTime() / 1000;
    expect(searchTime(at)).toBe("2024-03-05 14:07:09.000");
    // The sum is not exact in floating point; rounding to whole milliseconds keeps it from
    // printing as .041.
    expect(searchTime(at + 0.042)).toBe("2024-03-05 14:07:09.042");
    expect(searchTime(new Date(2001, 0, 2, 3, 4, 5, 678).getTime() / 1000)).toBe("2001-01-02 03:04:05.678");
  });
});
