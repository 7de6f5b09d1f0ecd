// The own public profile (name, picture, status, emoji) and the personal
// details, each with its own audience. The directory and the contact list read
// them through the helpers below, filtered for the viewer.
import type { RouteFamily } from "../app";
import { caller } from "../auth";
import { type Fields, fail, jsonBody, noContent } from "../http";
import type { Store } from "../store";
import { admits, isContact, VISIBILITIES, type Visibility } from "./relations";

/**
 * Both tables hold at most one row per account, and the row goes with the account where foreign
 * keys are enforced. A null avatar means no picture. The name is not kept here but in accounts,
 * and record is JSON text, which lets keys unknown to the server survive.
 */
export const PROFILE_SCHEMA = `
CREATE TABLE IF NOT EXISTS profiles (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  avatar TEXT,
  status TEXT NOT NULL,
  emoji TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS personal_profiles (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  record TEXT NOT NULL
) STRICT;
`;

/**
 * The empty string is a valid choice and means no emoji. PUT /profile refuses values outside this
 * list.
 */
export const EMOJI = ["", "💚", "✨", "☕", "🎧", "🌿", "🔥", "🌙", "😊"] as const;
/**
 * Drives validation, defaults and filtering alike. A key added here is at once accepted as text of
 * up to 100 characters and shown in the directory to its audience.
 */
export const PERSONAL_FIELDS = ["birth_date", "hometown", "city", "country"] as const;
/**
 * Its length is also used to cut the prefix off when the picture is served, so a stored avatar
 * must begin with exactly this text.
 */
export const AVATAR_PREFIX = "data:image/jpeg;base64,";
/**
 * Counts the whole data URL, not picture bytes. After the 23 characters of the prefix, 399,976
 * remain for complete base64 groups, which is at most 299,982 bytes.
 */
export const AVATAR_MAX_CHARS = 400_000;
const STATUS_MAX = 100;
const PERSONAL_MAX = 100;

export const PROFILE_TEXT = {
  name: "Укажите имя",
  status: "Статус: не более 100 символов",
  emoji: "Неизвестный эмодзи",
  avatar: "Неверное изображение",
  avatarTooLarge: "Изображение слишком большое",
  personal: "Неверные сведения профиля",
  noAvatar: "Изображение не найдено",
} as const;

export interface PublicProfile {
  avatar: string | null;
  status: string;
  emoji: string;
}

/**
 * Frozen because it is shared. publicProfile returns a copy, so a caller may change its result
 * without touching the default.
 */
const EMPTY_PROFILE: Readonly<PublicProfile> = Object.freeze({ avatar: null, status: "", emoji: "" });

/** The stored picture, status and emoji; empty for an account that never saved a profile. */
export function publicProfile(store: Store, uid: string): PublicProfile {
  const row = store.db.prepare("SELECT avatar, status, emoji FROM profiles WHERE uid = ?").get(uid) as
    | PublicProfile
    | undefined;
  return row ?? { ...EMPTY_PROFILE };
}

type PersonalRecord = Record<string, unknown>;

/** The own record as GET /personal-profile gives it: every field and the switch with defaults, unknown keys kept. */
export function personalRecord(store: Store, uid: string): PersonalRecord {
  const row = store.db.prepare("SELECT record FROM personal_profiles WHERE uid = ?").get(uid) as
    | { record: string }
    | undefined;
  const stored = row ? (JSON.parse(row.record) as PersonalRecord) : {};
  // The stored keys are spread first so that the normalised ones override them. Anything other
  // than a literal true counts as hiding the birth year.
  const record: PersonalRecord = { ...stored, show_birth_year: stored.show_birth_year === true };
  for (const key of PERSONAL_FIELDS) {
    const field = (stored[key] ?? {}) as Record<string, unknown>;
    // Defaults are filled in when reading, not when saving. A stored city with just the value
    // "Казань" comes out with the audience "contacts", and extra keys inside a field are kept.
    record[key] = { ...field, value: field.value ?? "", visibility: field.visibility ?? "contacts" };
  }
  return record;
}

/**
 * Does not treat the owner as a special case, so the caller must let the owner through first. A
 * scope of "nobody" falls to the last line and gives false.
 */
function scopeAdmits(store: Store, scope: Visibility, owner: string, viewer: string): boolean {
  if (scope === "everyone") return true;
  return scope === "contacts" && isContact(store, owner, viewer);
}

/** The personal fields the viewer may see, non-empty only; the birth year only when the owner shows it. */
export function visiblePersonal(store: Store, owner: string, viewer: string): Record<string, string> {
  const record = personalRecord(store, owner);
  const shown: Record<string, string> = {};
  for (const key of PERSONAL_FIELDS) {
    // The cast relies on checkPersonal having run before the record was saved, and on
    // personalRecord having filled in both keys.
    const { value, visibility } = record[key] as { value: string; visibility: Visibility };
    if (value === "") continue;
    if (owner !== viewer && !scopeAdmits(store, visibility, owner, viewer)) continue;
    // Other viewers get "03-05" for "2001-03-05" while the switch is off.
    shown[key] = key === "birth_date" && owner !== viewer && !record.show_birth_year ? value.slice(5) : value;
  }
  return shown;
}

/** The profile part of a directory entry, as the viewer may see it. */
export function profileFor(store: Store, owner: string, viewer: string) {
  // The picture follows its own privacy setting, and a hidden one reads as null, just like a
  // missing one. Status and emoji are passed on unfiltered.
  const profile = publicProfile(store, owner);
  return {
    avatar: admits(store, owner, "avatar_visibility", viewer) ? profile.avatar : null,
    status: profile.status,
    emoji: profile.emoji,
    personal: visiblePersonal(store, owner, viewer),
  };
}

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
/**
 * Buffer.from skips characters outside base64 without an error, so the form is checked beforehand.
 * The pattern also matches an empty string, which checkAvatar has to refuse separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function checkAvatar(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string") fail(400, PROFILE_TEXT.avatar);
  // Measured before the pattern and the decoding, so an oversized text gives 413 whatever it
  // contains.
  if (value.length > AVATAR_MAX_CHARS) fail(413, PROFILE_TEXT.avatarTooLarge);
  // A wrong prefix yields an empty string and so ends in the same refusal as missing data.
  const data = value.startsWith(AVATAR_PREFIX) ? value.slice(AVATAR_PREFIX.length) : "";
  if (data === "" || !BASE64.test(data)) fail(400, PROFILE_TEXT.avatar);
  // Eight base64 characters give up to six bytes, enough for the three compared, so the full
  // picture is not decoded here.
  if (!Buffer.from(data.slice(0, 8), "base64").subarray(0, 3).equals(JPEG_MAGIC))
    fail(400, PROFILE_TEXT.avatar);
  return value;
}

function checkStatus(body: Fields): string {
  return body.text("status", { max: STATUS_MAX, detail: PROFILE_TEXT.status });
}

/** A real calendar date written YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over: 2001-02-30 becomes 2 March, and the comparison below then
  // fails. It also maps years 0 to 99 to 1900 to 1999, so those are refused too.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Only checks; the route stores the body as it was sent. Known keys may be absent, and unknown
 * ones pass without a look.
 */
function checkPersonal(body: Fields): void {
  const check = { detail: PROFILE_TEXT.personal };
  for (const key of PERSONAL_FIELDS) {
    if (!body.has(key)) continue;
    const field = body.object(key, check);
    if (field.has("value")) {
      // The birth date needs no length limit because isIsoDate fixes its form. An empty value is
      // allowed and clears the field.
      const value = field.text("value", key === "birth_date" ? check : { ...check, max: PERSONAL_MAX });
      if (key === "birth_date" && value !== "" && !isIsoDate(value)) fail(400, PROFILE_TEXT.personal);
    }
    if (field.has("visibility")) field.oneOf("visibility", VISIBILITIES, check);
  }
  if (body.has("show_birth_year")) body.bool("show_birth_year", check);
}

export const profile: RouteFamily = {
  name: "profile",
  schema: PROFILE_SCHEMA,
  api(app, ctx) {
    const { store } = ctx;
    const access = { config: { access: "A" as const } };

    app.put("/profile", access, async (request, reply) => {
      const me = caller(request).uid;
      const body = jsonBody(request);
      // Called for its check alone. The returned text is dropped, since the name is stored
      // untrimmed further down.
      body.text("name", { trim: true, min: 1, max: 60, detail: PROFILE_TEXT.name });
      const status = checkStatus(body);
      const emoji = body.oneOf("emoji", EMOJI, { detail: PROFILE_TEXT.emoji });
      // Leaving the key out is an error, while an explicit null removes the picture.
      if (!Object.hasOwn(body.value, "avatar")) fail(400, PROFILE_TEXT.avatar);
      const avatar = checkAvatar(body.value.avatar);
      // Stored as sent: the name keeps its surrounding spaces.
      const name = body.value.name as string;
      // The name and the rest live in two tables; the transaction keeps a failure from saving one
      // without the other.
      store.tx(() => {
        store.db.prepare("UPDATE accounts SET name = ? WHERE uid = ?").run(name, me);
        store.db
          .prepare(
            `INSERT INTO profiles (uid, avatar, status, emoji) VALUES (?, ?, ?, ?)
             ON CONFLICT (uid) DO UPDATE SET avatar = excluded.avatar, status = excluded.status, emoji = excluded.emoji`,
          )
          .run(me, avatar, status, emoji);
      });
      return noContent(reply);
    });

    app.put("/profile/status", access, async (request, reply) => {
      const me = caller(request).uid;
      const status = checkStatus(jsonBody(request));
      // An account without a row gets one with no picture and no emoji. An existing row changes in
      // its status alone.
      store.db
        .prepare(
          `INSERT INTO profiles (uid, avatar, status, emoji) VALUES (?, NULL, ?, '')
           ON CONFLICT (uid) DO UPDATE SET status = excluded.status`,
        )
        .run(me, status);
      return noContent(reply);
    });

    // The system call screen fetches the caller's picture as plain bytes; the
    // same audience rule as the directory's "avatar" applies.
    app.get("/avatars/:uid", access, async (request, reply) => {
      const owner = (request.params as { uid: string }).uid;
      const known = store.db.prepare("SELECT 1 FROM accounts WHERE uid = ?").get(owner) !== undefined;
      const avatar = known ? publicProfile(store, owner).avatar : null;
      // An unknown account, a missing picture and a refused viewer end in the same 404. For the
      // first two, admits is not even called.
      if (avatar === null || !admits(store, owner, "avatar_visibility", caller(request).uid)) {
        fail(404, PROFILE_TEXT.noAvatar);
      }
      // The response must not be cached, because the owner can narrow the audience or change the
      // picture at any time.
      return reply
        .type("image/jpeg")
        .header("cache-control", "private, no-store")
        .send(Buffer.from(avatar.slice(AVATAR_PREFIX.length), "base64"));
    });

    app.get("/personal-profile", access, async (request) => personalRecord(store, caller(request).uid));

    app.put("/personal-profile", access, async (request, reply) => {
      const me = caller(request).uid;
      const body = jsonBody(request);
      checkPersonal(body);
      // Replaces the whole record, so a field left out of the request returns to its defaults on
      // the next read.
      store.db
        .prepare(
          `INSERT INTO personal_profiles (uid, record) VALUES (?, ?)
           ON CONFLICT (uid) DO UPDATE SET record = excluded.record`,
        )
        .run(me, JSON.stringify(body.value));
      return noContent(reply);
    });
  },
};
