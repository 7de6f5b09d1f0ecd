// The privacy dialog and the dialog of one contact. Each works on its own copy
// of the server's data; failures of the buttons inside leave the dialog as it
// was, while failures of the fetches before it go to the caller.
import type { OrvantaClient } from "../../core/client";
import { recover, recovery } from "../../core/page/recovery";
import { isObject, type JsonMap } from "../../core/records";
import { DialogSession, featureOverlays } from "./feature_overlays";
import { profileScreen } from "./own_profile";
import type { VisibilityScope } from "./personal_profile";

type Client = Pick<OrvantaClient, "api">;
type PageLike = { mounted: boolean };

// Server-made user ids go into request paths, which the request layer sends as they stand.
const userPath = (prefix: string, uid: string) => `${prefix}${encodeURIComponent(uid)}`;

export type VisibilityKey = "avatar_visibility" | "last_seen_visibility" | "online_visibility";
export type CallsFrom = "contacts" | "nobody";
export type NotificationMode = "generic" | "name" | "text";

export const PRIVACY_TEXT = {
  title: "Приватность",
  callsFrom: "Кто может звонить",
  readReceipts: "Показывать прочтение",
  preview: "Текст уведомления в открытом приложении",
  mode: "Содержимое уведомлений Android",
  note: "Выбранные сведения могут быть видны на экране блокировки. Текст расшифровывается на телефоне.",
  unblock: "Разблокировать ",
} as const;

export const VISIBILITY_ROWS: readonly { key: VisibilityKey; caption: string }[] = [
  { key: "avatar_visibility", caption: "Кто видит аватар" },
  { key: "last_seen_visibility", caption: "Последнее посещение" },
  { key: "online_visibility", caption: "Кто видит статус «В сети»" },
];

export const VISIBILITY_CHOICES: readonly { value: VisibilityScope; label: string }[] = [
  { value: "contacts", label: "Контакты" },
  { value: "everyone", label: "Все" },
  { value: "nobody", label: "Никто" },
];

export const CALLS_CHOICES: readonly { value: CallsFrom; label: string }[] = [
  { value: "contacts", label: "Контакты" },
  { value: "nobody", label: "Никто" },
];

export const MODE_CHOICES: readonly { value: NotificationMode; label: string }[] = [
  { value: "generic", label: "Общее уведомление" },
  { value: "name", label: "Только имя" },
  { value: "text", label: "Имя и текст" },
];

function oneOf<T extends string>(value: unknown, choices: readonly { value: T }[]): T | null {
  return choices.find((choice) => choice.value === value)?.value ?? null;
}

function blockList(answer: unknown): string[] {
  if (!Array.isArray(answer)) throw new Error("Неверный ответ сервера: blocks");
  return answer.filter((uid): uid is string => typeof uid === "string");
}

/** One open privacy dialog: the edited copy of the settings and the block list. */
export class PrivacyDialog extends DialogSession {
  private busy = false;

  constructor(
    private readonly client: Client,
    /** Unknown members go back as they came. */
    readonly settings: JsonMap,
    public blocks: readonly string[],
  ) {
    super();
  }

  /** The setting's own value, else the last-seen one, else "contacts"; the fallback is not written. */
  scope(key: VisibilityKey): VisibilityScope {
    return (
      oneOf(this.settings[key], VISIBILITY_CHOICES) ??
      oneOf(this.settings.last_seen_visibility, VISIBILITY_CHOICES) ??
      "contacts"
    );
  }

  /** Null when the server gave no value: nothing is preselected. */
  get callsFrom(): CallsFrom | null {
    return oneOf(this.settings.calls_from, CALLS_CHOICES);
  }

  get readReceipts(): boolean {
    return this.settings.read_receipts === true;
  }

  get notificationPreview(): boolean {
    return this.settings.notification_preview === true;
  }

  get notificationMode(): NotificationMode {
    return oneOf(this.settings.notification_mode, MODE_CHOICES) ?? "generic";
  }

  set(
    key: VisibilityKey | "calls_from" | "notification_mode" | "read_receipts" | "notification_preview",
    value: string | boolean,
  ): void {
    this.settings[key] = value;
    this.changed();
  }

  /** Unblocks and reads the list again; a failure leaves the list as it was. */
  async unblock(uid: string): Promise<void> {
    try {
      await this.client.api(userPath("/blocks/", uid), { method: "DELETE" });
      const fresh = blockList(await this.client.api("/blocks"));
      if (!this.open) return;
      this.blocks = fresh;
      this.changed();
    } catch {
      // Left as it was: the user sees the entry still there and may try again.
    }
  }

  /** "Сохранить": the whole object; the dialog closes once the server took it. */
  async save(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.client.api("/privacy", { method: "PUT", data: this.settings });
      this.close();
    } catch {
      // The dialog stays with the edits.
    } finally {
      this.busy = false;
    }
  }
}

/** The dialog of one contact: its mute switch and the block button. */
export class ContactDialog extends DialogSession {
  constructor(
    private readonly client: Client,
    readonly uid: string,
    public muted: boolean,
  ) {
    super();
  }

  /** The switch moves only once the server took the new position. */
  async setMuted(on: boolean): Promise<void> {
    try {
      await this.client.api(userPath("/contact-settings/", this.uid), { method: "PUT", data: { muted: on } });
      this.muted = on;
    } catch {
      // The switch goes back to where it was.
    }
    this.changed();
  }

  /** Blocks without asking and closes; a failure keeps the dialog. */
  async block(): Promise<void> {
    try {
      await this.client.api(userPath("/blocks/", this.uid), { method: "PUT" });
      this.close();
    } catch {
      // Nothing changed; the button may be pressed again.
    }
  }
}

export const FeatureScreens = {
  /** The own profile dialog; a failed fetch goes to the caller and opens nothing. */
  profile: profileScreen,

  /** "Код восстановления" of the settings: a new recovery key and its file. */
  recovery: (...args: Parameters<typeof recovery>) => recovery(...args),

  /** "У меня есть код восстановления" of the login help: the account id once recovered, else null. */
  recover: (...args: Parameters<typeof recover>) => recover(...args),

  /** The privacy dialog; a failed fetch goes to the caller and opens nothing. */
  async privacy(page: PageLike, client: Client): Promise<void> {
    const settings = await client.api("/privacy");
    if (!isObject(settings)) throw new Error("Неверный ответ сервера: privacy");
    const blocks = blockList(await client.api("/blocks"));
    if (!page.mounted) return;
    await featureOverlays(page).show("privacy", new PrivacyDialog(client, structuredClone(settings), blocks));
  },

  /** The dialog of one contact, titled with its user id. */
  async contact(page: PageLike, client: Client, uid: string): Promise<void> {
    const all = await client.api("/contact-settings");
    if (!isObject(all)) throw new Error("Неверный ответ сервера: contact-settings");
    const entry = all[uid];
    if (!page.mounted) return;
    const muted = isObject(entry) && entry.muted === true;
    await featureOverlays(page).show("contact", new ContactDialog(client, uid, muted));
  },
};
