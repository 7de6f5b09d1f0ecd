// The personal details: the editor of the own record (each field with its own
// audience) and the view of another user as the directory lists them, with the
// call history of the chat. The server decides what each viewer sees.
import type { OrvantaClient } from "../../core/client";
import {
  createdOf,
  type DirectoryEntry,
  isObject,
  type JsonMap,
  type MessagePayload,
  type MessageRecord,
  senderUid,
} from "../../core/records";
import { TextController } from "../../shell/text_controller";
import { DialogSession, featureOverlays } from "./feature_overlays";

export const PERSONAL_FIELDS = [
  { key: "birth_date", label: "Дата рождения" },
  { key: "hometown", label: "Откуда родом" },
  { key: "city", label: "Город проживания" },
  { key: "country", label: "Страна проживания" },
] as const;

export type PersonalKey = (typeof PERSONAL_FIELDS)[number]["key"];
export type VisibilityScope = "everyone" | "contacts" | "nobody";

export const SCOPE_LABELS: readonly { value: VisibilityScope; label: string }[] = [
  { value: "everyone", label: "Все" },
  { value: "contacts", label: "Только контакты" },
  { value: "nobody", label: "Никто" },
];

export const PERSONAL_TEXT = {
  editorTitle: "О себе · по желанию",
  intro: "Заполняйте только то, чем хотите поделиться.",
  audience: "Кто видит",
  showYear: "Показывать год рождения",
  saving: "Сохраняем…",
  saveFailed: "Не удалось сохранить. Проверьте подключение и повторите.",
  nothingShown: "Дополнительные сведения не указаны или скрыты.",
  calls: "История вызовов",
  noCalls: "Вызовов пока нет",
} as const;

/** Longest text of the fields other than the birth date. */
export const PERSONAL_MAX_LENGTH = 100;
export const BIRTH_DATE_EARLIEST = "1900-01-01";
const BIRTH_DATE_FALLBACK = "2000-01-01";

/** YYYY-MM-DD becomes DD.MM.YYYY, MM-DD becomes DD.MM; any other text stays as it is. */
export function birthdayLabel(text: string): string {
  const parts = text.split("-");
  if (parts.length === 3) return `${parts[2]}.${parts[1]}.${parts[0]}`;
  if (parts.length === 2) return `${parts[1]}.${parts[0]}`;
  return text;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A local calendar day as YYYY-MM-DD. */
export function isoDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function parsesAsDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return isoDay(date) === text;
}

type EditorClient = Pick<OrvantaClient, "api">;

/** One open editor: the fetched record, changed in place, and one field per personal key. */
export class PersonalProfileEditor extends DialogSession {
  readonly controllers: Readonly<Record<PersonalKey, TextController>>;
  saving = false;
  error = "";

  constructor(
    private readonly client: EditorClient,
    /** Whatever else the server returned goes back unchanged. */
    readonly record: JsonMap,
  ) {
    super();
    const controllers = {} as Record<PersonalKey, TextController>;
    for (const { key } of PERSONAL_FIELDS) {
      const field = record[key];
      const value = isObject(field) && typeof field.value === "string" ? field.value : "";
      controllers[key] = new TextController(value);
    }
    this.controllers = controllers;
  }

  visibility(key: PersonalKey): VisibilityScope {
    const field = this.record[key];
    const scope = isObject(field) ? field.visibility : undefined;
    return SCOPE_LABELS.some((choice) => choice.value === scope) ? (scope as VisibilityScope) : "contacts";
  }

  setVisibility(key: PersonalKey, scope: VisibilityScope): void {
    this.record[key] = { ...this.fieldOf(key), visibility: scope };
    this.changed();
  }

  get showBirthYear(): boolean {
    return this.record.show_birth_year === true;
  }

  setShowBirthYear(on: boolean): void {
    this.record.show_birth_year = on;
    this.changed();
  }

  /** Where the date picker starts: the field's date when it is one, else 2000-01-01. */
  get birthPickerStart(): string {
    const text = this.controllers.birth_date.text;
    return parsesAsDay(text) ? text : BIRTH_DATE_FALLBACK;
  }

  /** A day picked in the date picker, or null for the clear button. */
  pickBirthDate(day: Date | null): void {
    this.controllers.birth_date.text = day ? isoDay(day) : "";
    this.changed();
  }

  /** "Сохранить": the whole record with the fields' texts; a failure keeps the dialog with a text of its own. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.error = "";
    this.changed();
    for (const { key } of PERSONAL_FIELDS) {
      this.record[key] = { ...this.fieldOf(key), value: this.controllers[key].text };
    }
    try {
      await this.client.api("/personal-profile", { method: "PUT", data: this.record });
      this.close();
    } catch {
      if (!this.open) return;
      this.saving = false;
      this.error = PERSONAL_TEXT.saveFailed;
      this.changed();
    }
  }

  private fieldOf(key: PersonalKey): JsonMap {
    const field = this.record[key];
    return isObject(field) ? field : {};
  }

  protected override released(): void {
    for (const controller of Object.values(this.controllers)) controller.dispose();
  }
}

type PageLike = { mounted: boolean };

/** The own record's editor; a failed fetch opens nothing and says nothing. */
export async function editPersonalProfile(page: PageLike, client: EditorClient): Promise<void> {
  let answer: unknown;
  try {
    answer = await client.api("/personal-profile");
  } catch {
    return;
  }
  if (!isObject(answer) || !page.mounted) return;
  const editor = new PersonalProfileEditor(client, structuredClone(answer));
  await featureOverlays(page).show("personalEditor", editor);
}

/** A call of the chat as the history lists it. */
export type CallRow = { mid: string; payload: MessagePayload; outgoing: boolean; created: number };

/** What the view of another user shows, built once from the directory entry and the chat. */
export type PersonalProfileCard = {
  title: string;
  uid: string;
  /** The avatar's data address, when it is one of a picture. */
  picture: string | null;
  status: string;
  rows: { label: string; value: string }[];
  calls: CallRow[];
};

export function personalCard(
  entry: DirectoryEntry,
  uid: string,
  conversation: readonly MessageRecord[],
  ownUid: string | null,
): PersonalProfileCard {
  const personal = isObject(entry.personal) ? entry.personal : {};
  const rows: { label: string; value: string }[] = [];
  for (const { key, label } of PERSONAL_FIELDS) {
    const value = personal[key];
    if (typeof value !== "string" || value === "") continue;
    rows.push({ label, value: key === "birth_date" ? birthdayLabel(value) : value });
  }
  const calls: CallRow[] = [];
  for (let i = conversation.length - 1; i >= 0; i--) {
    const record = conversation[i]!;
    if (record.payload.type !== "call") continue;
    calls.push({
      mid: record.mid,
      payload: record.payload,
      outgoing: ownUid !== null && senderUid(record) === ownUid,
      created: createdOf(record),
    });
  }
  const avatar = entry.avatar;
  return {
    title: typeof entry.name === "string" && entry.name !== "" ? entry.name : uid,
    uid,
    picture:
      typeof avatar === "string" && avatar.startsWith("data:image/") && avatar.includes(",") ? avatar : null,
    status: typeof entry.status === "string" ? entry.status : "",
    rows,
    calls,
  };
}

/** Seconds since the epoch as local "YYYY-MM-DD HH:MM:SS". */
export function callTime(created: number): string {
  const date = new Date(Math.floor(created) * 1000);
  return `${isoDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export class PersonalProfileViewer extends DialogSession {
  constructor(readonly card: PersonalProfileCard) {
    super();
  }
}

/** Another user's profile; a failed lookup goes to the caller, which runs this through the action runner. */
export async function showPersonalProfile(
  page: PageLike,
  client: Pick<OrvantaClient, "user" | "uid">,
  uid: string,
  conversation: readonly MessageRecord[],
): Promise<void> {
  const entry = await client.user(uid);
  if (!page.mounted) return;
  const viewer = new PersonalProfileViewer(personalCard(entry, uid, conversation, client.uid));
  await featureOverlays(page).show("personalView", viewer);
}
