// The dialog that picks users for a new channel or an invitation: a name for a
// new channel, ids typed by hand and contacts ticked, at most 19 in all.
import type { PageRoutes } from "../../shell/page_routes";
import { TextController } from "../../shell/text_controller";
import { ViewState } from "../../shell/view_state";
import { type ContactRecord, isListedContact } from "./contact_panel";

/** Everyone but the owner: a channel holds at most 20 members. */
export const MAX_PICKED = 19;
export const MAX_CHANNEL_NAME = 80;
/** The fields live on this long after the dialog closed, while it animates away. */
export const RELEASE_DELAY_MS = 300;

export const PICK_TEXT = {
  createTitle: "Создать канал",
  inviteTitle: "Пригласить в канал",
  nameLabel: "Название канала",
  idLabel: "ID пользователя",
  idHint: "id0000000",
  addTooltip: "Добавить ID",
  fromContacts: "Из контактов",
  cancel: "Отмена",
  create: "Создать",
  invite: "Пригласить",
  tooMany: "Можно пригласить до 19 человек",
  otherUser: "Укажите ID другого пользователя",
  checkId: "Проверьте ID пользователя",
  incomplete: "Укажите название и выберите пользователей (до 19)",
} as const;

const USER_ID = /^id[0-9]{7}$/;

/** The dialog's state; `confirm` gives the result: the trimmed name first when creating, then the ids. */
export class ChannelUsersPicker extends ViewState {
  readonly name = new TextController();
  readonly id = new TextController();
  /** Chosen ids in the order they were chosen. */
  readonly chosen = new Set<string>();
  error: string | null = null;

  constructor(
    readonly contacts: readonly ContactRecord[],
    readonly ownUid: string,
    readonly creating: boolean,
  ) {
    super(true);
  }

  get title(): string {
    return this.creating ? PICK_TEXT.createTitle : PICK_TEXT.inviteTitle;
  }

  get confirmLabel(): string {
    return this.creating ? PICK_TEXT.create : PICK_TEXT.invite;
  }

  /** The contacts that can be ticked, in list order. */
  get offered(): ContactRecord[] {
    return this.contacts.filter((contact) => isListedContact(contact) && contact.uid !== this.ownUid);
  }

  /** The add button next to the id field. */
  add(): void {
    const uid = this.typedId();
    if (USER_ID.test(uid) && uid !== this.ownUid) {
      if (this.chosen.size < MAX_PICKED || this.chosen.has(uid)) {
        this.chosen.add(uid);
        this.id.text = "";
        this.error = null;
      } else {
        this.error = PICK_TEXT.tooMany;
      }
    } else {
      this.error = PICK_TEXT.otherUser;
    }
    this.redraw();
  }

  /** Ticking or unticking a contact. */
  toggle(uid: string, checked: boolean): void {
    if (!checked) {
      this.chosen.delete(uid);
    } else if (this.chosen.size < MAX_PICKED) {
      this.chosen.add(uid);
      this.error = null;
    } else {
      this.error = PICK_TEXT.tooMany;
    }
    this.redraw();
  }

  remove(uid: string): void {
    this.chosen.delete(uid);
    this.redraw();
  }

  /** The result, or null with the error set when the input is not complete. */
  confirm(): string[] | null {
    const result = this.result();
    this.redraw();
    return result;
  }

  private result(): string[] | null {
    const typed = this.typedId();
    if (typed !== "") {
      if (!USER_ID.test(typed) || typed === this.ownUid) {
        this.error = PICK_TEXT.checkId;
        return null;
      }
      this.chosen.add(typed);
    }
    const name = this.name.text.trim();
    if (
      this.chosen.size > MAX_PICKED ||
      (this.creating && name === "") ||
      (!this.creating && this.chosen.size === 0)
    ) {
      this.error = PICK_TEXT.incomplete;
      return null;
    }
    return this.creating ? [name, ...this.chosen] : [...this.chosen];
  }

  private typedId(): string {
    return this.id.text.trim().toLowerCase();
  }

  dispose(): void {
    this.mounted = false;
    this.name.dispose();
    this.id.dispose();
  }
}

/** Opens the dialog over the page's routes; null when it was closed without a result. */
export async function pickChannelUsers(
  routes: PageRoutes,
  contacts: readonly ContactRecord[],
  ownUid: string,
  options: { creating?: boolean } = {},
): Promise<string[] | null> {
  const picker = new ChannelUsersPicker(contacts, ownUid, options.creating ?? false);
  try {
    return await routes.push("channelUsers", picker);
  } finally {
    setTimeout(() => picker.dispose(), RELEASE_DELAY_MS);
  }
}
