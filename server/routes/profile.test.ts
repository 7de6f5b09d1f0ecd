/*
 * Drives the profile, personal details, privacy and avatar routes over HTTP against one server
 * that the whole suite shares. Setup signs in three accounts that stand for three relations to the
 * owner: the owner itself, an accepted contact and a stranger. A test usually saves something as
 * the owner and then reads it back as one of the three, so an expectation shows both what was
 * stored and what the viewer's audience lets through. Nothing is reset between tests: records and
 * privacy settings stay for the next test, so some expectations depend on the order in which the
 * tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualClock } from "../clock";
import { type SignedIn, startTestServer, type TestServer } from "../test_fixture";

let server: TestServer;
let owner: SignedIn;
let contact: SignedIn;
let stranger: SignedIn;

const call = (who: SignedIn, method: string, path: string, json?: unknown) =>
  server.api<unknown>(method, path, { token: who.token, json });
const uid = (who: SignedIn) => who.account.uid;

/** Enough of a JPEG for the server, which checks the address and the file's magic. */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]).toString("base64")}`;
/**
 * The spaces around the name are deliberate: the server must accept them and give them back
 * unchanged, so a trimmed copy in the database would fail the first test.
 */
const PROFILE = { name: "  Ольга  ", avatar: JPEG, status: "На связи", emoji: "🎧" };

beforeAll(async () => {
  server = await startTestServer({ clock: manualClock(1_800_000_000) });
  owner = await server.signedIn({ name: "Ольга" });
  contact = await server.signedIn({ name: "Пётр" });
  stranger = await server.signedIn({ name: "Никита" });
  // The relation takes two steps, an addition by the owner and an acceptance by the contact. The
  // stranger gets neither, which is what sets the two viewers apart in the tables below.
  expect((await call(owner, "PUT", `/contacts/${uid(contact)}`)).status).toBe(204);
  expect((await call(contact, "POST", `/requests/${uid(owner)}/accept`, {})).status).toBe(204);
  expect((await call(owner, "PUT", "/profile", PROFILE)).status).toBe(204);
});
afterAll(() => server.close());

/**
 * The parameter is the viewer, not the subject: the entry read is the owner's in any case. Passing
 * the owner gives the owner's view of itself, which skips the audience checks on personal fields.
 */
async function entry(viewer: SignedIn) {
  const answer = await call(viewer, "GET", `/users/${uid(owner)}`);
  expect(answer.status).toBe(200);
  return answer.json as {
    name: string;
    avatar: string | null;
    status: string;
    emoji: string;
    personal: unknown;
  };
}

/**
 * Gives the four fields the same audience, so one table row decides the whole personal object:
 * either all of it appears or none.
 */
function personalAt(visibility: string, showYear: boolean) {
  return {
    birth_date: { value: "2001-03-05", visibility },
    hometown: { value: "Тверь", visibility },
    city: { value: "Казань", visibility },
    country: { value: "Россия", visibility },
    show_birth_year: showYear,
  };
}

describe("profile", () => {
  it("carries the stored name to /me, /contacts and the directory, the status and emoji to everyone", async () => {
    expect(((await call(owner, "GET", "/me")).json as { name: string }).name).toBe("  Ольга  ");
    const listed = (await call(contact, "GET", "/contacts")).json as Array<{
      uid: string;
      name: string;
      status: string;
    }>;
    // The entry is looked up by uid and matched partially, so other keys in the list do not matter
    // here.
    expect(listed.find((item) => item.uid === uid(owner))).toMatchObject({
      name: "  Ольга  ",
      status: "На связи",
    });
    // Status and emoji have no audience setting, which is why even the stranger reads them.
    expect(await entry(stranger)).toMatchObject({ name: "  Ольга  ", status: "На связи", emoji: "🎧" });

    expect((await call(owner, "PUT", "/profile/status", { status: "" })).status).toBe(204);
    // The status route must change the status alone. An upsert that also wrote the other columns
    // would show up here as a lost emoji or picture.
    expect(await entry(contact)).toMatchObject({ status: "", emoji: "🎧", avatar: JPEG });
    expect((await call(owner, "PUT", "/profile/status", { status: "На связи" })).status).toBe(204);
  });

  const ALL = { birth_date: "2001-03-05", hometown: "Тверь", city: "Казань", country: "Россия" };
  // What remains of 2001-03-05 once the first five characters, the year and its dash, are cut off.
  const NO_YEAR = { ...ALL, birth_date: "03-05" };
  // The owner rows hide the birth year and still expect the full date, because the owner's own
  // view ignores both the year switch and the audience.
  it.each([
    // visibility, viewer, birth year shown, avatar seen, personal seen
    ["everyone", "owner", false, true, ALL],
    ["everyone", "contact", true, true, ALL],
    ["everyone", "contact", false, true, NO_YEAR],
    ["everyone", "stranger", true, true, ALL],
    ["everyone", "stranger", false, true, NO_YEAR],
    ["contacts", "owner", false, true, ALL],
    ["contacts", "contact", true, true, ALL],
    ["contacts", "contact", false, true, NO_YEAR],
    ["contacts", "stranger", true, false, {}],
    ["nobody", "owner", false, true, ALL],
    ["nobody", "contact", true, false, {}],
    ["nobody", "stranger", true, false, {}],
  ] as const)(
    "filters the directory: %s, seen by the %s, birth year %s",
    async (visibility, who, showYear, avatarSeen, personal) => {
      // The table holds names rather than accounts because its rows are built while tests are
      // collected, before beforeAll has signed anyone in.
      const viewer = { owner, contact, stranger }[who];
      // The picture and the personal fields take their audience from different routes, so both
      // must be set for one row.
      expect((await call(owner, "PUT", "/privacy", { avatar_visibility: visibility })).status).toBe(204);
      expect((await call(owner, "PUT", "/personal-profile", personalAt(visibility, showYear))).status).toBe(
        204,
      );
      const seen = await entry(viewer);
      expect(seen.avatar).toBe(avatarSeen ? JPEG : null);
      expect(seen.personal).toEqual(personal);
    },
  );

  it("lists only non-empty fields, each by its own audience, and keeps unknown keys of the own record", async () => {
    const record = {
      birth_date: { value: "", visibility: "everyone" },
      hometown: { value: "Тверь", visibility: "contacts" },
      city: { value: "Казань", visibility: "everyone" },
      show_birth_year: true,
      pronouns: { value: "она" },
    };
    // The birth date is open to everyone but empty, so no viewer gets it. The pronouns key is not
    // a known field: it is stored and returned to the owner but stays out of the directory.
    expect((await call(owner, "PUT", "/personal-profile", record)).status).toBe(204);
    expect((await entry(contact)).personal).toEqual({ hometown: "Тверь", city: "Казань" });
    expect((await entry(stranger)).personal).toEqual({ city: "Казань" });
    // Saving replaces the whole record. The country stored by the previous test is gone and comes
    // back as an empty value with the default audience.
    expect((await call(owner, "GET", "/personal-profile")).json).toEqual({
      ...record,
      country: { value: "", visibility: "contacts" },
    });
    // The defaults of an account that has not saved personal details. This depends on order, since
    // the stranger saves some in the limits test further down.
    expect((await call(stranger, "GET", "/personal-profile")).json).toEqual({
      birth_date: { value: "", visibility: "contacts" },
      hometown: { value: "", visibility: "contacts" },
      city: { value: "", visibility: "contacts" },
      country: { value: "", visibility: "contacts" },
      show_birth_year: false,
    });
  });

  // The letter is one character but two bytes in UTF-8, so the limits are shown to count
  // characters: 60 of them are 120 bytes and still pass.
  const long = (n: number) => "я".repeat(n);
  const field = (value: unknown, visibility: unknown = "contacts") => ({ value, visibility });
  // Each row breaks one rule, apart from the row without a name. A missing avatar is refused
  // although null is allowed, and AAAA is valid base64 whose bytes lack the JPEG start. The
  // oversized picture is padded to exactly 400,001 characters, one over the limit, and must give
  // 413 rather than 400.
  it.each([
    ["/profile", { ...PROFILE, name: "   " }, 400, "Укажите имя"],
    ["/profile", { ...PROFILE, name: long(61) }, 400, "Укажите имя"],
    ["/profile", { avatar: null, status: "", emoji: "" }, 400, "Укажите имя"],
    ["/profile", { ...PROFILE, status: long(101) }, 400, "Статус: не более 100 символов"],
    ["/profile", { ...PROFILE, emoji: "🐱" }, 400, "Неизвестный эмодзи"],
    ["/profile", { name: "Оля", status: "", emoji: "" }, 400, "Неверное изображение"],
    ["/profile", { ...PROFILE, avatar: "data:image/png;base64,iVBORw0KGgo=" }, 400, "Неверное изображение"],
    ["/profile", { ...PROFILE, avatar: "data:image/jpeg;base64,AAAA" }, 400, "Неверное изображение"],
    ["/profile", { ...PROFILE, avatar: "data:image/jpeg;base64,/9j/*" }, 400, "Неверное изображение"],
    [
      "/profile",
      { ...PROFILE, avatar: JPEG + "A".repeat(400_001 - JPEG.length) },
      413,
      "Изображение слишком большое",
    ],
    ["/profile/status", { status: long(101) }, 400, "Статус: не более 100 символов"],
    ["/profile/status", {}, 400, "Статус: не более 100 символов"],
    ["/personal-profile", { birth_date: field("2001-02-30") }, 400, "Неверные сведения профиля"],
    ["/personal-profile", { birth_date: field("05.03.2001") }, 400, "Неверные сведения профиля"],
    ["/personal-profile", { city: field(long(101)) }, 400, "Неверные сведения профиля"],
    ["/personal-profile", { city: field("Казань", "friends") }, 400, "Неверные сведения профиля"],
    ["/personal-profile", { country: "Россия" }, 400, "Неверные сведения профиля"],
    ["/personal-profile", { hometown: field(7) }, 400, "Неверные сведения профиля"],
    ["/personal-profile", { show_birth_year: "yes" }, 400, "Неверные сведения профиля"],
  ])("refuses PUT %s %j and stores nothing", async (path, body, status, detail) => {
    // Both the public entry and the personal record are captured, so a refused request that had
    // written part of its data to either table would be noticed.
    const before = [await entry(owner), (await call(owner, "GET", "/personal-profile")).json];
    const answer = await call(owner, "PUT", path, body);
    expect([answer.status, answer.json]).toEqual([status, { detail }]);
    expect([await entry(owner), (await call(owner, "GET", "/personal-profile")).json]).toEqual(before);
  });

  // Counterpart of the refusals above, where 61 and 101 characters fail. The date is a real leap
  // day.
  it("accepts the limits: a 60-character name, a 100-character status and value, no picture", async () => {
    const body = { name: long(60), avatar: null, status: long(100), emoji: "" };
    expect((await call(stranger, "PUT", "/profile", body)).status).toBe(204);
    const record = { city: field(long(100)), birth_date: field("2000-02-29", "nobody") };
    expect((await call(stranger, "PUT", "/personal-profile", record)).status).toBe(204);
    // Read directly because entry() shows the owner's profile. The viewer is the subject here, so
    // the birth date appears despite its audience of nobody.
    const seen = (await call(stranger, "GET", `/users/${uid(stranger)}`)).json;
    expect(seen).toMatchObject({ name: long(60), avatar: null, status: long(100), emoji: "" });
    expect((seen as { personal: unknown }).personal).toEqual({ city: long(100), birth_date: "2000-02-29" });
  });
});

describe("GET /avatars/<uid>", () => {
  // The same nine bytes that are encoded in JPEG, so equality proves that the prefix was removed
  // and the base64 decoded.
  const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  // A plain fetch leaves the headers and raw body readable. Encoding the uid turns the slash of
  // "../users" into %2F, which keeps it a single path segment.
  const avatar = (viewer: SignedIn, of: string) =>
    fetch(`${server.base}/avatars/${encodeURIComponent(of)}`, {
      headers: { authorization: `Bearer ${viewer.token}` },
    });

  it.each([
    // visibility, viewer, picture given
    ["everyone", "stranger", true],
    ["contacts", "contact", true],
    ["contacts", "stranger", false],
    ["nobody", "contact", false],
    ["nobody", "owner", true],
  ] as const)("with %s, the %s gets the picture: %s", async (visibility, who, given) => {
    expect((await call(owner, "PUT", "/privacy", { avatar_visibility: visibility })).status).toBe(204);
    expect((await call(owner, "PUT", "/profile", PROFILE)).status).toBe(204);
    const answer = await avatar({ owner, contact, stranger }[who], uid(owner));
    if (given) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("image/jpeg");
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(picture);
    } else {
      // A hidden picture gets the same answer as one that does not exist, so a viewer cannot tell
      // the two apart.
      expect([answer.status, await answer.json()]).toEqual([404, { detail: "Изображение не найдено" }]);
    }
  });

  it("answers 404 without a stored picture or for an unknown account, 401 without a token", async () => {
    const body = { name: "Пётр", avatar: null, status: "", emoji: "" };
    // Saving null removes any picture, so the 404 that follows comes from the missing picture and
    // not from the contact's privacy setting.
    expect((await call(contact, "PUT", "/profile", body)).status).toBe(204);
    expect((await avatar(owner, uid(contact))).status).toBe(404);
    expect((await avatar(owner, "id9999999")).status).toBe(404);
    expect((await avatar(owner, "../users")).status).toBe(404);
    expect((await fetch(`${server.base}/avatars/${uid(owner)}`)).status).toBe(401);
  });
});
