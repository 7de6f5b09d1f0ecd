// The page's sync loop: the activity timers, the message poll and the signal
// inbox read, and keeping the event stream up while it can deliver wake-ups.
import { DirectBackground } from "../../background/direct_background";
import { applyNativeCallAction } from "../../background/page/native_call";
import { checkUpdates } from "../../background/page/updates";
import { syncChannelHistory } from "../../conversations/page/channel_screens";
import { parseContactRecord, refreshContactList } from "../../conversations/page/contact_panel";
import { storeReadAt } from "../../conversations/page/read_marks";
import { cacheHistory } from "../../files/page/history_cache";
import type { _OrvantaState } from "../../shell/page_state";
import { AccountSession } from "../account_session";
import { ApiFailure, type OrvantaClient } from "../client";
import { ignore, isLocalCallEntry, isObject, sessionCheck } from "../records";
import {
  askInbox,
  type CurrencyCheck,
  type InboxAsked,
  receiveMessages,
  receiveSignals,
  resendReceipts,
  retryUndecrypted,
  type SignalPage,
  STALE,
  sortByCreated,
} from "./receive";
import { STATUS_CONNECTED, STATUS_OFFLINE, stopActivityTimers } from "./sync_state";

export { receiveSignals } from "./receive";

export const POLL_PERIOD_MS = 2000;
export const SIGNAL_PERIOD_MS = 1000;
/** Least whole seconds between two background polls without a wake-up or call. */
export const BACKGROUND_POLL_S = 15;
/** The periodic refresh runs once more than this many whole seconds have passed. */
export const REFRESH_AFTER_S = 15;
/** Least whole hours between two automatic update checks. */
export const UPDATE_CHECK_H = 6;
/** Own messages of the open chat whose delivery state each refresh reads. */
export const STATUS_REFRESH_COUNT = 20;

export { STATUS_CONNECTED, STATUS_OFFLINE, stopActivityTimers } from "./sync_state";
export const STATUS_SESSION_EXPIRED = "Сессия истекла. Войдите в аккаунт снова.";
export const STATUS_CHECK_KEYS = "Проверьте ключи контактов · ";

/**
 * signalsRead: the caller has just read the signal inbox (a wake-up), so the poll does not again.
 * inbox: the inbox page asked for already (start-up asks while the session is made ready).
 */
export type SyncOptions = { wake?: boolean; signalsRead?: boolean; inbox?: InboxAsked };

type TimerPage = Pick<_OrvantaState, "pollTimer" | "signalTimer">;

/**
 * Where the app stands for the sync loop. "front" and "call" run the timers; behind the front
 * without a call the loop is "direct" (the stream and a poll per 15 s), "away" (nothing but
 * wake-ups), or has nobody to sync for ("signed-out", "awaiting-approval"). The stream and the
 * signal inbox further need an approved, signed-in device in every state.
 */
export type Activity = "signed-out" | "awaiting-approval" | "front" | "call" | "direct" | "away";

export type ActivityPage = Pick<
  _OrvantaState,
  "client" | "pendingApproval" | "foreground" | "calls" | "directEnabled"
>;

export function activity(page: ActivityPage): Activity {
  if (page.foreground) return "front";
  if (page.calls !== null && page.calls.callId !== null) return "call";
  if (page.client === null) return "signed-out";
  // A pending device in direct mode still asks every 15 s whether it was approved.
  if (page.directEnabled) return "direct";
  if (page.pendingApproval) return "awaiting-approval";
  return "away";
}

/** The periodic timers run, and a poll needs no wake-up. */
function active(mode: Activity): boolean {
  return mode === "front" || mode === "call";
}

function wholeSeconds(since: number, now: number): number {
  return Math.floor((now - since) / 1000);
}

/** What a poll reads and writes of the page, the event stream it keeps up included. */
export type PollPage = ActivityPage &
  Pick<
    _OrvantaState,
    "serverEvents" | "backgroundPolledAt" | "polling" | "historyReading" | "sessionGeneration" | "redraw"
  > &
  Parameters<typeof pollSteps>[0] &
  Parameters<typeof reportFailure>[0];

/**
 * Fetches the message inbox, opens and acknowledges what it holds, retries what could not be
 * opened, and runs the periodic refreshes. Reports through the status line; never throws.
 */
export async function poll(page: PollPage, options: SyncOptions = {}): Promise<void> {
  const wake = options.wake ?? false;
  ensureEvents(page);
  const mode = activity(page);
  if (!wake && !active(mode)) {
    if (mode !== "direct") return;
    // Direct mode: the event stream wakes the poll; without it, one poll per 15 seconds.
    if (page.serverEvents.connected) return;
    const now = Date.now();
    if (wholeSeconds(page.backgroundPolledAt, now) < BACKGROUND_POLL_S) return;
    page.backgroundPolledAt = now;
  }
  const client = page.client;
  if (!client) return;
  // Whoever reads the stored history polls once the read has ended.
  if (page.historyReading === client) return;
  if (page.polling) {
    // The running poll may have read the inbox before this wake-up's message arrived.
    // The wake-up read its signals itself before it came here, so the poll that follows need not.
    if (wake) wokenWhilePolling.add(page);
    return;
  }
  wokenWhilePolling.delete(page);
  const current = sessionCheck(page, client);
  const check: CurrencyCheck = () => {
    if (!current()) throw STALE;
  };
  page.polling = true;
  try {
    await pollSteps(page, client, wake, options.signalsRead ?? false, check, options.inbox);
  } catch (failure) {
    // A failure of a former session says nothing about this one.
    if (current()) await reportFailure(page, failure);
  } finally {
    page.polling = false;
  }
  await applyNativeCallAction(page).catch(ignore);
  page.redraw();
  if (wokenWhilePolling.has(page) && current()) await poll(page, { wake: true, signalsRead: true });
}

/** Pages that a wake-up reached while a poll ran: one more poll follows that poll. */
const wokenWhilePolling = new WeakSet<object>();

type StepsPage = Pick<
  _OrvantaState,
  | "messages"
  | "pendingApproval"
  | "waking"
  | "error"
  | "foreground"
  | "selectedChat"
  | "readAt"
  | "cachedMessageCount"
  | "undecrypted"
  | "statusLine"
> &
  Parameters<typeof awaitApproval>[0] &
  Parameters<typeof pollSignalInbox>[0] &
  Parameters<typeof refreshContactList>[0] &
  Parameters<typeof receiveMessages>[0] &
  Parameters<typeof retryUndecrypted>[0] &
  Parameters<typeof syncChannelHistory>[0] &
  Parameters<typeof storeReadAt>[0] &
  Parameters<typeof cacheHistory>[0] &
  Parameters<typeof periodicRefresh>[0];

async function pollSteps(
  page: StepsPage,
  client: OrvantaClient,
  wake: boolean,
  signalsRead: boolean,
  check: CurrencyCheck,
  asked?: InboxAsked,
): Promise<void> {
  const countBefore = page.messages.length;
  if (page.pendingApproval) {
    await awaitApproval(page, client, check);
    return;
  }

  // The inbox is asked for at once, unless it was already; its answer waits while the signals and
  // the contacts are read.
  const inbox = asked ?? askInbox(client, page.messageCursor);
  if (!signalsRead) {
    await pollSignalInbox(page);
    check();
  }
  await refreshContactList(page).catch(ignore);
  check();
  if (!page.waking) client.outbox?.flush().catch(page.error);

  await receiveMessages(page, client, check, inbox);
  await resendReceipts(client, check);
  await retryUndecrypted(page, client, check);
  sortByCreated(page.messages);

  await syncChannelHistory(page, client, wake);
  check();

  const chat = page.selectedChat;
  if (page.foreground && chat && page.messages.length !== countBefore) {
    page.readAt.set(chat.uid, Date.now());
    await storeReadAt(page);
    check();
  }
  if (page.cachedMessageCount !== page.messages.length) {
    await cacheHistory(page);
    check();
  }

  await periodicRefresh(page, client, check);

  page.statusLine =
    page.undecrypted.size === 0 ? STATUS_CONNECTED : `${STATUS_CHECK_KEYS}${page.undecrypted.size}`;
}

/** A device awaiting approval only asks whether it was approved; once it is, the session starts. */
async function awaitApproval(
  page: Pick<_OrvantaState, "pendingApproval" | "contacts" | "checkedUser" | "redraw">,
  client: OrvantaClient,
  check: CurrencyCheck,
): Promise<void> {
  const me = await client.api("/me");
  check();
  if (!isObject(me) || !isObject(me.device) || me.device.active !== true) return;
  page.pendingApproval = false;
  await AccountSession.save(client, false);
  check();
  const contacts = await client.api("/contacts");
  check();
  if (!Array.isArray(contacts)) throw new Error("Неверный ответ сервера: contacts");
  page.contacts = contacts.map(parseContactRecord);
  if (client.uid) await page.checkedUser(client.uid);
  check();
  page.redraw();
}

/** Profile, presence, contact settings and delivery states, once more than 15 whole seconds have passed. */
async function periodicRefresh(
  page: Pick<
    _OrvantaState,
    | "profileRefreshedAt"
    | "chatSettings"
    | "foreground"
    | "updateCheckedAt"
    | "ownProfile"
    | "contactSettings"
    | "selectedChat"
    | "messages"
  > &
    Parameters<typeof checkUpdates>[0],
  client: OrvantaClient,
  check: CurrencyCheck,
): Promise<void> {
  const now = Date.now();
  if (wholeSeconds(page.profileRefreshedAt, now) <= REFRESH_AFTER_S) return;
  page.profileRefreshedAt = now;
  page.chatSettings.clear();
  if (page.foreground && Math.floor((now - page.updateCheckedAt) / 3_600_000) >= UPDATE_CHECK_H) {
    page.updateCheckedAt = now;
    checkUpdates(page).catch(ignore);
  }
  const own = client.uid;
  if (own) {
    page.ownProfile = await client.user(own);
    check();
  }
  if (page.foreground) {
    await client.api("/presence", { method: "POST", data: {} });
    check();
  }
  const settings = await client.api("/contact-settings");
  check();
  if (!isObject(settings)) throw new Error("Неверный ответ сервера: contact-settings");
  page.contactSettings = settings;

  const chat = page.selectedChat;
  if (!chat || !own) return;
  const mids: string[] = [];
  for (let i = page.messages.length - 1; i >= 0 && mids.length < STATUS_REFRESH_COUNT; i--) {
    const record = page.messages[i]!;
    const sentHere = record.group !== true && record.sender?.uid === own && record.peer === chat.uid;
    if (sentHere && !isLocalCallEntry(record)) mids.push(record.mid);
  }
  if (mids.length > 0) {
    await client.refreshStatuses(mids);
    check();
  }
}

async function reportFailure(
  page: Pick<_OrvantaState, "statusLine" | "directEnabled">,
  failure: unknown,
): Promise<void> {
  if (!(failure instanceof ApiFailure)) {
    page.statusLine = STATUS_OFFLINE;
    return;
  }
  if (failure.status === 401 && page.directEnabled) {
    // The keep-alive service would only keep waking a session the server no longer knows.
    await DirectBackground.stop().catch(ignore);
    page.directEnabled = false;
    page.statusLine = STATUS_SESSION_EXPIRED;
    return;
  }
  page.statusLine = failure.detail.replace("Exception: ", "");
}

/**
 * Reads the call-signal inbox once and hands the signals to the call engine. Runs for an approved
 * device with a call engine, when woken, in front or during a call; its failure is thrown on.
 */
export async function pollSignalInbox(
  page: ActivityPage &
    SignalPage &
    Pick<_OrvantaState, "pollingSignals"> &
    Parameters<typeof applyNativeCallAction>[0],
  options: SyncOptions = {},
): Promise<void> {
  const wake = options.wake ?? false;
  const client = page.client;
  if (!client || !page.calls || page.pendingApproval || page.pollingSignals) return;
  if (!wake && !active(activity(page))) return;
  page.pollingSignals = true;
  try {
    await receiveSignals(page, client);
  } finally {
    page.pollingSignals = false;
    applyNativeCallAction(page).catch(ignore);
  }
}

/** The timers run only in the foreground or while a call exists; a running timer is kept. */
export function syncActivityTimers(page: TimerPage & PollPage): void {
  if (!active(activity(page))) {
    stopActivityTimers(page);
    return;
  }
  if (page.pollTimer === null) {
    page.pollTimer = setInterval(() => {
      void poll(page);
    }, POLL_PERIOD_MS);
  }
  if (page.signalTimer === null) {
    page.signalTimer = setInterval(() => {
      pollSignalInbox(page).catch(ignore);
    }, SIGNAL_PERIOD_MS);
  }
}

/**
 * The event stream runs only for a signed-in, approved device that is in the foreground or in
 * direct background mode. A wake-up reads the signal inbox, then polls.
 */
export function ensureEvents(page: PollPage): void {
  const client = page.client;
  const mode = activity(page);
  const wanted = mode === "front" || mode === "direct" || (mode === "call" && page.directEnabled);
  if (!client || page.pendingApproval || !wanted) {
    page.serverEvents.stop();
    return;
  }
  page.serverEvents.start(client, async () => {
    // Wake-ups are best effort: a failed signal read must not keep the messages waiting.
    await pollSignalInbox(page, { wake: true }).catch(() => undefined);
    await poll(page, { wake: true, signalsRead: true });
  });
}
