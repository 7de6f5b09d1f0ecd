/*
 * Covers the personal details code: the label for a birth date, the editor of the own record, the
 * card of another user and the time of a call. The editor tests give a fake client its answers or
 * failures, open the dialog, act on the editor found among the page's overlays and then compare
 * the recorded writes. The dialogs are looked up while the promise that opened them is still held,
 * since a test has to act before it can wait for the end. The card tests need no client, because
 * the card is built from plain values.
 */
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "../../core/records";
import { FeatureClient } from "./feature_client.fake";
import { featureOverlays } from "./feature_overlays";
import {
  birthdayLabel,
  callTime,
  editPersonalProfile,
  PERSONAL_TEXT,
  type PersonalProfileEditor,
  type PersonalProfileViewer,
  personalCard,
  showPersonalProfile,
} from "./personal_profile";

// The number of dash-separated parts decides, not their content: "1-2-3" has three and is reversed
// to "3.2.1" without padding, while "2001-03-05-07" has four and comes back untouched.
describe("birthdayLabel", () => {
  it.each([
    ["2001-03-05", "05.03.2001"],
    ["03-05", "05.03"],
    ["1-2-3", "3.2.1"],
    ["", ""],
    ["05.03.2001", "05.03.2001"],
    ["2001-03-05-07", "2001-03-05-07"],
    ["весной", "весной"],
  ])("%j → %j", (text, label) => {
    expect(birthdayLabel(text)).toBe(label);
  });
});

/**
 * The zero timeout lets the fetch and the opening of the dialog run first. The pending promise is
 * returned inside an object, because an async function that returned it directly would wait for it
 * too. `editor` is null when nothing opened.
 */
async function openEditor(client: FeatureClient, page = { mounted: true }) {
  const done = editPersonalProfile(page, client);
  await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { done, editor: featureOverlays(page).get<PersonalProfileEditor>("personalEditor"), page };
}

describe("editPersonalProfile", () => {
  it("saves a record without city with an empty city and no visibility, and sends unknown keys back", async () => {
    const client = new FeatureClient();
    // Three cases in one record: hometown has no visibility, city is absent, and pronouns is a key
    // the editor has no field for.
    const record = {
      birth_date: { value: "2001-03-05", visibility: "everyone" },
      hometown: { value: "Тверь" },
      country: { value: "Россия", visibility: "nobody" },
      show_birth_year: true,
      pronouns: { value: "она", note: 7 },
    };
    client.answers.set("GET /personal-profile", record);
    const { done, editor } = await openEditor(client);
    expect(editor).not.toBeNull();
    expect(editor!.controllers.hometown.text).toBe("Тверь");
    // "contacts" is a fallback for reading. It is not stored in the record, so the write below has
    // no visibility for hometown.
    expect(editor!.visibility("hometown")).toBe("contacts");
    expect(editor!.visibility("birth_date")).toBe("everyone");
    editor!.controllers.hometown.text = "Тула";
    await editor!.save();
    await done;
    // Spreading `record` works as the expectation because the editor changes a structured clone of
    // the answer, not this object.
    expect(client.writes()).toEqual([
      {
        method: "PUT",
        path: "/personal-profile",
        data: {
          ...record,
          hometown: { value: "Тула" },
          city: { value: "" },
        },
      },
    ]);
    expect(editor!.open).toBe(false);
    expect(editor!.controllers.city.disposed).toBe(true);
  });

  it("writes a chosen audience, the year switch and a picked or cleared birth date", async () => {
    const client = new FeatureClient();
    client.answers.set("GET /personal-profile", { city: { value: "Казань", visibility: "contacts" } });
    const { editor } = await openEditor(client);
    // With no birth_date in the record the field's text is empty, which is not a day, so the
    // picker gets its fallback.
    expect(editor!.birthPickerStart).toBe("2000-01-01");
    editor!.setVisibility("city", "nobody");
    // The record has no country yet, so this creates an entry holding just the visibility; saving
    // adds the empty value.
    editor!.setVisibility("country", "everyone");
    editor!.setShowBirthYear(true);
    // Months count from zero in `Date`, so 2 is March.
    editor!.pickBirthDate(new Date(2001, 2, 5));
    expect(editor!.controllers.birth_date.text).toBe("2001-03-05");
    expect(editor!.birthPickerStart).toBe("2001-03-05");
    await editor!.save();
    expect(client.writes()[0]!.data).toEqual({
      birth_date: { value: "2001-03-05" },
      hometown: { value: "" },
      city: { value: "Казань", visibility: "nobody" },
      country: { value: "", visibility: "everyone" },
      show_birth_year: true,
    });

    const again = new FeatureClient();
    // This has the right shape but is no real day: `Date` rolls it over to 1999-03-02, which
    // differs from the text, so the fallback is used.
    again.answers.set("GET /personal-profile", { birth_date: { value: "1999-02-30" } });
    const second = (await openEditor(again)).editor!;
    expect(second.birthPickerStart).toBe("2000-01-01");
    second.pickBirthDate(null);
    await second.save();
    // Clearing writes an empty value and keeps the key in the record.
    expect(again.writes()[0]!.data).toMatchObject({ birth_date: { value: "" } });
  });

  it("keeps the dialog open with its own text when saving fails, and opens nothing when the fetch fails", async () => {
    const client = new FeatureClient();
    client.answers.set("GET /personal-profile", {});
    client.failing.add("PUT /personal-profile");
    const { editor } = await openEditor(client);
    // `save` runs up to its request before returning, so the busy state and the emptied error can
    // be read before the promise settles.
    const saving = editor!.save();
    expect([editor!.saving, editor!.error]).toEqual([true, ""]);
    await saving;
    expect([editor!.open, editor!.saving, editor!.error]).toEqual([true, false, PERSONAL_TEXT.saveFailed]);

    const broken = new FeatureClient();
    broken.failing.add("GET /personal-profile");
    const page = { mounted: true };
    await expect(editPersonalProfile(page, broken)).resolves.toBeUndefined();
    expect(featureOverlays(page).get("personalEditor")).toBeNull();
    const gone = new FeatureClient();
    gone.answers.set("GET /personal-profile", {});
    // The page counts as gone by the time the answer arrives, so a good answer is dropped too.
    const unmounted = { mounted: false };
    await editPersonalProfile(unmounted, gone);
    expect(featureOverlays(unmounted).get("personalEditor")).toBeNull();
  });
});

const call = (mid: string, uid: string, created: number, state: string): MessageRecord =>
  ({ mid, sender: { id: "d", uid }, created, payload: { type: "call", state } }) as unknown as MessageRecord;
const text = (mid: string, uid: string): MessageRecord =>
  ({
    mid,
    sender: { id: "d", uid },
    created: 5,
    payload: { type: "text", text: "привет" },
  }) as unknown as MessageRecord;

describe("showPersonalProfile", () => {
  it("shows the visible fields in order with the birthday label and the calls newest first", async () => {
    // `personal` lists country first to show that the order of rows comes from PERSONAL_FIELDS;
    // the empty city gives no row.
    const card = personalCard(
      {
        uid: "id2000002",
        name: "Ольга",
        avatar: "data:image/jpeg;base64,/9j/AA==",
        status: "На связи",
        personal: { country: "Россия", birth_date: "03-05", city: "", hometown: "Тверь" },
        devices: [],
      },
      "id2000002",
      [call("a", "id1000001", 10, "connected"), text("b", "id2000002"), call("c", "id2000002", 20, "missed")],
      "id1000001",
    );
    expect(card).toMatchObject({
      title: "Ольга",
      picture: "data:image/jpeg;base64,/9j/AA==",
      status: "На связи",
      rows: [
        { label: "Дата рождения", value: "05.03" },
        { label: "Откуда родом", value: "Тверь" },
        { label: "Страна проживания", value: "Россия" },
      ],
    });
    // The list is walked from its end and not sorted by time, so newest first relies on the
    // conversation being oldest first. "a" is outgoing because its sender is the own uid passed
    // last.
    expect(card.calls.map((row) => [row.mid, row.outgoing, row.created])).toEqual([
      ["c", false, 20],
      ["a", true, 10],
    ]);
  });

  // An empty name falls back to the uid, and an avatar counts as a picture only as a data:image/
  // text with a comma.
  it.each([
    [{ name: "", avatar: "https://example.invalid/a.jpg" }, "id2000002", null],
    [{ name: "Ольга", avatar: null }, "Ольга", null],
    [{ name: "Ольга", avatar: "data:image/png;base64,iVBO" }, "Ольга", "data:image/png;base64,iVBO"],
  ])("titles %j as %j with picture %j", (fields, title, picture) => {
    const card = personalCard({ uid: "id2000002", devices: [], ...fields }, "id2000002", [], null);
    expect([card.title, card.picture, card.rows, card.calls]).toEqual([title, picture, [], []]);
  });

  it("opens the view for a mounted page and lets a failed lookup reach the caller", async () => {
    const client = new FeatureClient();
    client.answers.set("GET /users/id2000002", { uid: "id2000002", name: "Ольга", devices: [] });
    const page = { mounted: true };
    const done = showPersonalProfile(page, client, "id2000002", []);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const viewer = featureOverlays(page).get<PersonalProfileViewer>("personalView");
    expect(viewer?.card.title).toBe("Ольга");
    viewer!.cancel();
    await done;
    expect(featureOverlays(page).get("personalView")).toBeNull();

    client.failing.add("GET /users/id3000003");
    // Unlike the editor's fetch, this lookup has no catch around it, so the client's error arrives
    // unchanged.
    await expect(showPersonalProfile(page, client, "id3000003", [])).rejects.toThrow("refused");
  });

  it("writes a call's time as local date and time without fractions", () => {
    // Built from local parts and printed through local getters, so the result does not depend on
    // the machine's time zone. The added 0.75 s is floored away.
    const created = new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000 + 0.75;
    expect(callTime(created)).toBe("2026-01-02 03:04:05");
  });
});
