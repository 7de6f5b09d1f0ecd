// What a chat shows of the page's flat message list, and how the per-chat
// read marks are kept. The page's read operations are in page/read_marks.
import type { OrvantaClient } from "../core/client";
import { createdOf, isObject, type MessagePayload, type MessageRecord, senderUid } from "../core/records";
import { platform } from "../platform/index";
import type { PreferencesStore } from "../platform/preferences_store";

/** A shallow copy of one record with a copy of its payload; the page's records are never changed. */
export type TimelineEntry = MessageRecord;

/** Longest edit text that is applied; longer edits are ignored. */
export const MAX_EDIT_LENGTH = 4000;

// Later call reports outrank earlier ones; a chat shows only the highest per call.
const CALL_RANK = new Map<string, number>([
  ["calling", 0],
  ["ringing", 0],
  ["connected", 1],
  ["missed", 2],
  ["failed", 2],
  ["declined", 3],
  ["busy", 3],
  ["completed", 4],
]);

function callRank(payload: Record<string, unknown>): number {
  return typeof payload.result === "string" ? (CALL_RANK.get(payload.result) ?? 0) : 0;
}

function payloadOf(record: { payload?: unknown }): Record<string, unknown> | null {
  return isObject(record.payload) ? record.payload : null;
}

function isChange(payload: Record<string, unknown>): boolean {
  return payload.type === "edit" || payload.type === "delete";
}

export const ChatTimeline = {
  /** The entries of one conversation, oldest first, with edits and deletions applied to copies. */
  build(records: readonly MessageRecord[]): TimelineEntry[] {
    let result: TimelineEntry[] = [];
    const byMid = new Map<string, TimelineEntry>();
    const byCall = new Map<string, TimelineEntry>();
    for (const record of records) {
      const payload = payloadOf(record);
      if (!payload || isChange(payload)) continue;
      const entry: TimelineEntry = { ...record, payload: { ...payload } as MessagePayload };
      if (payload.type === "call" && typeof payload.call === "string") {
        const kept = byCall.get(payload.call);
        if (kept) {
          if (callRank(payload) < callRank(kept.payload)) continue;
          result = result.filter((e) => e !== kept);
        }
        byCall.set(payload.call, entry);
      }
      result.push(entry);
      byMid.set(record.mid, entry);
    }
    for (const record of records) {
      const payload = payloadOf(record);
      if (!payload || !isChange(payload) || typeof payload.target !== "string") continue;
      const target = byMid.get(payload.target);
      if (!target) continue;
      // Only the author may change a message, and only inside its own conversation.
      const author = senderUid(record);
      if (author === null || senderUid(target) !== author || target.peer !== record.peer) continue;
      if (payload.type === "delete") {
        target.payload = { type: "deleted" };
      } else if (
        target.payload.type === "text" &&
        typeof payload.text === "string" &&
        payload.text.length <= MAX_EDIT_LENGTH
      ) {
        target.payload = { ...target.payload, text: payload.text, edited: true };
      }
    }
    return result.sort((a, b) => createdOf(a) - createdOf(b));
  },

  /** The one-line text of a payload; anything that is not a known payload gives "". */
  preview(payload: unknown): string {
    if (!isObject(payload)) return "";
    switch (payload.type) {
      case "text":
        return typeof payload.text === "string" ? payload.text : "";
      case "deleted":
        return "Сообщение удалено";
      case "call":
        if (payload.result === "missed") return "Пропущенный вызов";
        return `${payload.video === true ? "Видео" : "Аудио"}вызов`;
      case "voice":
        return "Голосовое сообщение";
      case "file":
        return typeof payload.name === "string" ? payload.name : "Файл";
      default:
        return "";
    }
  },
};

/** What the direct-chat view needs of the page. */
export type ConversationPage = {
  client: Pick<OrvantaClient, "uid"> | null;
  messages: readonly MessageRecord[];
};

/** What a conversation was last built from, and the entries built. */
type Built = {
  /** Length of the page's list, and how many of its records were this chat's. */
  length: number;
  count: number;
  own: string | null;
  entries: readonly TimelineEntry[];
};

// Per list of records, per chat. The page's list only grows (records are appended, then the
// list is sorted again) or is replaced whole, so its length tells whether it changed.
const built = new WeakMap<readonly MessageRecord[], Map<string, Built>>();

/**
 * The direct chat with `uid`: its messages to us and ours to it, channel records left out.
 * The same array while the page's records are unchanged, and across a change the same entry
 * objects for the entries that did not change, so that views can skip what did not change.
 */
export function conversation(page: ConversationPage, uid: string): readonly TimelineEntry[] {
  const own = page.client?.uid ?? null;
  let chats = built.get(page.messages);
  if (!chats) {
    chats = new Map();
    built.set(page.messages, chats);
  }
  const before = chats.get(uid);
  const length = page.messages.length;
  if (before && before.length === length && before.own === own) return before.entries;
  const records = page.messages.filter((record) => {
    if (record.group === true) return false;
    const from = senderUid(record);
    return from === uid || (own !== null && from === own && record.peer === uid);
  });
  // Records only come, so as many of this chat's as before are the same ones: another chat grew.
  if (before && before.own === own && before.count === records.length) {
    before.length = length;
    return before.entries;
  }
  const fresh = ChatTimeline.build(records);
  const entries = before && before.own === own ? keepUnchanged(before.entries, fresh) : fresh;
  chats.set(uid, { length, count: records.length, own, entries });
  return entries;
}

/** An entry's identity within its chat: the sender's device and the message id. */
export function entryKey(entry: TimelineEntry): string {
  const device = isObject(entry.sender) && typeof entry.sender.id === "string" ? entry.sender.id : "";
  return `${device}|${entry.mid}`;
}

/** `fresh`, with each entry equal to one of `before` replaced by that one. */
function keepUnchanged(before: readonly TimelineEntry[], fresh: TimelineEntry[]): TimelineEntry[] {
  const old = new Map<string, TimelineEntry>();
  for (const entry of before) old.set(entryKey(entry), entry);
  return fresh.map((entry) => {
    const kept = old.get(entryKey(entry));
    return kept && sameEntry(kept, entry) ? kept : entry;
  });
}

// Entries are shallow copies of records and of their payloads: members compare by identity.
function sameEntry(a: TimelineEntry, b: TimelineEntry): boolean {
  return shallowEqual(a, b, "payload") && shallowEqual(a.payload, b.payload);
}

function shallowEqual(a: object, b: object, skip?: string): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => key === skip || (Object.hasOwn(right, key) && Object.is(left[key], right[key])));
}

/** Chat or channel id → the time it was last seen, in whole milliseconds since the epoch. */
export type ReadAt = Map<string, number>;

export const ReadMarks = {
  prefix: "read-v9:",

  /** One entry per server and account. */
  key(base: string, uid: string): string {
    return `${ReadMarks.prefix}${base}:${uid}`;
  },

  /**
   * Reads a stored text. Anything that is not a JSON object reads as no marks: the history
   * restore runs after this and must not be stopped by one damaged preference.
   */
  parse(text: string | null): ReadAt {
    const marks: ReadAt = new Map();
    if (text === null) return marks;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return marks;
    }
    if (!isObject(value)) return marks;
    for (const [id, at] of Object.entries(value)) {
      if (typeof at === "number" && Number.isFinite(at)) marks.set(id, Math.trunc(at));
    }
    return marks;
  },

  encode(marks: ReadonlyMap<string, number>): string {
    const out: Record<string, number> = {};
    for (const [id, at] of marks) {
      // A plain assignment of "__proto__" would set the prototype instead of a member.
      Object.defineProperty(out, id, { value: at, enumerable: true, writable: true, configurable: true });
    }
    return JSON.stringify(out);
  },

  async load(key: string, preferences: PreferencesStore = platform().preferences): Promise<ReadAt> {
    return ReadMarks.parse(await preferences.getString(key));
  },

  async save(
    key: string,
    marks: ReadonlyMap<string, number>,
    preferences: PreferencesStore = platform().preferences,
  ): Promise<void> {
    await preferences.setString(key, ReadMarks.encode(marks));
  },
};
