// The page's view of the user's social graph: contacts, contact requests and
// channels as the server lists them, trust on first use of newly accepted
// contacts, the per-contact summaries, and the request actions.
import type { OrvantaClient } from "../../core/client";
import { createdOf, isObject, requireClient, sessionCheck } from "../../core/records";
import type { _OrvantaState } from "../../shell/page_state";
import { ChatTimeline, conversation } from "../chat_timeline";

/** One entry of GET "/contacts", kept as the server sent it once its ids and name are checked. */
export type ContactRecord = {
  uid: string;
  name: string;
  status?: unknown;
  accepted?: unknown;
  blocked?: unknown;
  last_seen?: unknown;
  online?: unknown;
  [key: string]: unknown;
};

/** One entry of GET "/requests"; "name" is the other party's display name, added here. */
export type ContactRequest = {
  owner: string;
  peer: string;
  name?: string;
  [key: string]: unknown;
};

export type MembershipState = "accepted" | "pending";

/** One entry of GET "/channels"; "preview" and "unread" are added by the channel history sync. */
export type ChannelRecord = {
  id: string;
  name: string;
  owner: string;
  state: MembershipState;
  count?: unknown;
  inviter?: unknown;
  inviter_name?: unknown;
  preview?: string;
  unread?: number;
  [key: string]: unknown;
};

export type ContactSummary = { preview: string; time: number; unread: number };

export const CHANNELS_FAILED = "Не удалось обновить каналы";
export const BAD_CONTACT_ID = "ID: id и семь цифр";
export const REQUEST_SENT = "Запрос отправлен. Собеседнику достаточно нажать «Принять».";

/** Least time between two refreshes that are not forced. */
export const REFRESH_THROTTLE_MS = 4000;

const CONTACT_ID = /^id[0-9]{7}$/;

function bad(what: string): Error {
  return new Error(`Неверный ответ сервера: ${what}`);
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw bad(what);
  return value;
}

export function parseContactRecord(value: unknown): ContactRecord {
  if (!isObject(value) || typeof value.uid !== "string") throw bad("contact");
  if (typeof value.name !== "string") throw bad("contact.name");
  return { ...value, uid: value.uid, name: value.name };
}

export function parseContactRequest(value: unknown): ContactRequest {
  if (!isObject(value) || typeof value.owner !== "string" || typeof value.peer !== "string") {
    throw bad("request");
  }
  return { ...value, owner: value.owner, peer: value.peer };
}

export function parseChannelRecord(value: unknown): ChannelRecord {
  if (!isObject(value)) throw bad("channel");
  const { id, name, owner, state } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof owner !== "string") throw bad("channel");
  if (state !== "accepted" && state !== "pending") throw bad("channel.state");
  return { ...value, id, name, owner, state };
}

/**
 * The page's lists as records. Sign-in stores GET "/contacts" unchecked, so entries without a text
 * user id are left out here and a missing name reads as "".
 */
export function pageContacts(page: Pick<_OrvantaState, "contacts">): ContactRecord[] {
  const out: ContactRecord[] = [];
  for (const value of page.contacts) {
    if (typeof value.uid !== "string") continue;
    out.push({ ...value, uid: value.uid, name: typeof value.name === "string" ? value.name : "" });
  }
  return out;
}

/**
 * The page's channel records as they stand (the sync writes "preview" and "unread" into them);
 * entries the refresh did not check are left out.
 */
export function pageChannels(page: Pick<_OrvantaState, "channels">): ChannelRecord[] {
  return page.channels.filter(
    (value): value is ChannelRecord =>
      typeof value.id === "string" &&
      typeof value.name === "string" &&
      typeof value.owner === "string" &&
      (value.state === "accepted" || value.state === "pending"),
  );
}

export function pageRequests(page: Pick<_OrvantaState, "requests">): ContactRequest[] {
  const out: ContactRequest[] = [];
  for (const value of page.requests) {
    if (typeof value.owner !== "string" || typeof value.peer !== "string") continue;
    const name = typeof value.name === "string" ? value.name : undefined;
    out.push({ ...value, owner: value.owner, peer: value.peer, name });
  }
  return out;
}

/** Listed in the panel, trusted on first use and offered for channels. */
export function isListedContact(record: ContactRecord): boolean {
  return record.accepted === true && record.blocked !== true;
}

function hasPins(client: OrvantaClient, uid: string): boolean {
  const pinned = Object.hasOwn(client.pins, uid) ? client.pins[uid] : undefined;
  return pinned !== undefined && Object.keys(pinned).length > 0;
}

/** Asks for a list now, for reading later; its failure is observed from the start. */
function ask(client: OrvantaClient, path: string): Promise<unknown> {
  const answer = client.api(path);
  answer.catch(() => undefined);
  return answer;
}

/**
 * The history sync writes "preview" and "unread" into the listed records; a refresh keeps them
 * for channels that are still listed, so the hub does not fall back to the member count between syncs.
 */
function keepChannelExtras(fresh: ChannelRecord[], old: readonly Record<string, unknown>[]): void {
  const byId = new Map(old.map((channel) => [channel.id, channel]));
  for (const channel of fresh) {
    const before = byId.get(channel.id);
    if (!before) continue;
    if (typeof before.preview === "string") channel.preview = before.preview;
    if (typeof before.unread === "number") channel.unread = before.unread;
  }
}

/** What the contact refresh reads and writes of the page. */
export type ContactListPage = Pick<
  _OrvantaState,
  | "client"
  | "pendingApproval"
  | "sessionGeneration"
  | "contactsRefreshedAt"
  | "contacts"
  | "contactNames"
  | "channels"
  | "channelError"
  | "requests"
  | "readAt"
  | "redraw"
>;

/** The refresh under way on each page, and the client it is for. */
const underWay = new WeakMap<object, { client: OrvantaClient; done: Promise<void> }>();

/**
 * Reloads contacts, channels and requests. Without `force` it runs at most once per 4 seconds.
 * A refresh already under way for the same client serves a call without `force`, and one with
 * `join` (a forced call that needs no answers newer than that refresh's): it ends with it. The
 * answers are written only when the client and the session generation are still the ones it
 * started with, so a refresh that outlives a logout writes nothing.
 */
export async function refreshContactList(
  page: ContactListPage,
  options: { force?: boolean; join?: boolean } = {},
): Promise<void> {
  const client = page.client;
  if (!client || page.pendingApproval) return;
  const running = underWay.get(page);
  if (running && running.client === client && (!options.force || options.join)) return running.done;
  const elapsed = Date.now() - page.contactsRefreshedAt;
  // A clock set back must not hold the list still until it catches up.
  if (!options.force && elapsed >= 0 && elapsed < REFRESH_THROTTLE_MS) return;

  const entry = { client, done: loadContactList(page, client) };
  underWay.set(page, entry);
  try {
    await entry.done;
  } finally {
    if (underWay.get(page) === entry) underWay.delete(page);
  }
}

async function loadContactList(page: ContactListPage, client: OrvantaClient): Promise<void> {
  const current = sessionCheck(page, client);
  // The three lists are asked for at once and read in this order.
  const [contactsAsked, channelsAsked, requestsAsked] = ["/contacts", "/channels", "/requests"].map((path) =>
    ask(client, path),
  );
  const contacts = list(await contactsAsked, "contacts").map(parseContactRecord);
  const names = new Map<string, string>();
  for (const contact of contacts) names.set(contact.uid, contact.name);
  for (const contact of contacts) {
    if (!isListedContact(contact) || hasPins(client, contact.uid)) continue;
    await client.trust(await client.user(contact.uid));
  }

  let channels: ChannelRecord[] = [];
  let channelError: string | null = null;
  try {
    channels = list(await channelsAsked, "channels").map(parseChannelRecord);
  } catch {
    channelError = CHANNELS_FAILED;
  }

  const requests: ContactRequest[] = [];
  for (const entry of list(await requestsAsked, "requests")) {
    const request = parseContactRequest(entry);
    const other = request.owner === client.uid ? request.peer : request.owner;
    let name = names.get(other);
    if (name === undefined) {
      try {
        name = (await client.user(other)).name;
      } catch {
        name = other;
      }
      names.set(other, name);
    }
    requests.push({ ...request, name });
  }

  if (!current()) return;
  page.contacts = contacts;
  page.contactsRefreshedAt = Date.now();
  for (const [uid, name] of names) page.contactNames.set(uid, name);
  keepChannelExtras(channels, page.channels);
  page.channels = channels;
  page.channelError = channelError;
  page.requests.length = 0;
  page.requests.push(...requests);
  page.redraw();
}

/** Per contact user id: the newest entry of the direct chat and the count of unread ones. */
export function contactSummaries(
  page: Pick<_OrvantaState, "client" | "contacts" | "messages" | "readAt">,
): Map<string, ContactSummary> {
  const own = page.client?.uid ?? null;
  const summaries = new Map<string, ContactSummary>();
  for (const contact of pageContacts(page)) {
    const entries = conversation(page, contact.uid);
    const last = entries.at(-1);
    if (!last) continue;
    const mark = page.readAt.get(contact.uid) ?? 0;
    let unread = 0;
    for (const entry of entries) {
      if (entry.sender?.uid !== own && createdOf(entry) * 1000 > mark) unread++;
    }
    summaries.set(contact.uid, {
      preview: ChatTimeline.preview(last.payload),
      time: createdOf(last),
      unread,
    });
  }
  return summaries;
}

/** Asks for a user id and sends that user a contact request. */
export async function addContact(
  page: ContactListPage & Pick<_OrvantaState, "ask" | "mounted" | "dialogs">,
): Promise<void> {
  const answer = await page.ask("Отправить запрос в контакты", "ID собеседника: id0000000");
  if (answer === null || answer === "") return;
  const uid = answer.toLowerCase();
  if (!CONTACT_ID.test(uid)) throw new Error(BAD_CONTACT_ID);
  await requireClient(page).api(`/contacts/${uid}`, { method: "PUT" });
  await refreshContactList(page, { force: true });
  if (page.mounted) page.dialogs.toast(REQUEST_SENT);
}

/**
 * Accepts an incoming request from `uid` (with `accept`), else deletes the request between the
 * own account and `uid`, whichever side sent it. One action per user at a time.
 */
export async function contactAction(
  page: ContactListPage & Pick<_OrvantaState, "busyContacts" | "select">,
  uid: string,
  options: { accept?: boolean } = {},
): Promise<void> {
  if (page.busyContacts.has(uid)) return;
  page.busyContacts.add(uid);
  page.redraw();
  try {
    const client = requireClient(page);
    if (options.accept) {
      await client.api(`/requests/${uid}/accept`, { method: "POST", data: {} });
    } else {
      await client.api(`/requests/${uid}`, { method: "DELETE" });
    }
    await refreshContactList(page, { force: true });
    if (options.accept) await page.select(uid);
  } finally {
    page.busyContacts.delete(uid);
    page.redraw();
  }
}
