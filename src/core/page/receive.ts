// What the sync loop does with the inboxes: opening, de-duplicating and
// acknowledging delivered messages, alerting the user, retrying what could not
// be opened, keeping the list ordered, and handing call signals to the engine.
import { MessageNotifications } from "../../background/message_notifications";
import { playSound } from "../../calls/page/call_entry";
import { platform } from "../../platform/index";
import type { _OrvantaState, JsonMap } from "../../shell/page_state";
import type { OrvantaClient } from "../client";
import { perObject } from "../per_object";
import {
  createdOf,
  type DeliveryItem,
  ignore,
  isObject,
  type MessagePayload,
  type MessageRecord,
  parseDeliveryItem,
} from "../records";

/** Thrown by a poll's check once the page has another client or session; the poll then stops silently. */
export const STALE = Symbol("stale poll");

/** Throws STALE unless the poll's client and session are still the page's. */
export type CurrencyCheck = () => void;

/** Signals older than this (by the server's "created") are dropped unhandled. */
export const SIGNAL_MAX_AGE_S = 120;
/** Most signals kept waiting; the oldest go first. */
export const MAX_PENDING_SIGNALS = 256;
/** The server takes at most this many sequence numbers per receipt post. */
const RECEIPT_BATCH = 1000;
/** Items of an inbox page opened ahead of their turn, so WebCrypto works while earlier ones are applied. */
export const OPEN_AHEAD = 16;

const DIRECT_BACKGROUND_CHANNEL = "orvanta/directBackground";

/** The de-duplication key of a direct message. */
export function messageKey(item: Pick<DeliveryItem, "mid" | "sender">): string {
  return `${item.sender.id}|${item.mid}`;
}

/**
 * Receipts whose post failed, by sequence number, waiting to be posted again (true: read). Kept per
 * client, so a new login starts without the old one's. Without this a dropped answer would leave the
 * sender's message "sent" until this device read its inbox from the start again.
 */
const unsent = perObject((_client: OrvantaClient) => new Map<number, boolean>());

/** Sequence numbers whose receipt still waits to be posted again. */
export function unsentReceiptCount(client: OrvantaClient): number {
  return unsent(client).size;
}

type InboxPage = { items: unknown[]; hasMore: boolean };

function inboxPage(answer: unknown): InboxPage {
  if (!isObject(answer) || !Array.isArray(answer.items)) throw new Error("Неверный ответ сервера: messages");
  return { items: answer.items, hasMore: answer.has_more === true };
}

/** A checked item, or for a malformed one only its sequence number (null when that is unreadable too). */
function readItem(raw: unknown): { item: DeliveryItem | null; seq: number | null } {
  try {
    const item = parseDeliveryItem(raw);
    return { item, seq: item.seq };
  } catch {
    const seq = isObject(raw) && Number.isSafeInteger(raw.seq) ? (raw.seq as number) : null;
    return { item: null, seq };
  }
}

/** Rethrows only the end of a stale poll; every other failure is dropped. */
function onlyStale(failure: unknown): void {
  if (failure === STALE) throw failure;
}

function record(item: DeliveryItem, payload: Record<string, unknown>): MessageRecord {
  return { ...item, payload: payload as MessagePayload };
}

/** What the message list needs of the page. */
type ListPage = Pick<_OrvantaState, "messages" | "seenMessageKeys">;

/** What the signal inbox needs of the page. */
export type SignalPage = Pick<
  _OrvantaState,
  "client" | "calls" | "signalCursor" | "pendingSignals" | "failedSignals" | "error"
>;

/** Appends the opened item unless its key is known; true when it was new. */
function appendNew(page: ListPage, item: DeliveryItem, payload: Record<string, unknown>): boolean {
  const key = messageKey(item);
  if (page.seenMessageKeys.has(key)) return false;
  page.seenMessageKeys.add(key);
  page.messages.push(record(item, payload));
  return true;
}

/** The sender's chat settings, from the cache or the server. */
async function chatSettings(
  page: Pick<_OrvantaState, "chatSettings">,
  client: OrvantaClient,
  uid: string,
  check: CurrencyCheck,
): Promise<JsonMap> {
  const cached = page.chatSettings.get(uid);
  if (cached) return cached;
  const answer = await client.api(`/chat-settings/${encodeURIComponent(uid)}`);
  check();
  const settings = isObject(answer) ? answer : {};
  page.chatSettings.set(uid, settings);
  return settings;
}

/** What one read of the inbox has done: its alert sounds and vibrates at most once. */
type InboxRun = {
  sounded: boolean;
  vibrated: boolean;
  /** Receipts of the page being read, posted once its items are applied. */
  receipts: { item: DeliveryItem; read: boolean }[];
  /** The alerts started; the read awaits them once its messages show. */
  alerts: Promise<void>[];
  /** One settings request per chat and read, shared by its alerts while it is answered. */
  settings: Map<string, Promise<JsonMap>>;
};

/** What an alert reads: the mute settings, where the app stands and the notification preview. */
type AlertPage = Pick<
  _OrvantaState,
  "chatSettings" | "contactSettings" | "foreground" | "directEnabled" | "privacySettings" | "desktopService"
> &
  Parameters<typeof playSound>[0];

/**
 * Sound and vibration in front (once per read of the inbox, however many messages came), a
 * notification behind; nothing for own messages or muted chats.
 */
async function alert(
  page: AlertPage,
  client: OrvantaClient,
  item: DeliveryItem,
  payload: Record<string, unknown>,
  check: CurrencyCheck,
  run: InboxRun,
): Promise<void> {
  const uid = item.sender.uid;
  if (uid === client.uid) return;
  let asked = run.settings.get(uid);
  if (!asked) {
    asked = chatSettings(page, client, uid, check);
    run.settings.set(uid, asked);
  }
  const settings = await asked;
  const contact = Object.hasOwn(page.contactSettings, uid) ? page.contactSettings[uid] : undefined;
  if (isObject(contact) && contact.muted === true) return;
  const mutedUntil = typeof settings.muted_until === "number" ? settings.muted_until : 0;
  if (!(mutedUntil < Date.now() / 1000)) return;
  const sound = settings.sound !== false;
  const vibration = settings.vibration !== false;
  if (page.foreground) {
    if (sound && !run.sounded) {
      run.sounded = true;
      await playSound(page, false);
    }
    if (vibration && !run.vibrated) {
      run.vibrated = true;
      await platform().channel(DIRECT_BACKGROUND_CHANNEL).invokeMethod("vibrate");
    }
  } else if (page.directEnabled) {
    try {
      await MessageNotifications.receive(client, item.mid, { sound, vibration });
    } catch {
      await MessageNotifications.genericLocal(client, item, sound, vibration);
    }
  } else {
    const preview =
      page.privacySettings.notification_preview === true && typeof payload.text === "string"
        ? payload.text
        : null;
    await page.desktopService.notification({ preview });
  }
}

/** What reading the message inbox needs of the page. */
export type InboxReadPage = ListPage &
  AlertPage &
  Pick<_OrvantaState, "undecrypted" | "foreground" | "waking" | "selectedChat" | "messageCursor" | "redraw">;

/** An item's payload as opened ahead of its turn; null when that failed. Never rejects. */
type OpenedAhead = Promise<Record<string, unknown> | null>;

function openAhead(client: OrvantaClient, item: DeliveryItem): OpenedAhead {
  return client.decrypt(item).then(
    (payload) => payload,
    () => null,
  );
}

/**
 * One inbox item, at its turn: open it; a new one is appended and alerted; every opened one from
 * someone else, duplicates included, gets its receipt once the page is applied. Only a failure to
 * open puts the item among the undecrypted ones: the alert, the receipt and the notification
 * clearing are extras whose failure must not cost a message its receipt. What was opened ahead
 * counts only while the pins still take its sender; else, and after a failure, it is opened again
 * now, as if nothing had been opened ahead.
 */
async function takeItem(
  page: InboxReadPage,
  client: OrvantaClient,
  item: DeliveryItem,
  check: CurrencyCheck,
  run: InboxRun,
  ahead: OpenedAhead,
): Promise<void> {
  let payload = await ahead;
  if (payload === null || !client.trusts(item)) {
    try {
      payload = await client.decrypt(item);
    } catch {
      check();
      page.undecrypted.set(item.seq, item);
      return;
    }
  }
  check();
  // The alert (settings, sound, vibration, notification) does not hold up the message: it shows
  // while the alert is under way.
  if (appendNew(page, item, payload))
    run.alerts.push(alert(page, client, item, payload, check, run).catch(onlyStale));
  // Own items (any own device) get none.
  if (item.sender.uid === client.uid) return;
  const read = page.foreground && !page.waking && page.selectedChat?.uid === item.sender.uid;
  run.receipts.push({ item, read });
}

/**
 * The receipts of one inbox page, in posts of at most the server's batch, delivered ones first;
 * a failed post leaves its sequence numbers for `resendReceipts`. Then the read messages'
 * notifications are cleared.
 */
async function postReceipts(client: OrvantaClient, run: InboxRun, check: CurrencyCheck): Promise<void> {
  const receipts = run.receipts.splice(0);
  for (const read of [false, true]) {
    const sequences = receipts.filter((receipt) => receipt.read === read).map(({ item }) => item.seq);
    for (let at = 0; at < sequences.length; at += RECEIPT_BATCH) {
      const batch = sequences.slice(at, at + RECEIPT_BATCH);
      try {
        await client.api("/receipts", { method: "POST", data: { sequences: batch, read } });
      } catch {
        const waiting = unsent(client);
        for (const seq of batch) waiting.set(seq, read || waiting.get(seq) === true);
      }
      check();
    }
  }
  for (const { item, read } of receipts) {
    if (!read) continue;
    await MessageNotifications.clear(client, item.mid, item.sender.id).catch(ignore);
    check();
  }
}

/** An inbox page asked for before it is read; its failure is observed from the start. */
export type InboxAsked = { client: OrvantaClient; after: number; answer: Promise<unknown> };

/**
 * Asks for the inbox page after `after`. The answer is awaited only later, so its failure is
 * observed at once: it never counts as unhandled while it waits.
 */
export function askInbox(client: OrvantaClient, after: number): InboxAsked {
  const answer = client.api(`/messages?after=${after}`);
  answer.catch(ignore);
  return { client, after, answer };
}

/**
 * Reads the message inbox from the page's cursor, page after page while the server has more.
 * `asked` is its first page asked for earlier, taken when it was asked by this client after the
 * cursor as it stands now.
 */
export async function receiveMessages(
  page: InboxReadPage,
  client: OrvantaClient,
  check: CurrencyCheck,
  asked?: InboxAsked,
): Promise<void> {
  const run: InboxRun = { sounded: false, vibrated: false, receipts: [], alerts: [], settings: new Map() };
  const posts: Promise<void>[] = [];
  const count = page.messages.length;
  const ask = (after: number): Promise<unknown> => askInbox(client, after).answer;
  const taken = asked?.client === client && asked.after === page.messageCursor;
  let reading: Promise<unknown> | null = taken ? asked.answer : ask(page.messageCursor);
  try {
    while (reading) {
      const answer = await reading;
      reading = null;
      check();
      const { items, hasMore } = inboxPage(answer);
      const before = page.messageCursor;
      // The page's cursor is known from its items: the next page is asked for while this one is
      // opened. A page that does not move the cursor forward would be asked for again and again.
      const after = lastSeq(items) ?? before;
      if (hasMore && after > before) reading = ask(after);
      const read = items.map(readItem);
      const ahead: OpenedAhead[] = [];
      for (let i = 0; i < read.length; i++) {
        for (let next = ahead.length; next < Math.min(read.length, i + OPEN_AHEAD); next++) {
          const early = read[next]!.item;
          ahead.push(early ? openAhead(client, early) : Promise.resolve(null));
        }
        const { item, seq } = read[i]!;
        if (item) await takeItem(page, client, item, check, run, ahead[i]!);
        if (seq !== null) page.messageCursor = seq;
      }
      // New messages show once the last page is in, before its receipts and the rest of the
      // poll; the receipts go while the next page is read.
      if (!reading && page.messages.length !== count) {
        sortByCreated(page.messages);
        page.redraw();
      }
      posts.push(postReceipts(client, run, check));
    }
  } finally {
    // Receipt posts of pages already applied, and alerts started, finish (or fail) observed,
    // whatever stopped the read.
    if (posts.length > 0 || run.alerts.length > 0) await Promise.allSettled([...posts, ...run.alerts]);
  }
  await Promise.all([...run.alerts, ...posts]);
}

/** The sequence number of the last item that has a readable one. */
function lastSeq(items: readonly unknown[]): number | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const seq = readItem(items[i]).seq;
    if (seq !== null) return seq;
  }
  return null;
}

/** Posts the receipts that failed before, in batches; what fails again waits for the next poll. */
export async function resendReceipts(client: OrvantaClient, check: CurrencyCheck): Promise<void> {
  const waiting = unsent(client);
  if (waiting.size === 0) return;
  for (const read of [false, true]) {
    const sequences = [...waiting].filter(([, r]) => r === read).map(([seq]) => seq);
    for (let at = 0; at < sequences.length; at += RECEIPT_BATCH) {
      const batch = sequences.slice(at, at + RECEIPT_BATCH);
      try {
        await client.api("/receipts", { method: "POST", data: { sequences: batch, read } });
      } catch {
        check();
        return;
      }
      check();
      for (const seq of batch) waiting.delete(seq);
    }
  }
}

/** Opens what could not be opened before; one that opens now is appended without alert or receipt. */
export async function retryUndecrypted(
  page: ListPage & Pick<_OrvantaState, "undecrypted">,
  client: OrvantaClient,
  check: CurrencyCheck,
): Promise<void> {
  for (const [seq, item] of [...page.undecrypted]) {
    let payload: Record<string, unknown>;
    try {
      payload = await client.decrypt(item);
    } catch {
      check();
      continue;
    }
    check();
    appendNew(page, item, payload);
    page.undecrypted.delete(seq);
  }
}

function byCreated(a: MessageRecord, b: MessageRecord): number {
  return createdOf(a) - createdOf(b);
}

/**
 * Orders the list by "created", ascending, in place. The list is kept ordered and new records are
 * appended at its end, so only the unordered tail is sorted and merged into the ordered head.
 */
export function sortByCreated(list: MessageRecord[]): void {
  let from = 1;
  while (from < list.length && createdOf(list[from - 1]!) <= createdOf(list[from]!)) from++;
  if (from >= list.length) return;
  const tail = list.slice(from).sort(byCreated);
  // The first head record that the tail's oldest goes before: from there on the two are merged.
  const first = createdOf(tail[0]!);
  let low = 0;
  let high = from;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (createdOf(list[middle]!) <= first) low = middle + 1;
    else high = middle;
  }
  const head = list.slice(low, from);
  let h = 0;
  let t = 0;
  let out = low;
  while (h < head.length && t < tail.length) {
    list[out++] = createdOf(tail[t]!) < createdOf(head[h]!) ? tail[t++]! : head[h++]!;
  }
  while (h < head.length) list[out++] = head[h++]!;
  while (t < tail.length) list[out++] = tail[t++]!;
}

/**
 * Reads one page of the signal inbox and hands every waiting signal to the call engine, oldest
 * first. A signal that fails stays for the next read and is shown once; one older than two
 * minutes, or beyond the newest 256, is dropped. Stops when the page's client changes.
 */
export async function receiveSignals(page: SignalPage, client: OrvantaClient): Promise<void> {
  const answer = await client.api(`/messages?channel=signal&after=${page.signalCursor}`);
  if (page.client !== client) return;
  for (const raw of inboxPage(answer).items) {
    const { item, seq } = readItem(raw);
    if (item) page.pendingSignals.set(item.seq, item);
    if (seq !== null) page.signalCursor = seq;
  }

  const cutoff = Date.now() / 1000 - SIGNAL_MAX_AGE_S;
  for (const [seq, item] of [...page.pendingSignals]) {
    if (item.created < cutoff) {
      page.pendingSignals.delete(seq);
      page.failedSignals.delete(seq);
      continue;
    }
    const calls = page.calls;
    if (!calls) continue;
    try {
      const payload = await client.decrypt(item);
      if (page.client !== client) return;
      await calls.receive(payload, { ...item.sender });
      if (page.client !== client) return;
      page.pendingSignals.delete(seq);
      page.failedSignals.delete(seq);
    } catch (failure) {
      if (page.client !== client) return;
      if (!page.failedSignals.has(seq)) {
        page.failedSignals.add(seq);
        page.error(failure);
      }
    }
  }

  for (const seq of page.pendingSignals.keys()) {
    if (page.pendingSignals.size <= MAX_PENDING_SIGNALS) break;
    page.pendingSignals.delete(seq);
    page.failedSignals.delete(seq);
  }
}
