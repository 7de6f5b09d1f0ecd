/*
 * Pins down how a last-seen time in seconds becomes a presence label, an online flag and a
 * screen-reader text, and how a name becomes its initial. The cases use fixed instants instead of
 * the real clock, so the results do not depend on when they run. Expected labels are in local
 * time, which is why the zone is set before the first test. The age of the contact list is an
 * input of its own, and a stale list withholds the online state.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ContactPresence, initialOf } from "./contact_presence";

// Local-time labels need one fixed zone; Moscow has no daylight saving time.
beforeAll(() => {
  // In UTC the row expecting "Сегодня, 11:00" would read 08:00. Instants built earlier, while the
  // tests are being collected, carry their own offset and are unaffected.
  process.env.TZ = "Europe/Moscow";
});

const at = (iso: string) => new Date(iso);
const sec = (date: Date) => date.getTime() / 1000;

describe("ContactPresence.from", () => {
  // Midday leaves room for "60 min ago" to fall on the same day.
  const now = at("2026-06-15T12:00:00+03:00");
  // With a last-seen time 30 s ago, a list 10 s old still gives "В сети", while one 41 s old gives
  // "Только что".
  const fresh = new Date(now.getTime() - 10_000);
  const stale = new Date(now.getTime() - 41_000);

  // Rows sit on both sides of the bounds: 40 s is still online and 41 s is not; 3599 s gives 59
  // whole minutes and 3600 s switches to a clock time. Minutes are cut, not rounded up: 125.5 s
  // gives 2.
  it.each([
    ["1 000 s in the future", sec(now) + 1000, fresh, true, "Нет данных"],
    ["200 s in the future", sec(now) + 200, stale, true, "Только что"],
    ["20 s in the future, fresh list", sec(now) + 20, fresh, true, "В сети"],
    ["30 s ago, fresh list", sec(now) - 30, fresh, true, "В сети"],
    ["30 s ago, list 41 s old", sec(now) - 30, stale, true, "Только что"],
    ["10 s ago, online not allowed", sec(now) - 10, fresh, false, "Только что"],
    ["exactly 40 s ago", sec(now) - 40, fresh, true, "В сети"],
    ["41 s ago", sec(now) - 41, fresh, true, "Только что"],
    ["a decimal text", String(sec(now) - 125.5), fresh, true, "2 мин. назад"],
    ["59 min 59 s ago", sec(now) - 3599, fresh, true, "59 мин. назад"],
    ["exactly 60 min ago", sec(now) - 3600, fresh, true, "Сегодня, 11:00"],
    ["yesterday evening", sec(at("2026-06-14T23:05:00+03:00")), fresh, true, "Вчера, 23:05"],
    ["earlier this year", sec(at("2026-03-02T08:07:00+03:00")), fresh, true, "02.03 · 08:07"],
    ["an earlier year", sec(at("2025-12-31T21:30:00+03:00")), fresh, true, "31.12.2025 · 21:30"],
    ["null", null, fresh, true, "Нет данных"],
    ["zero", 0, fresh, true, "Нет данных"],
    ["negative", -5, fresh, true, "Нет данных"],
    ["not a number text", "soon", fresh, true, "Нет данных"],
    ["infinity", Number.POSITIVE_INFINITY, fresh, true, "Нет данных"],
  ])("%s → %s", (_name, value, refreshed, allowed, label) => {
    expect(ContactPresence.from(value, now, refreshed, allowed).label).toBe(label);
  });

  it("is online only as 'В сети' and reads other labels out with their prefix", () => {
    const online = ContactPresence.from(sec(now) - 5, now, fresh, true);
    expect(online).toMatchObject({ online: true, semanticsLabel: "Сейчас в сети" });
    const away = ContactPresence.from(sec(now) - 600, now, fresh, true);
    expect(away).toMatchObject({
      online: false,
      label: "10 мин. назад",
      semanticsLabel: "В сети: 10 мин. назад",
    });
    expect(away.lastSeen?.getTime()).toBe((sec(now) - 600) * 1000);
    expect(ContactPresence.from(null, now, fresh, true)).toMatchObject({
      lastSeen: null,
      online: false,
      semanticsLabel: "Время последнего посещения недоступно",
    });
  });

  // Only 70 minutes lie between 23:00 and 00:10, yet the date has changed, so counting 24-hour
  // spans would miss it.
  it("counts yesterday by the calendar, just after midnight", () => {
    const early = at("2026-06-15T00:10:00+03:00");
    expect(ContactPresence.from(sec(at("2026-06-14T23:00:00+03:00")), early, early, true).label).toBe(
      "Вчера, 23:00",
    );
  });
});

describe("initialOf", () => {
  // The thumb with a skin tone and the "e" with a combining accent are two code points each, so
  // taking the first character by index would split them.
  it.each([
    ["анна", "А"],
    ["👍🏽 Боб", "👍🏽"],
    ["e\u0301lise", "E\u0301"],
    ["", "?"],
    [undefined, "?"],
  ])("%s → %s", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
