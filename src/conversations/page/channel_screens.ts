// Channels as the page runs them: the history sync that keeps each channel's
// newest message and unread count, creating a channel, answering an
// invitation and opening a channel's screen.
import type { OrvantaClient } from "../../core/client";
import { messageKey } from "../../core/page/receive";
import type { DeliveryItem, MessagePayload } from "../../core/records";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState, JsonMap } from "../../shell/page_state";
import { channelItem, historyPage, memberList, pinnedCount, pinnedDevice } from "../channel_history";
import { ChatTimeline } from "../chat_timeline";
import { _ChannelScreenState } from "./channel_screen";
import { pickChannelUsers } from "./channel_users";
import { type ChannelRecord, type ContactListPage, pageContacts, refreshContactList } from "./contact_panel";
import { storeReadAt } from "./read_marks";

/** Least time between two syncs that are not wake-ups. */
export const CHANNEL_SYNC_EVERY_S = 15;
export const MEMBER_KEYS_CHANGED = "Проверьте ключи участника";

/** What the channel sync reads and writes of the page. */
export type ChannelSyncPage = Pick<
  _OrvantaState,
  "client" | "channels" | "channelsSyncedAt" | "channelCursors" | "messages" | "seenMessageKeys" | "readAt"
>;

/** The sync ends at once when the page's client is no longer the one it started with. */
const CLIENT_CHANGED = Symbol("client changed");

/**
 * Pulls new channel messages into the page's list and writes each channel's "preview" and
 * "unread". Without `force` at most once per 15 seconds. A failed page request ends the sync with
 * its failure; a changed key, an unopenable envelope or a failed lookup stops only that channel,
 * its cursor before the item, so the item is tried again at the next run. Answers the channels
 * that stopped so, with their failures.
 */
export async function syncChannelHistory(
  page: ChannelSyncPage,
  client: OrvantaClient,
  force: boolean,
): Promise<Map<string, unknown>> {
  const stopped = new Map<string, unknown>();
  const now = Date.now();
  const elapsed = Math.floor((now - page.channelsSyncedAt) / 1000);
  if (!force && elapsed >= 0 && elapsed < CHANNEL_SYNC_EVERY_S) return stopped;
  page.channelsSyncedAt = now;
  const channels = page.channels.filter((channel) => channel.state === "accepted");
  for (const channel of channels) {
    if (typeof channel.id !== "string") continue;
    let failure: unknown;
    try {
      failure = await syncChannel(page, client, channel.id);
    } catch (thrown) {
      if (thrown === CLIENT_CHANGED) return stopped;
      throw thrown;
    }
    if (failure !== null) stopped.set(channel.id, failure);
    summarize(page, client, channel, channel.id);
  }
  return stopped;
}

/** Reads one channel's new items; the failure that stopped it, or null. */
async function syncChannel(page: ChannelSyncPage, client: OrvantaClient, id: string): Promise<unknown> {
  // Read at most once per channel and run, and only for a sender who is not pinned yet.
  let members: Set<string> | null = null;
  const acceptedMembers = async () => {
    members ??= new Set(
      memberList(await client.api(`/channels/${id}/members`))
        .filter((member) => member.state === "accepted")
        .map((member) => member.uid),
    );
    return members;
  };
  for (;;) {
    const before = page.channelCursors.get(id) ?? 0;
    const answer = historyPage(await client.api(`/channels/${id}/messages?after=${before}`));
    if (page.client !== client) throw CLIENT_CHANGED;
    for (const raw of answer.items) {
      const { item, seq } = channelItem(raw, id);
      if (item === null) {
        // Malformed or of another conversation: passed over, as the inbox does.
        if (seq !== null) page.channelCursors.set(id, seq);
        continue;
      }
      try {
        if (!(await pinOnFirstUse(client, item, acceptedMembers))) {
          page.channelCursors.set(id, item.seq);
          continue;
        }
        const payload = (await client.decrypt(item)) as MessagePayload;
        if (page.client !== client) throw CLIENT_CHANGED;
        const key = messageKey(item);
        if (!page.seenMessageKeys.has(key)) {
          page.seenMessageKeys.add(key);
          page.messages.push({ ...item, payload, group: true });
        }
        page.channelCursors.set(id, item.seq);
      } catch (failure) {
        if (failure === CLIENT_CHANGED) throw failure;
        return failure;
      }
    }
    const after = page.channelCursors.get(id) ?? 0;
    if (!answer.hasMore || after <= before) return null;
  }
}

/**
 * Makes sure the sender's device is pinned. An unpinned sender is trusted on first use only as an
 * accepted member of the channel, and only while none of that account's devices is pinned yet;
 * false for a sender who is no member, whose item is then passed over.
 */
async function pinOnFirstUse(
  client: OrvantaClient,
  item: DeliveryItem,
  acceptedMembers: () => Promise<Set<string>>,
): Promise<boolean> {
  const { uid, id } = item.sender;
  if (pinnedDevice(client, uid, id)) return true;
  if (!(await acceptedMembers()).has(uid)) return false;
  const entry = await client.user(uid);
  if (client.keysChanged(entry) && pinnedCount(client, uid) > 0) throw new Error(MEMBER_KEYS_CHANGED);
  await client.trust(entry);
  return true;
}

/** The channel's newest message as its preview and the count of others' messages newer than its read mark. */
function summarize(
  page: Pick<_OrvantaState, "messages" | "readAt">,
  client: OrvantaClient,
  channel: JsonMap,
  id: string,
): void {
  const records = page.messages.filter((record) => record.group === true && record.peer === id);
  const last = records.at(-1);
  if (!last) return;
  const mark = page.readAt.get(id) ?? 0;
  channel.preview = ChatTimeline.preview(last.payload);
  channel.unread = records.filter(
    (record) => record.sender.uid !== client.uid && (record.created ?? 0) * 1000 > mark,
  ).length;
}

function requireClient(page: Pick<_OrvantaState, "client">): OrvantaClient {
  if (!page.client?.uid) throw new Error("Вход не выполнен");
  return page.client;
}

/** Asks for a name and users, then creates the channel. */
export async function createChannel(page: ContactListPage & Pick<_OrvantaState, "mounted">): Promise<void> {
  const client = requireClient(page);
  const picked = await pickChannelUsers(routesOf(page), pageContacts(page), client.uid!, { creating: true });
  if (picked === null) return;
  const [name, ...users] = picked;
  await client.api("/channels", { method: "POST", data: { name, users } });
  await refreshContactList(page, { force: true });
  if (page.mounted) page.redraw();
}

/** Joins (`accept`) or declines an invitation; one answer per channel at a time. */
export async function channelInvitation(
  page: ContactListPage & Pick<_OrvantaState, "busyChannels" | "mounted">,
  channel: Pick<ChannelRecord, "id">,
  accept: boolean,
): Promise<void> {
  const id = channel.id;
  if (page.busyChannels.has(id)) return;
  page.busyChannels.add(id);
  if (page.mounted) page.redraw();
  try {
    const client = requireClient(page);
    if (accept) {
      await client.api(`/channels/${id}/accept`, { method: "POST", data: {} });
    } else {
      await client.api(`/channels/${id}/invitation`, { method: "DELETE" });
    }
    await refreshContactList(page, { force: true });
  } finally {
    page.busyChannels.delete(id);
    if (page.mounted) page.redraw();
  }
}

/** Marks the channel read, shows its screen until it is closed, then refreshes the lists. */
export async function openChannel(
  page: ContactListPage & Parameters<typeof storeReadAt>[0] & Pick<_OrvantaState, "dialogs" | "mounted">,
  channel: ChannelRecord,
): Promise<void> {
  const client = requireClient(page);
  page.readAt.set(channel.id, Date.now());
  await storeReadAt(page);
  channel.unread = 0;
  page.redraw();
  const routes = routesOf(page);
  const state = new _ChannelScreenState(
    { client, channel, contacts: pageContacts(page) },
    {
      pickUsers: (contacts, own) => pickChannelUsers(routes, contacts, own),
      toast: (text) => page.dialogs.toast(text),
    },
  );
  state.start();
  try {
    await routes.push("channel", state);
  } finally {
    state.close();
  }
  await refreshContactList(page, { force: true });
  if (page.mounted) page.redraw();
}
