// The encrypted local history: read once per sign-in or start-up, written
// after changes. A write before the read would replace the stored history with
// the little that is in memory, so every write waits for the page's history
// gate (`historyRestored`), which opens once the restore has read the file.
import { loadReadAt } from "../../conversations/page/read_marks";
import { createdOf, isObject, type MessageRecord } from "../../core/records";
import type { _OrvantaState } from "../../shell/page_state";
import {
  type Attachments,
  COPY_FORMAT,
  type HistoryClient,
  HistoryTransfer,
  type LocalHistory,
  MAX_COPY_BYTES,
} from "../history_transfer";
import { pickOne, saveBytes } from "./system_files";

export type HistoryWrite = () => Promise<void>;

export const HISTORY_PAGE_TEXT = {
  restoreFailed: "Не удалось открыть локальную историю",
  otherAccount: "Копия принадлежит другому аккаунту",
  exportTitle: "Защитите историю отдельным паролем",
  exportHint: "Не менее 12 символов",
  importTitle: "Пароль копии",
  importHint: "Отдельный пароль копии",
} as const;

/** The line shown after an export that had to leave out attachments the server no longer has. */
export function leftOutText(count: number): string {
  return `Копия сохранена без вложений, удалённых с сервера: ${count}`;
}

type GatedPage = Pick<_OrvantaState, "client" | "historyRestored" | "historyCacheChain">;

type Snapshot = { items: MessageRecord[]; attachments: Attachments };

/** The local file of a client read and opened ahead of `restoreHistory`; its failures are observed. */
export type HistoryAhead = {
  client: object;
  text: Promise<Uint8Array | null>;
  opened: Promise<LocalHistory | null>;
};

/**
 * Starts reading and opening the local history of `client` for a later `restoreHistory`, which
 * takes the outcome as if it had read the file itself. Only the gate's reads go before the gate
 * opens, so the file cannot change in between.
 */
export function readHistoryAhead(client: HistoryClient): HistoryAhead {
  const text = HistoryTransfer.read(client);
  const opened = text.then((bytes) => (bytes === null ? null : HistoryTransfer.open(client, bytes)));
  text.catch(() => undefined);
  opened.catch(() => undefined);
  return { client, text, opened };
}

/**
 * Reads the read marks, then the local history, into the page. Never throws. The gate opens when
 * the file was read (or there is none); a file that was read but cannot be used is moved aside
 * first, so it is kept. A failing read keeps the gate closed: the next write would replace a
 * history that may still be whole. `ahead`, when it is of the page's client, is the file as read
 * already. The file is written again after the merge without being awaited: the write waits on
 * the cache chain, and the restore is done once the records are on the page.
 */
export async function restoreHistory(
  page: Parameters<typeof loadReadAt>[0] &
    Pick<_OrvantaState, "historyRestored" | "statusLine"> &
    Parameters<typeof mergeHistory>[0],
  ahead?: HistoryAhead,
): Promise<void> {
  const client = page.client;
  if (!client) return;
  const file = ahead?.client === client ? ahead : null;
  page.historyRestored = false;
  const current = () => page.client === client;
  let failed = false;
  try {
    await loadReadAt(page);
  } catch {
    page.readAt.clear();
    failed = true;
  }

  let text: Uint8Array | null;
  try {
    text = await (file ? file.text : HistoryTransfer.read(client));
  } catch {
    if (current()) page.statusLine = HISTORY_PAGE_TEXT.restoreFailed;
    return;
  }
  if (!current()) return;

  let history = null;
  if (text !== null) {
    try {
      history = await (file ? file.opened : HistoryTransfer.open(client, text));
    } catch {
      failed = true;
      try {
        await HistoryTransfer.setAside(client);
      } catch {
        if (current()) page.statusLine = HISTORY_PAGE_TEXT.restoreFailed;
        return;
      }
    }
  }
  if (!current()) return;
  page.historyRestored = true;
  if (history) {
    try {
      await mergeHistory(page, history, { written: "queued" });
    } catch {
      failed = true;
    }
  }
  if (failed && current()) page.statusLine = HISTORY_PAGE_TEXT.restoreFailed;
}

/** Whether the cache may be written now: a signed-in client whose stored history has been read. */
export function historyWritable(page: GatedPage): boolean {
  return page.client !== null && page.historyRestored;
}

/**
 * Runs `write` on the cache chain after every earlier write. Before the gate opens it is not run
 * at all and the answer is false; the caller keeps its count unchanged, so the poll writes later.
 */
export async function queueHistoryWrite(page: GatedPage, write: HistoryWrite): Promise<boolean> {
  if (!historyWritable(page)) return false;
  await page.historyCacheChain.run(write);
  return true;
}

// The write that waits on each page's chain, not yet started: a newer request replaces its
// snapshot, so a burst of changes costs one write behind the running one.
const waiting = new WeakMap<object, { client: object; snapshot: Snapshot; done: Promise<void> }>();

/**
 * Writes the page's messages and attachments as they are now, after every earlier write whatever
 * its outcome. A failed write is dropped; the next change writes again.
 */
export function cacheHistory(
  page: GatedPage & Pick<_OrvantaState, "messages" | "blobs" | "cachedMessageCount">,
): Promise<void> {
  const client = page.client;
  if (!client || !historyWritable(page)) return Promise.resolve();
  const snapshot: Snapshot = {
    items: page.messages.map((record) => ({ ...record })),
    attachments: attachmentsOf(page.blobs),
  };
  page.cachedMessageCount = snapshot.items.length;
  const chain = page.historyCacheChain;
  const queued = waiting.get(chain);
  if (queued && queued.client === client) {
    queued.snapshot = snapshot;
    return queued.done;
  }
  const entry = { client, snapshot, done: Promise.resolve() };
  entry.done = chain
    .run(async () => {
      if (waiting.get(chain) === entry) waiting.delete(chain);
      await HistoryTransfer.cache(client, entry.snapshot.items, entry.snapshot.attachments);
    })
    .catch(() => undefined);
  waiting.set(chain, entry);
  return entry.done;
}

/** The page's blobs as a copy carries them: the texts only. */
export function attachmentsOf(blobs: ReadonlyMap<string, unknown>): Attachments {
  const out: Attachments = {};
  for (const [id, value] of blobs) {
    if (typeof value === "string") Object.defineProperty(out, id, { value, enumerable: true });
  }
  return out;
}

const UNFINISHED_CALL = new Set(["calling", "ringing", "connected"]);

function keyOf(record: MessageRecord): string {
  const sender = isObject(record.sender) && typeof record.sender.id === "string" ? record.sender.id : "";
  const key = `${sender}|${record.mid}`;
  return record.group === true ? `group:${record.peer}:${key}` : key;
}

/**
 * Adds the records and attachments of a history copy or of the local file to the page, then writes
 * the local file; `written: "queued"` leaves that write on the cache chain without waiting for it.
 */
export async function mergeHistory(
  page: Pick<_OrvantaState, "seenMessageKeys" | "mounted" | "redraw"> & Parameters<typeof cacheHistory>[0],
  copy: { uid?: unknown; format?: unknown; items?: unknown; attachments?: unknown },
  options: { written?: "awaited" | "queued" } = {},
): Promise<void> {
  if (!page.client || copy.uid !== page.client.uid) throw new Error(HISTORY_PAGE_TEXT.otherAccount);
  const archived = copy.format === COPY_FORMAT;
  const items = Array.isArray(copy.items) ? copy.items : [];
  for (const item of items) {
    if (!isObject(item) || typeof item.mid !== "string" || !isObject(item.payload)) continue;
    const record = { ...item } as MessageRecord;
    const payload = record.payload;
    if (
      payload.type === "call" &&
      typeof payload.result === "string" &&
      UNFINISHED_CALL.has(payload.result)
    ) {
      record.payload = { ...payload, result: "missed" };
    }
    const key = keyOf(record);
    if (page.seenMessageKeys.has(key)) continue;
    page.seenMessageKeys.add(key);
    if (archived) record.archived = true;
    page.messages.push(record);
  }
  if (isObject(copy.attachments)) {
    for (const [id, value] of Object.entries(copy.attachments)) page.blobs.set(id, value);
  }
  page.messages.sort((a, b) => createdOf(a) - createdOf(b));
  const write = cacheHistory(page);
  if (options.written !== "queued") await write;
  if (page.mounted) page.redraw();
}

/** "Сохранить историю" (export) and "Восстановить историю" (import) of the settings. */
export async function historyArchive(
  page: Pick<_OrvantaState, "ask" | "error"> &
    Parameters<typeof mergeHistory>[0] &
    Parameters<typeof saveBytes>[0],
  options: { import?: boolean } = {},
): Promise<void> {
  const client = page.client;
  if (!client?.uid) throw new Error("Вход не выполнен");
  if (!options.import) {
    const password = await page.ask(HISTORY_PAGE_TEXT.exportTitle, HISTORY_PAGE_TEXT.exportHint, {
      secret: true,
    });
    if (password === null) return;
    const { bytes, leftOut } = await HistoryTransfer.export(
      client,
      page.messages,
      attachmentsOf(page.blobs),
      password,
    );
    await saveBytes(page, bytes, `Orvanta-History-${client.uid}.json`);
    if (leftOut > 0) page.error(leftOutText(leftOut));
    return;
  }
  const file = await pickOne(page, [".json"]);
  if (!file) return;
  if (file.size > MAX_COPY_BYTES) throw new Error("Копия слишком велика");
  const password = await page.ask(HISTORY_PAGE_TEXT.importTitle, HISTORY_PAGE_TEXT.importHint, {
    secret: true,
  });
  if (password === null) return;
  const copy = await HistoryTransfer.unlock(await file.bytes(), password);
  await mergeHistory(page, copy);
}
