// What the contact list shows of a contact's presence, from the server's
// "last_seen" and "online" and the time of the last list refresh.

const ONLINE_WINDOW_MS = 40_000;
/**
 * This tolerance is in seconds, unlike the millisecond window above. A time 299 s ahead of the
 * local clock is still accepted and reads "Только что", while one 301 s ahead gives `none`.
 */
const FUTURE_TOLERANCE_S = 300;
/**
 * Stricter than Number(), which would turn "" into 0 and "0x10" into 16. It takes "12", "12.",
 * ".5" and "-1e3".
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export class ContactPresence {
  static readonly none = new ContactPresence(
    null,
    false,
    "Нет данных",
    "Время последнего посещения недоступно",
  );

  private constructor(
    readonly lastSeen: Date | null,
    readonly online: boolean,
    readonly label: string,
    readonly semanticsLabel: string,
  ) {}

  /** `lastSeen` as the server sent it: seconds since the epoch, as a number or a text. */
  static from(lastSeen: unknown, now: Date, refreshedAt: Date, onlineAllowed: boolean): ContactPresence {
    const value = seconds(lastSeen);
    if (value === null || value <= 0) return ContactPresence.none;
    if (value > now.getTime() / 1000 + FUTURE_TOLERANCE_S) return ContactPresence.none;

    const seen = new Date(Math.round(value * 1000));
    const ago = now.getTime() - seen.getTime();
    const sinceRefresh = now.getTime() - refreshedAt.getTime();
    // The distance is absolute because an accepted time may lie slightly ahead of `now`. A list
    // refreshed more than 40 s ago cannot show anyone as online, however recent the visit.
    if (onlineAllowed && sinceRefresh <= ONLINE_WINDOW_MS && Math.abs(ago) <= ONLINE_WINDOW_MS) {
      return new ContactPresence(seen, true, "В сети", "Сейчас в сети");
    }
    const label = agoLabel(seen, now, ago);
    return new ContactPresence(seen, false, label, `В сети: ${label}`);
  }
}

function seconds(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  // A text such as "1e999" matches the pattern but parses to Infinity, so it is refused here.
  return Number.isFinite(parsed) ? parsed : null;
}

const two = (n: number) => String(n).padStart(2, "0");

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function agoLabel(seen: Date, now: Date, ago: number): string {
  const minutes = Math.trunc(ago / 60_000);
  if (ago < 0 || minutes < 1) return "Только что";
  if (minutes < 60) return `${minutes} мин. назад`;
  const hm = `${two(seen.getHours())}:${two(seen.getMinutes())}`;
  if (sameDay(seen, now)) return `Сегодня, ${hm}`;
  // Day 0 rolls back to the last day of the previous month, so this holds on the 1st. Calendar
  // days also avoid the error of subtracting 24 hours across a clock change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(seen, yesterday)) return `Вчера, ${hm}`;
  const year = seen.getFullYear() === now.getFullYear() ? "" : `.${seen.getFullYear()}`;
  return `${two(seen.getDate())}.${two(seen.getMonth() + 1)}${year} · ${hm}`;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of a name, upper-cased; "?" for none. */
export function initialOf(name: unknown): string {
  if (typeof name !== "string" || name.length === 0) return "?";
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  // Upper-casing can lengthen the result: "ß" becomes "SS".
  return first.done ? "?" : first.value.segment.toUpperCase();
}
