// The own public profile: the profile dialog (name, status, emoji, picture),
// its opening from the home title, and the quick public-status dialog of the hub.

import { encodeBase64 } from "../../core/bytes";
import type { OrvantaClient } from "../../core/client";
import { isObject, type JsonMap } from "../../core/records";
import { platform } from "../../platform/index";
import type { ImageCodec } from "../../platform/media_ports";
import type { _OrvantaState } from "../../shell/page_state";
import { TextController } from "../../shell/text_controller";
import { DialogSession, featureOverlays } from "./feature_overlays";

export const STATUS_EMOJI = ["", "💚", "✨", "☕", "🎧", "🌿", "🔥", "🌙", "😊"] as const;
export const AVATAR_PREFIX = "data:image/jpeg;base64,";
export const AVATAR_SIDE = 256;
export const AVATAR_QUALITY = 80;
export const NAME_MAX_LENGTH = 60;
export const STATUS_MAX_LENGTH = 100;
/** How long a closed status dialog keeps its field, so the closing animation still has its text. */
export const STATUS_FIELD_RELEASE_MS = 300;

export const PROFILE_TEXT = {
  title: "Профиль",
  more: "Дополнительные сведения",
  moreHint: "Дата рождения, родной город, место проживания",
  name: "Имя",
  status: "Статус",
  noEmoji: "Без эмодзи",
  pickAvatar: "Выбрать аватар",
  badImage: "Неверное изображение",
  statusTitle: "Установить статус",
  statusBody: "Этот статус увидят все пользователи приложения.",
  statusHint: "Что у вас нового?",
  statusCard: "Виден всем пользователям",
} as const;

/** The picture address of an image: its centre square at 256 × 256 as JPEG at 80. */
export async function avatarAddress(bytes: Uint8Array, codec: ImageCodec): Promise<string> {
  const decoded = await codec.decode(bytes);
  if (!decoded) throw new Error(PROFILE_TEXT.badImage);
  let square = null;
  try {
    square = await codec.squareCrop(decoded, AVATAR_SIDE);
    return AVATAR_PREFIX + encodeBase64(await codec.encodeJpeg(square, AVATAR_QUALITY));
  } finally {
    codec.close(decoded);
    if (square) codec.close(square);
  }
}

/** What picking a picture needs: the system picker's bytes (null when nothing was picked) and the codec. */
export type AvatarSource = { pick(): Promise<Uint8Array | null>; codec: ImageCodec | null };

function platformAvatarSource(): AvatarSource {
  return {
    async pick() {
      const picker = platform().filePicker;
      if (!picker) return null;
      const [file] = await picker.pick({ accept: ["image/*"], multiple: false });
      return file ? file.bytes() : null;
    },
    get codec() {
      return platform().imageCodec;
    },
  };
}

type ProfileClient = Pick<OrvantaClient, "api">;

/** One open profile dialog. */
export class ProfileDialog extends DialogSession {
  readonly name: TextController;
  readonly status: TextController;
  emoji: string;
  /** The address that "Сохранить" sends: the picked picture, else the entry's, else null. */
  avatar: string | null;

  constructor(
    private readonly client: ProfileClient,
    private readonly source: AvatarSource,
    start: { name: string; avatar: string | null; status: string; emoji: string },
  ) {
    super();
    this.name = new TextController(start.name);
    this.status = new TextController(start.status);
    this.emoji = start.emoji;
    this.avatar = start.avatar;
  }

  chooseEmoji(emoji: string): void {
    this.emoji = emoji;
    this.changed();
  }

  /** "Выбрать аватар": nothing shows; a picture that fails anywhere is dropped silently. */
  async pickAvatar(): Promise<void> {
    try {
      const bytes = await this.source.pick();
      const codec = this.source.codec;
      if (!bytes || !codec) return;
      const address = await avatarAddress(bytes, codec);
      if (this.open) this.avatar = address;
    } catch {
      // Failures inside the dialog are not reported; the user may pick again or cancel.
    }
  }

  /** "Сохранить": the four members as typed; the dialog closes once the server took them. */
  async save(): Promise<void> {
    const body = { name: this.name.text, avatar: this.avatar, status: this.status.text, emoji: this.emoji };
    try {
      await this.client.api("/profile", { method: "PUT", data: body });
      this.close();
    } catch {
      // The dialog stays with its values.
    }
  }

  protected override released(): void {
    this.name.dispose();
    this.status.dispose();
  }
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/** The profile dialog; a failure of the fetches before it goes to the caller and no dialog opens. */
export async function profileScreen(
  page: { mounted: boolean },
  client: Pick<OrvantaClient, "api" | "user" | "uid">,
  source: AvatarSource = platformAvatarSource(),
): Promise<void> {
  const me = await client.api("/me");
  const own = client.uid ?? (isObject(me) && typeof me.uid === "string" ? me.uid : null);
  if (own === null) throw new Error("Вход не выполнен");
  const entry = await client.user(own);
  if (!page.mounted) return;
  const avatar = typeof entry.avatar === "string" ? entry.avatar : null;
  const dialog = new ProfileDialog(client, source, {
    name: isObject(me) ? textOr(me.name, "") : "",
    avatar,
    status: textOr(entry.status, ""),
    emoji: textOr(entry.emoji, ""),
  });
  await featureOverlays(page).show("profile", dialog);
}

type OwnPage = Pick<_OrvantaState, "mounted" | "client" | "ownProfile" | "redraw">;

/** The home title: the profile dialog, then the page's own profile read again. */
export async function openOwnProfile(page: OwnPage): Promise<void> {
  const client = page.client;
  if (!client?.uid) return;
  await profileScreen(page, client);
  if (page.client !== client || !client.uid) return;
  page.ownProfile = await client.user(client.uid);
  if (page.mounted) page.redraw();
}

/** The quick status dialog: the result is the trimmed text, or null when cancelled. */
export class StatusDialog extends DialogSession {
  result: string | null = null;

  constructor(readonly field: TextController) {
    super();
  }

  save(): void {
    this.result = this.field.text.trim();
    this.close();
  }
}

type StatusPage = Pick<_OrvantaState, "mounted" | "client" | "ownProfile" | "redraw">;

/** The hub's status card: sets or clears the public status; a refusal reaches the caller. */
export async function editPublicStatus(
  page: StatusPage,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  const client = page.client;
  if (!client) return;
  const field = new TextController(textOr(page.ownProfile.status, ""));
  const dialog = new StatusDialog(field);
  await featureOverlays(page).show("status", dialog);
  void wait(STATUS_FIELD_RELEASE_MS).then(() => field.dispose());
  const result = dialog.result;
  if (result === null) return;
  await client.api("/profile/status", { method: "PUT", data: { status: result } });
  if (page.client !== client) return;
  page.ownProfile = { ...(page.ownProfile as JsonMap), status: result };
  if (page.mounted) page.redraw();
}
