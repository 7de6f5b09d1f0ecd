// Chat search, "Поиск и медиа": the open conversation's entries as they stood
// when the page opened, narrowed by kind and by the text of their previews.
// Nothing is asked of the server.
import { ChangeNotifier } from "../core/notifier";
import { ChatTimeline, type TimelineEntry } from "./chat_timeline";

export const SEARCH_FILTERS = ["Все", "Фото", "Файлы", "Ссылки"] as const;
export type SearchFilter = (typeof SEARCH_FILTERS)[number];

export const SEARCH_TEXT = {
  title: "Поиск и медиа",
  hint: "Поиск в чате",
} as const;

/** Letter case as written: a scheme in capitals is no link here. */
const LINK = /https?:\/\//;

export type ChatSearch = { readonly entries: readonly TimelineEntry[] };

function passes(entry: TimelineEntry, filter: SearchFilter, preview: string): boolean {
  const payload = entry.payload;
  switch (filter) {
    case "Все":
      return true;
    case "Фото":
      return (typeof payload.mime === "string" ? payload.mime : "").startsWith("image/");
    case "Файлы":
      return payload.type === "file";
    case "Ссылки":
      return LINK.test(preview);
  }
}

/** The listed entries in their order: of the kind, and with the query in the preview text. */
export function searchMatches(
  entries: readonly TimelineEntry[],
  query: string,
  filter: SearchFilter,
): TimelineEntry[] {
  const needle = query.toLowerCase();
  return entries.filter((entry) => {
    const preview = ChatTimeline.preview(entry.payload);
    return passes(entry, filter, preview) && preview.toLowerCase().includes(needle);
  });
}

/** "created" (seconds) as local "2024-03-05 14:07:09.000". */
export function searchTime(created: unknown): string {
  const seconds = typeof created === "number" && Number.isFinite(created) ? created : 0;
  const at = new Date(Math.round(seconds * 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.` +
    String(at.getMilliseconds()).padStart(3, "0")
  );
}

/** The page's own state: the search text and the chosen kind. */
export class _ChatSearchState extends ChangeNotifier {
  query = "";
  filter: SearchFilter = "Все";

  constructor(readonly search: ChatSearch) {
    super();
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.notify();
  }

  /** Choosing the chosen kind keeps it. */
  choose(filter: SearchFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.notify();
  }

  get matches(): TimelineEntry[] {
    return searchMatches(this.search.entries, this.query, this.filter);
  }
}
