/*
 * Checks the dialog that picks users for a new channel or an invitation, without a server. Most
 * cases drive the picker object directly: a table fills its fields and presses one button, then
 * compares the result, the error and the chosen ids. Another test follows ticking, limits and
 * error clearing through one picker, and the last goes through the page's routes to see the answer
 * and the delayed release of the fields.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageRoutes } from "../../shell/page_routes";
import { ChannelUsersPicker, PICK_TEXT, pickChannelUsers, RELEASE_DELAY_MS } from "./channel_users";
import type { ContactRecord } from "./contact_panel";

const OWN = "id0000001";
/**
 * `ids(2)` gives id0000100 and id0000101. Starting at 100 keeps these clear of the contacts and of
 * the id0000009 typed in the table.
 */
const ids = (n: number, from = 100) =>
  Array.from({ length: n }, (_, i) => `id${String(from + i).padStart(7, "0")}`);

/**
 * Three entries each fail the offer for one reason: Вера is blocked, Глеб is not accepted, and Я
 * is the own account. Борис and Дина remain.
 */
const contacts: ContactRecord[] = [
  { uid: "id0000002", name: "Борис", accepted: true },
  { uid: "id0000003", name: "Вера", accepted: true, blocked: true },
  { uid: "id0000004", name: "Глеб", accepted: false },
  { uid: OWN, name: "Я", accepted: true },
  { uid: "id0000005", name: "Дина", accepted: true },
];

type Step = { name?: string; chosen?: string[]; id?: string; press: "add" | "confirm" };

/**
 * Fills a new picker and presses one button. Chosen ids go straight into the set, past the checks
 * of `toggle` and `add`, so a case can start at the limit. `add` yields no list, hence the null
 * result.
 */
function play(creating: boolean, step: Step): { picker: ChannelUsersPicker; result: string[] | null } {
  const picker = new ChannelUsersPicker(contacts, OWN, creating);
  for (const uid of step.chosen ?? []) picker.chosen.add(uid);
  picker.name.text = step.name ?? "";
  picker.id.text = step.id ?? "";
  if (step.press === "add") {
    picker.add();
    return { picker, result: null };
  }
  return { picker, result: picker.confirm() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("picking channel users", () => {
  // Columns: label, creating or inviting, the step, expected result, error, and ids chosen
  // afterwards. With 19 chosen, the two buttons differ on a 20th id: `add` refuses it and leaves
  // 19, while `confirm` first takes the typed id in and then fails, leaving 20.
  it.each<[string, boolean, Step, string[] | null, string | null, string[]]>([
    [
      "creating with a padded name and nobody",
      true,
      { name: "  Дача  ", press: "confirm" },
      ["Дача"],
      null,
      [],
    ],
    [
      "creating without a name",
      true,
      { chosen: ["id0000002"], press: "confirm" },
      null,
      PICK_TEXT.incomplete,
      ["id0000002"],
    ],
    ["inviting nobody", false, { press: "confirm" }, null, PICK_TEXT.incomplete, []],
    [
      "an id in upper case is stored lower-cased",
      false,
      { id: " ID0000009 ", press: "add" },
      null,
      null,
      ["id0000009"],
    ],
    [
      "the own id is refused by the add button",
      false,
      { id: OWN, press: "add" },
      null,
      PICK_TEXT.otherUser,
      [],
    ],
    [
      "a malformed id is refused by the add button",
      false,
      { id: "id12", press: "add" },
      null,
      PICK_TEXT.otherUser,
      [],
    ],
    [
      "the own id typed when confirming",
      false,
      { id: OWN, chosen: ["id0000002"], press: "confirm" },
      null,
      PICK_TEXT.checkId,
      ["id0000002"],
    ],
    [
      "a typed id joins the result when confirming",
      false,
      { id: "id0000009", chosen: ["id0000002"], press: "confirm" },
      ["id0000002", "id0000009"],
      null,
      ["id0000002", "id0000009"],
    ],
    [
      "a 20th id by the add button",
      false,
      { id: "id0000009", chosen: ids(19), press: "add" },
      null,
      PICK_TEXT.tooMany,
      ids(19),
    ],
    [
      "a 20th id by the confirm button",
      true,
      { name: "К", id: "id0000009", chosen: ids(19), press: "confirm" },
      null,
      PICK_TEXT.incomplete,
      [...ids(19), "id0000009"],
    ],
    [
      "an id already chosen with 19 chosen",
      false,
      { id: ids(1)[0], chosen: ids(19), press: "add" },
      null,
      null,
      ids(19),
    ],
    [
      "creating with 19 and a name",
      true,
      { name: "Все", chosen: ids(19), press: "confirm" },
      ["Все", ...ids(19)],
      null,
      ids(19),
    ],
  ])("%s", (_what, creating, step, result, error, chosen) => {
    const { picker, result: got } = play(creating, step);
    expect(got).toEqual(result);
    expect(picker.error).toBe(error);
    // The set keeps insertion order, so this also checks that a typed id comes last.
    expect([...picker.chosen]).toEqual(chosen);
  });

  it("offers listed contacts other than the own account, ticks up to 19 and clears the error", () => {
    const picker = new ChannelUsersPicker(contacts, OWN, false);
    expect(picker.offered.map((c) => c.name)).toEqual(["Борис", "Дина"]);
    expect([picker.title, picker.confirmLabel]).toEqual([PICK_TEXT.inviteTitle, PICK_TEXT.invite]);
    for (const uid of ids(19)) picker.chosen.add(uid);
    // A twentieth tick is refused. Unticking id0000100 brings the set down to 18, so the same tick
    // then succeeds and clears the error.
    picker.toggle("id0000002", true);
    expect(picker.error).toBe(PICK_TEXT.tooMany);
    picker.toggle(ids(1)[0]!, false);
    picker.toggle("id0000002", true);
    expect(picker.error).toBeNull();
    expect(picker.chosen.has("id0000002")).toBe(true);
    picker.add(); // an empty id field
    expect(picker.error).toBe(PICK_TEXT.otherUser);
    // This id is already chosen, so adding it passes even with 19 chosen; it clears both the error
    // and the field.
    picker.id.text = "id0000002";
    picker.add();
    expect(picker.error).toBeNull();
    expect(picker.id.text).toBe("");
  });

  it("answers the dialog's result, and releases its fields 300 ms after it closed", async () => {
    vi.useFakeTimers();
    const routes = new PageRoutes();
    // Not awaited, since it settles only when the route closes; the route itself can be found
    // straight away.
    const pending = pickChannelUsers(routes, contacts, OWN, { creating: true });
    const route = routes.find("channelUsers")!;
    expect(route.args.title).toBe(PICK_TEXT.createTitle);
    route.close(null);
    expect(await pending).toBeNull();
    // The fields outlive the answer and are disposed only by the timer, which the faked clock
    // moves on below.
    expect(route.args.name.disposed).toBe(false);
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(route.args.name.disposed).toBe(true);
    expect(route.args.id.disposed).toBe(true);
  });
});
