// The user's read state on the page: loading and storing the per-chat read
// marks, and the receipts for the open chat.
import type { OrvantaClient } from "../../core/client";
import { isObject, type MessageRecord, senderUid } from "../../core/records";
import type { PreferencesStore } from "../../platform/preferences_store";
import { type ReadAt, ReadMarks } from "../chat_timeline";

/** What the read state needs of the page. `preferences` is null until the store is open. */
export type ReadMarksPage = {
  client: Pick<OrvantaClient, "base" | "uid"> | null;
  readAt: ReadAt;
  preferences: PreferencesStore | null;
};

/** The preference key of the signed-in account's read marks. */
export function readKey(page: Pick<ReadMarksPage, "client">): string {
  const client = page.client;
  if (!client?.uid) throw new Error("Вход не выполнен");
  return ReadMarks.key(client.base, client.uid);
}

/** Replaces the page's read marks with the stored ones; a damaged text leaves none. */
export async function loadReadAt(page: ReadMarksPage): Promise<void> {
  if (!page.client?.uid) return;
  const key = readKey(page);
  const stored = page.preferences ? await ReadMarks.load(key, page.preferences) : new Map();
  page.readAt.clear();
  for (const [id, at] of stored) page.readAt.set(id, at);
}

/** Writes the whole map; without an open store there is nowhere to write it yet. */
export async function storeReadAt(page: ReadMarksPage): Promise<void> {
  const key = readKey(page);
  if (page.preferences) await ReadMarks.save(key, page.readAt, page.preferences);
}

/** Clears the posted notification of one message (the message notifications' `clear`). */
export type ClearNotification = (
  client: OrvantaClient,
  mid: string,
  senderDevice: string,
) => Promise<unknown>;

export type MarkReadPage = ReadMarksPage & {
  client: OrvantaClient | null;
  messages: readonly MessageRecord[];
  selectedChat: string | null;
  foreground: boolean;
};

/** Most receipts one call posts: the newest incoming messages of the chat. */
export const RECEIPT_BATCH = 200;

/**
 * Marks the open chat read: stores its mark, posts read receipts for its newest incoming
 * messages and then clears their notifications. A failed post stops before any clearing.
 */
export async function markVisibleRead(
  page: MarkReadPage,
  clearNotification: ClearNotification,
): Promise<void> {
  const client = page.client;
  const chat = page.selectedChat;
  if (!page.foreground || !chat || !client) return;
  page.readAt.set(chat, Date.now());
  await storeReadAt(page);

  const incoming = page.messages.filter(
    (record) => senderUid(record) === chat && record.archived !== true && typeof record.seq === "number",
  );
  const sequences = incoming
    .slice(-RECEIPT_BATCH)
    .reverse()
    .map((record) => record.seq as number);
  if (sequences.length === 0) return;
  await client.api("/receipts", { method: "POST", data: { sequences, read: true } });

  const posted = new Set(sequences);
  // The sync loop may append while notifications are cleared; walk the list as it was.
  for (const record of [...page.messages]) {
    if (typeof record.seq !== "number" || !posted.has(record.seq) || !isObject(record.sender)) continue;
    if (typeof record.sender.id !== "string") continue;
    await clearNotification(client, record.mid, record.sender.id);
  }
}
