// The channel screen's own state: its copy of the channel's history read from
// the server, its member directory with the key check, and the message being
// sent, sealed once per device of every accepted member and handed to the
// outbox. Views draw it; Node tests and the bench drive it directly.
import type { OrvantaClient } from "../../core/client";
import { CryptoService, type DeviceRecord, type Envelope } from "../../core/crypto_service";
import { failureText, StateFailure } from "../../core/network_policy";
import type { OutboxJob } from "../../core/outbox";
import type { DeliveryItem, MessagePayload } from "../../core/records";
import { TextController } from "../../shell/text_controller";
import { ViewState } from "../../shell/view_state";
import {
  type ChannelMember,
  channelItem,
  historyPage,
  memberList,
  pinnedCount,
  pinnedDevice,
} from "../channel_history";
import type { ChannelRecord, ContactRecord } from "./contact_panel";

export type { ChannelMember } from "../channel_history";

/** A history item with its opened payload, or the placeholder while it cannot be opened. */
export type ChannelEntry = DeliveryItem & { payload: Record<string, unknown>; decrypt_failed: boolean };

/** What is posted to the channel: one envelope per recipient device, in directory order. */
export type ChannelBody = { mid: string; envelopes: Envelope[] };

/** The screen's fixed inputs. */
export type ChannelScreen = {
  readonly client: OrvantaClient;
  readonly channel: Pick<ChannelRecord, "id" | "name" | "owner">;
  readonly contacts: readonly ContactRecord[];
};

/** What the screen asks of whoever shows it. */
export type ChannelScreenHost = {
  /** The invitation dialog; null when it was closed without a choice. */
  pickUsers(contacts: readonly ContactRecord[], ownUid: string): Promise<string[] | null>;
  /** A short message at the bottom for 4 seconds. */
  toast(text: string): void;
};

export const MAX_CHANNEL_DEVICES = 200;
export const REFRESH_EVERY_MS = 4000;
export const DIRECTORY_TTL_S = 15;
export const MAX_CHANNEL_TEXT = 4000;

export const CHANNEL_TEXT = {
  tooManyDevices: "Слишком много устройств в канале",
  noOutbox: "Устойчивая очередь не готова",
  queued: "Сообщение сохранено в очереди и будет отправлено при восстановлении связи",
  invited: "Приглашения отправлены",
  undecryptable: "Не удалось расшифровать сообщение. Проверьте ключи отправителя.",
  members: "Участники",
  membersPrefix: "Участников: ",
  invite: "Пригласить пользователей",
  retry: "Повторить",
  cancel: "Отменить",
  waiting: "Сообщение ожидает отправки",
  inQueue: "В очереди",
  empty: "Начните разговор в канале",
  own: "Вы",
  hint: "Сообщение в канал",
  send: "Отправить",
  resend: "Повторить отправку",
  pendingMark: " · Приглашён",
  close: "Закрыть",
} as const;

export function keysChangedText(name: string): string {
  return `Изменились ключи ${name}. Проверьте их через профиль контакта.`;
}

export class _ChannelScreenState extends ViewState {
  readonly composer = new TextController();
  timer: ReturnType<typeof setInterval> | null = null;
  history: ChannelEntry[] = [];
  readonly seenKeys = new Set<string>();
  members: ChannelMember[] = [];
  cursor = 0;
  refreshing = false;
  sending = false;
  error: string | null = null;
  pendingBody: ChannelBody | null = null;
  pendingText: string | null = null;
  /** Epoch ms of the last member directory; 0 means never. */
  directoryAt = 0;
  devices: DeviceRecord[] = [];
  /** Grows by one whenever the list should scroll to its end. */
  scrollRequests = 0;

  constructor(
    readonly screen: ChannelScreen,
    private readonly host: ChannelScreenHost,
    private readonly now: () => number = Date.now,
  ) {
    super(true);
  }

  get client(): OrvantaClient {
    return this.screen.client;
  }

  get root(): string {
    return `/channels/${this.screen.channel.id}`;
  }

  get isOwner(): boolean {
    return this.screen.channel.owner === this.client.uid;
  }

  get acceptedCount(): number {
    return this.members.filter((member) => member.state === "accepted").length;
  }

  /** The first refresh and the 4-second timer. */
  start(): void {
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), REFRESH_EVERY_MS);
  }

  /** The screen is gone: the timer stops and running work writes nothing more. */
  close(): void {
    this.mounted = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.composer.dispose();
  }

  /** The devices of the accepted members, every member's keys checked against the pins; cached for 15 s. */
  async directory(options: { force?: boolean } = {}): Promise<DeviceRecord[]> {
    const elapsed = Math.floor((this.now() - this.directoryAt) / 1000);
    if (!options.force && elapsed >= 0 && elapsed < DIRECTORY_TTL_S) return this.devices;
    const client = this.client;
    const members = memberList(await client.api(`${this.root}/members`));
    const devices: DeviceRecord[] = [];
    for (const member of members) {
      if (member.state !== "accepted") continue;
      const entry = await client.user(member.uid);
      if (pinnedCount(client, member.uid) > 0 && client.keysChanged(entry)) {
        throw new Error(keysChangedText(member.name));
      }
      await client.trust(entry);
      for (const device of entry.devices) if (device.active !== false) devices.push({ ...device });
    }
    this.members = members;
    this.directoryAt = this.now();
    this.devices = devices;
    return devices;
  }

  /** Pulls new history and tries the unopened entries again. One at a time; never fails. */
  async refresh(): Promise<void> {
    if (this.refreshing || !this.mounted) return;
    this.refreshing = true;
    try {
      await this.directory();
      await this.retryUnopened();
      let more = true;
      while (more) {
        const before = this.cursor;
        const page = historyPage(await this.client.api(`${this.root}/messages?after=${this.cursor}`));
        for (const raw of page.items) await this.take(raw);
        // A page that does not move the cursor would be asked for again and again.
        more = page.hasMore && this.cursor > before && this.mounted;
      }
      this.error = null;
      this.redraw();
    } catch (failure) {
      this.error = failureText(failure);
      this.redraw();
    } finally {
      this.refreshing = false;
    }
  }

  private async retryUnopened(): Promise<void> {
    for (const [index, entry] of this.history.entries()) {
      if (!entry.decrypt_failed) continue;
      try {
        const payload = await this.client.decrypt(entry);
        this.history[index] = { ...entry, payload, decrypt_failed: false };
      } catch {
        // Tried again at the next refresh.
      }
    }
  }

  private async take(raw: unknown): Promise<void> {
    const { item, seq } = channelItem(raw, this.screen.channel.id);
    if (item) {
      if (!pinnedDevice(this.client, item.sender.uid, item.sender.id)) await this.directory({ force: true });
      let entry: ChannelEntry;
      try {
        entry = { ...item, payload: await this.client.decrypt(item), decrypt_failed: false };
      } catch {
        entry = { ...item, payload: { text: CHANNEL_TEXT.undecryptable }, decrypt_failed: true };
      }
      const key = `${item.sender.id}|${item.mid}`;
      if (!this.seenKeys.has(key)) {
        this.seenKeys.add(key);
        this.history.push(entry);
      }
    }
    if (seq !== null) this.cursor = seq;
  }

  /** Sends the composer's text, or the pending message again with the same id. Never fails. */
  async send(): Promise<void> {
    const noted = this.composer.text;
    if (this.sending || (noted.trim() === "" && this.pendingBody === null)) return;
    this.sending = true;
    this.redraw();
    try {
      await this.deliver(noted);
    } catch (failure) {
      if (this.mounted) this.error = failureText(failure);
    } finally {
      this.sending = false;
      this.redraw();
    }
  }

  private async deliver(noted: string): Promise<void> {
    const client = this.client;
    const channel = this.screen.channel.id;
    if (this.pendingBody === null) {
      const devices = await this.directory({ force: true });
      if (!this.mounted) return;
      if (devices.length > MAX_CHANNEL_DEVICES) throw new Error(CHANNEL_TEXT.tooManyDevices);
      const identity = client.identity;
      if (!identity) throw new Error("Ключи устройства не загружены");
      const mid = crypto.randomUUID();
      const envelopes = await CryptoService.sealAll(
        identity,
        devices,
        mid,
        channel,
        "message",
        textPayload(noted),
      );
      this.pendingBody = { mid, envelopes };
      this.pendingText = noted;
    }
    if (!this.mounted) return;
    const outbox = client.outbox;
    if (!outbox) throw new StateFailure(CHANNEL_TEXT.noOutbox);
    const body = this.pendingBody;
    const text = this.pendingText ?? "";
    if (outbox.jobs.some((job) => job.id === body.mid)) {
      await outbox.retry(body.mid);
    } else {
      const local = await client.localBox(textPayload(text), channel, body.mid);
      await outbox.add({ id: body.mid, peer: channel, group: true, body, local });
    }
    await outbox.flush();
    if (outbox.jobs.some((job) => job.id === body.mid)) throw new StateFailure(CHANNEL_TEXT.queued);
    if (!this.mounted) return;
    // Only the text this message was made from goes; anything typed since stays.
    if (this.composer.text === text) this.composer.text = "";
    this.pendingBody = null;
    this.pendingText = null;
    await this.refresh();
    this.scrollRequests++;
  }

  /** The owner invites further users; the dialog offers the page's contacts. Never fails. */
  async invite(): Promise<void> {
    try {
      const own = this.client.uid;
      if (own === null) throw new Error("Вход не выполнен");
      const users = await this.host.pickUsers(this.screen.contacts, own);
      if (users === null || !this.mounted) return;
      await this.client.api(`${this.root}/invitations`, { method: "POST", data: { users } });
      await this.refresh();
      if (this.mounted) this.host.toast(CHANNEL_TEXT.invited);
    } catch (failure) {
      this.error = failureText(failure);
      this.redraw();
    }
  }

  /** This channel's queued messages; none are shown while a pending message exists. */
  queuedJobs(): OutboxJob[] {
    if (this.pendingBody !== null) return [];
    const id = this.screen.channel.id;
    return (this.client.outbox?.jobs ?? []).filter((job) => job.group === true && job.peer === id);
  }

  /** The queued row's retry; its failures are not shown. */
  async retryJob(id: string): Promise<void> {
    try {
      const outbox = this.client.outbox;
      if (!outbox) return;
      await outbox.retry(id);
      await outbox.flush();
      await this.refresh();
    } catch {
      // The row stays as it was.
    }
  }

  /** The queued row's cancel; its failures are not shown. */
  async cancelJob(id: string): Promise<void> {
    try {
      await this.client.outbox?.cancel(id);
    } catch {
      // The row stays as it was.
    }
    this.redraw();
  }

  /** "Вы" for the own account, else the member's name, else the sender's user id. */
  senderLabel(entry: Pick<ChannelEntry, "sender">): string {
    const uid = entry.sender.uid;
    if (uid === this.client.uid) return CHANNEL_TEXT.own;
    return this.members.find((member) => member.uid === uid)?.name ?? uid;
  }

  isOwn(entry: Pick<ChannelEntry, "sender">): boolean {
    return entry.sender.uid === this.client.uid;
  }
}

function textPayload(composer: string): MessagePayload {
  return { type: "text", text: composer.trim() };
}

/** The text of an entry's payload; the empty text when it has none. */
export function entryText(entry: Pick<ChannelEntry, "payload">): string {
  return typeof entry.payload.text === "string" ? entry.payload.text : "";
}
