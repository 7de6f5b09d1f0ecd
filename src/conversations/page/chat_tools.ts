// The page operations of the direct chat: sending a text, the message actions,
// the jump to a message, the pending strip's rows and the per-chat
// notification settings. The views in chat_screen.tsx only call these.
import type { OrvantaClient } from "../../core/client";
import { CryptoService } from "../../core/crypto_service";
import { ChangeNotifier } from "../../core/notifier";
import type { OutboxJob } from "../../core/outbox";
import { poll } from "../../core/page/sync";
import { perObject } from "../../core/per_object";
import { createdOf, isObject, type MessagePayload, requireClient, senderUid } from "../../core/records";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState, JsonMap } from "../../shell/page_state";
import { ChatTimeline, conversation, MAX_EDIT_LENGTH, type TimelineEntry } from "../chat_timeline";
import { FeatureScreens } from "./feature_screens";
import { showPersonalProfile } from "./personal_profile";

/** The quoted message of a reply, as it travels in a text payload. */
export type ReplyRef = { mid: string; text: string; author: string };

/** Longest text the composer takes. */
export const COMPOSER_MAX_LENGTH = 8000;

export const DELETED_TEXT = "Сообщение удалено";
export const PENDING_FALLBACK_TITLE = "Ожидающее сообщение";

// Server-made user ids go into request paths, which the request layer sends as they stand.
function chatSettingsPath(uid: string): string {
  return `/chat-settings/${encodeURIComponent(uid)}`;
}

export function isOwnEntry(entry: TimelineEntry, ownUid: string | null): boolean {
  return ownUid !== null && senderUid(entry) === ownUid;
}

/** The delivery text of an own message; a message the server has not reported on counts as sent. */
export function deliveryText(statuses: ReadonlyMap<string, string>, mid: string): string {
  switch (statuses.get(mid)) {
    case "delivered":
      return "Доставлено";
    case "read":
      return "Прочитано";
    default:
      return "Отправлено";
  }
}

// --- Sending ---------------------------------------------------------------

/** Sends the composer text to the open chat, with the pending reply; a failure keeps both. */
export async function sendText(
  page: Pick<
    _OrvantaState,
    "selectedChat" | "client" | "composerController" | "replyTo" | "error" | "redraw"
  > &
    Parameters<typeof poll>[0],
): Promise<void> {
  const chat = page.selectedChat;
  const client = page.client;
  const text = page.composerController.text.trim();
  if (!chat || !client || text === "") return;
  const payload: MessagePayload = { type: "text", text };
  if (page.replyTo) payload.reply = { ...page.replyTo };
  // The message leaves now, not once the poll has read the signal inbox and the contacts.
  const { flushed } = await client.queueMessage(chat.uid, payload, { flush: true });
  // The redraw waits for the next task: the post, once its directory reads are in, goes first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  page.composerController.text = "";
  page.replyTo = null;
  page.redraw();
  // The poll waits for the post: its requests would hold up the post's, and once the message
  // is posted the poll can fetch its own copy back.
  await flushed.catch(page.error);
  await poll(page);
}

// --- Jumping ---------------------------------------------------------------

/** What scrolling the open chat reads of the page. */
type JumpPage = Pick<_OrvantaState, "selectedChat" | "client" | "messages" | "timelineScroller">;

/** Scrolls the open chat's list to the message; nothing when it is not in the chat or not on screen. */
export async function jumpMessage(page: JumpPage, mid: string): Promise<void> {
  const chat = page.selectedChat;
  if (!chat) return;
  if (!conversation(page, chat.uid).some((entry) => entry.mid === mid)) return;
  page.timelineScroller.scrollTo(mid);
}

/** The oldest entry from the other side created after the mark (epoch ms), or null. */
export function firstUnread(
  entries: readonly TimelineEntry[],
  ownUid: string | null,
  openedReadAt: number,
): string | null {
  for (const entry of entries) {
    if (senderUid(entry) !== ownUid && createdOf(entry) * 1000 > openedReadAt) return entry.mid;
  }
  return null;
}

/** The unread button: jumps to the first unread message, if any, and then goes away. */
export async function jumpToUnread(
  page: JumpPage & Pick<_OrvantaState, "openedReadAt" | "redraw">,
): Promise<void> {
  const chat = page.selectedChat;
  const mark = page.openedReadAt;
  if (chat && mark !== null) {
    const mid = firstUnread(conversation(page, chat.uid), page.client?.uid ?? null, mark);
    if (mid !== null) await jumpMessage(page, mid);
  }
  page.openedReadAt = null;
  page.redraw();
}

// --- Message actions -------------------------------------------------------

export type MessageAction = "reply" | "edit" | "delete";

export const MESSAGE_ACTION_LABELS: Readonly<Record<MessageAction, string>> = {
  reply: "Ответить",
  edit: "Изменить",
  delete: "Удалить для всех",
};

/** What the actions dialog offers for one entry, in dialog order. */
export function messageActionsOf(entry: TimelineEntry, ownUid: string | null): MessageAction[] {
  const actions: MessageAction[] = ["reply"];
  if (!isOwnEntry(entry, ownUid)) return actions;
  if (entry.payload.type === "text") actions.push("edit");
  if (entry.payload.type !== "call") actions.push("delete");
  return actions;
}

export function replyRef(entry: TimelineEntry): ReplyRef {
  return { mid: entry.mid, text: ChatTimeline.preview(entry.payload), author: senderUid(entry) ?? "" };
}

/** The action dialog of one entry, then one sync poll, also when the dialog was dismissed. */
export async function messageActions(
  page: Pick<_OrvantaState, "selectedChat" | "client" | "replyTo" | "redraw" | "ask" | "confirm"> &
    Parameters<typeof poll>[0],
  entry: TimelineEntry,
): Promise<void> {
  // The change goes to the chat the entry was shown in, even if another one opens meanwhile.
  const peer = page.selectedChat?.uid ?? null;
  const offered = messageActionsOf(entry, page.client?.uid ?? null);
  const choice = await chatOverlays(page).choose(
    "Сообщение",
    offered.map((action) => ({ value: action, label: MESSAGE_ACTION_LABELS[action] })),
  );
  if (choice === "reply") {
    page.replyTo = replyRef(entry);
    page.redraw();
  } else if (choice === "edit" && offered.includes("edit")) {
    const current = typeof entry.payload.text === "string" ? entry.payload.text : "";
    const text = await page.ask("Изменить сообщение", current, { maxLength: MAX_EDIT_LENGTH });
    if (text) {
      // Every timeline drops a longer edit, so sending it would change nothing anywhere.
      if (text.length > MAX_EDIT_LENGTH) throw new Error(`Не более ${MAX_EDIT_LENGTH} символов`);
      if (peer !== null) await requireClient(page).send(peer, { type: "edit", target: entry.mid, text });
    }
  } else if (choice === "delete" && offered.includes("delete")) {
    const yes = await page.confirm("Удалить сообщение?", "У собеседника останется отметка об удалении.");
    if (yes && peer !== null) await requireClient(page).send(peer, { type: "delete", target: entry.mid });
  }
  await poll(page);
}

// --- The chat menu ---------------------------------------------------------

export type ChatMenuValue = "search" | "chat-settings" | "info" | "verify";

export const CHAT_MENU: readonly { label: string; value: ChatMenuValue }[] = [
  { label: "Поиск и медиа", value: "search" },
  { label: "Уведомления чата", value: "chat-settings" },
  { label: "Контакт", value: "info" },
  { label: "Проверить собеседника", value: "verify" },
];

export function chatMenuAction(
  page: Parameters<typeof searchChat>[0] &
    Parameters<typeof chatPreferences>[0] &
    Parameters<typeof contactInfo>[0] &
    Parameters<typeof verifyContact>[0],
  value: ChatMenuValue,
): Promise<void> {
  switch (value) {
    case "search":
      return searchChat(page);
    case "chat-settings":
      return chatPreferences(page);
    case "info":
      return contactInfo(page);
    case "verify":
      return verifyContact(page);
  }
}

/** Opens chat search over the conversation as it stands now; the chosen message is scrolled to. */
export async function searchChat(page: JumpPage): Promise<void> {
  const chat = page.selectedChat;
  if (!chat) return;
  const mid = await routesOf(page).push("chatSearch", { entries: conversation(page, chat.uid) });
  if (mid !== null) await jumpMessage(page, mid);
}

/** The contact's dialog: its mute switch and the block button. */
export async function contactInfo(
  page: Pick<_OrvantaState, "selectedChat" | "client" | "mounted">,
): Promise<void> {
  const chat = page.selectedChat;
  if (!chat) return;
  await FeatureScreens.contact(page, requireClient(page), chat.uid);
}

/** The other user's profile, with the chat's entries for its call history. */
export async function chatProfile(
  page: Pick<_OrvantaState, "selectedChat" | "client" | "messages"> &
    Parameters<typeof showPersonalProfile>[0],
): Promise<void> {
  const chat = page.selectedChat;
  if (!chat) return;
  await showPersonalProfile(page, requireClient(page), chat.uid, conversation(page, chat.uid));
}

/** Shows the safety code of the contact's devices after the key check. */
export async function verifyContact(
  page: Pick<_OrvantaState, "selectedChat" | "checkedUser" | "confirm">,
): Promise<void> {
  const chat = page.selectedChat;
  if (!chat) return;
  const entry = await page.checkedUser(chat.uid);
  const code = await CryptoService.fingerprint(entry.devices);
  await page.confirm("Проверить собеседника", code);
}

// --- The pending strip -----------------------------------------------------

/** The open chat's outbox jobs, in queue order, until the sync loop has fetched them back. */
export function pendingJobs(page: Pick<_OrvantaState, "client" | "selectedChat" | "messages">): OutboxJob[] {
  const client = page.client;
  const chat = page.selectedChat;
  const outbox = client?.outbox;
  if (!client || !chat || !outbox) return [];
  if (!outbox.jobs.some((job) => job.peer === chat.uid)) return [];
  const device = client.identity?.id ?? null;
  const fetched = new Set<string>();
  for (const record of page.messages) {
    if (device !== null && isObject(record.sender) && record.sender.id === device) fetched.add(record.mid);
  }
  return outbox.jobs.filter((job) => job.peer === chat.uid && !fetched.has(job.id));
}

/** A row's title from the opened local copy: its text, else its name. */
export function pendingTitle(payload: Record<string, unknown> | null): string {
  if (payload && typeof payload.text === "string" && payload.text !== "") return payload.text;
  if (payload && typeof payload.name === "string" && payload.name !== "") return payload.name;
  return PENDING_FALLBACK_TITLE;
}

/** Opens the job's local copy with this device's keys; a copy that cannot be opened gets the fallback. */
export async function openPendingTitle(client: OrvantaClient, job: OutboxJob): Promise<string> {
  if (!job.local) return PENDING_FALLBACK_TITLE;
  try {
    return pendingTitle(await client.localOpen(job.local));
  } catch {
    return PENDING_FALLBACK_TITLE;
  }
}

export function pendingSubtitle(job: OutboxJob): string {
  if (job.state === "failed") return `Не отправлено: ${job.error ?? ""}`;
  if (job.progress === undefined) return "Ожидает отправки";
  const percent = Math.round(job.progress * 100);
  const speed = Math.round((job.speed ?? 0) / 1024);
  return `Загрузка ${percent}% · ${speed} КиБ/с`;
}

export async function retryPending(page: Pick<_OrvantaState, "client" | "error">, id: string): Promise<void> {
  const outbox = requireClient(page).outbox;
  if (!outbox) return;
  await outbox.retry(id);
  outbox.flush().catch(page.error);
}

export async function cancelPending(page: Pick<_OrvantaState, "client">, id: string): Promise<void> {
  await requireClient(page).outbox?.cancel(id);
}

// --- Chat notification settings --------------------------------------------

/** "muted_until" of a chat muted until the user switches it on again: the last second of 9999. */
export const MUTED_FOREVER = 253402300799;

export const MUTE_CHOICES: readonly { label: string; value: number }[] = [
  { label: "Выбрать срок тишины", value: 0 },
  { label: "На час", value: 1 },
  { label: "На 8 часов", value: 8 },
  { label: "На сутки", value: 24 },
  { label: "До включения", value: 999 },
  { label: "Включить уведомления", value: -1 },
];

/** "muted_until" for a mute choice; `now` in seconds since the epoch. */
export function muteUntil(value: number, now: number): number {
  if (value === 999) return MUTED_FOREVER;
  if (value === -1) return 0;
  return now + value * 3600;
}

/** One open notification dialog: a copy of the chat's settings that the dialog changes. */
export class ChatSettingsSession extends ChangeNotifier {
  private shown = true;
  private finish: () => void = () => undefined;
  /** Settles when the dialog closes, saved or not. */
  readonly closed = new Promise<void>((resolve) => {
    this.finish = resolve;
  });

  constructor(
    private readonly page: Pick<_OrvantaState, "run" | "chatSettings">,
    private readonly client: OrvantaClient,
    readonly uid: string,
    /** Members the server returned besides the known ones go back unchanged. */
    readonly settings: JsonMap,
  ) {
    super();
  }

  get open(): boolean {
    return this.shown;
  }

  get sound(): boolean {
    return this.settings.sound === true;
  }

  get vibration(): boolean {
    return this.settings.vibration === true;
  }

  setSound(on: boolean): void {
    this.settings.sound = on;
    this.notify();
  }

  setVibration(on: boolean): void {
    this.settings.vibration = on;
    this.notify();
  }

  chooseMute(value: number, now: number = Date.now() / 1000): void {
    this.settings.muted_until = muteUntil(value, now);
    this.notify();
  }

  /** "Отмена": the changes are dropped. */
  cancel(): void {
    this.close();
  }

  /** "Сохранить": the whole map goes to the server; a refusal is shown and the dialog stays. */
  save(): Promise<void> {
    return this.page.run(async () => {
      await this.client.api(chatSettingsPath(this.uid), { method: "PUT", data: this.settings });
      this.page.chatSettings.set(this.uid, { ...this.settings });
      this.close();
    });
  }

  private close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.notify();
    this.finish();
  }
}

/** The chat's notification dialog on a copy of the server's settings. */
export async function chatPreferences(
  page: Pick<_OrvantaState, "client" | "selectedChat" | "mounted" | "run" | "chatSettings">,
): Promise<void> {
  const client = page.client;
  const chat = page.selectedChat;
  if (!client || !chat) return;
  const answer = await client.api(chatSettingsPath(chat.uid));
  if (!isObject(answer)) throw new Error("Неверный ответ сервера: chat-settings");
  if (!page.mounted) return;
  const session = new ChatSettingsSession(page, client, chat.uid, structuredClone(answer));
  await chatOverlays(page).showSettings(session);
}

// --- The chat's own dialogs ------------------------------------------------

export type ChoiceOption = { value: string; label: string };

export type ChoiceRequest = {
  readonly title: string;
  readonly options: readonly ChoiceOption[];
  /** Closes the dialog; the first answer counts, null is a dismissal. */
  answer(value: string | null): void;
};

/** The dialogs of the chat pane that the shared ones do not cover; the pane draws what is open here. */
export class ChatOverlays extends ChangeNotifier {
  choice: ChoiceRequest | null = null;
  settings: ChatSettingsSession | null = null;

  /** One option dialog; resolves to the chosen option's value, or null when dismissed. */
  choose(title: string, options: readonly ChoiceOption[]): Promise<string | null> {
    this.choice?.answer(null);
    return new Promise((resolve) => {
      let answered = false;
      const request: ChoiceRequest = {
        title,
        options,
        answer: (value) => {
          if (answered) return;
          answered = true;
          if (this.choice === request) {
            this.choice = null;
            this.notify();
          }
          resolve(value !== null && options.some((option) => option.value === value) ? value : null);
        },
      };
      this.choice = request;
      this.notify();
    });
  }

  showSettings(session: ChatSettingsSession): Promise<void> {
    this.settings?.cancel();
    this.settings = session;
    this.notify();
    return session.closed.then(() => {
      if (this.settings !== session) return;
      this.settings = null;
      this.notify();
    });
  }

  /** The pane went away: every open dialog closes without a result. */
  closeAll(): void {
    this.choice?.answer(null);
    this.settings?.cancel();
  }
}

/** The pane's dialogs, one set per page. */
export const chatOverlays = perObject((_page: object) => new ChatOverlays());
