// File actions of the main page: sending a file held in memory, picking a
// file and sending it whole or in chunks, opening a received file (shown,
// saved, played, or downloaded in a dialog that can pause and resume), the
// storage dialog and the start-up pruning of the download cache.

import { imageThumbnail } from "../../conversations/image_message";
import type { VoiceLoader } from "../../conversations/inline_voice";
import { loadVoice, type VoiceLoadPage } from "../../conversations/page/inline_voice";
import { decodeBase64 } from "../../core/bytes";
import type { OrvantaClient } from "../../core/client";
import { CryptoService } from "../../core/crypto_service";
import { networkErrorText } from "../../core/network_policy";
import { parseStorageInfo, type StorageInfo } from "../../core/outbox_jobs";
import { poll } from "../../core/page/sync";
import { isObject, requireClient } from "../../core/records";
import { platform } from "../../platform/index";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState } from "../../shell/page_state";
import { ViewState } from "../../shell/view_state";
import { blobPath, checkManifest, PickedFileSource, uploadPath } from "../file_transfers";
import { safeFileName, type TransferStore } from "../transfer_store_io";
import { pickOne, saveBytes } from "./system_files";

export type { StorageInfo } from "../../core/outbox_jobs";
export { pickOne, saveBytes } from "./system_files";
export type StorageItem = StorageInfo["items"][number];

/** Largest file sealed whole in memory: 20 MiB less the 16-byte tag. */
export const MAX_MEMORY_FILE = 20971504;
/** Picked files up to this size are read whole and sent as one blob. */
export const MAX_PICKED_BLOB = 8388608;
export const RETENTION_KEY = "cacheRetentionHours";
export const RETENTION_CHOICES = [
  { label: "1 час", hours: 1 },
  { label: "1 сутки", hours: 24 },
  { label: "7 суток", hours: 168 },
] as const;
const DEFAULT_RETENTION_HOURS = 24;
const HOUR_MS = 3_600_000;
// Staging writes a chunk every few milliseconds; a folder quiet this long is no staging in progress.
const STAGING_GRACE_MS = 600_000;
const MIB = 1048576;
const VIEWABLE = new Set(["image/jpeg", "image/png", "image/webp"]);

export const FILE_TEXT = {
  noChat: "Выберите контакт",
  tooLarge: "Файл должен быть меньше 20 МБ",
  fallbackName: "Файл",
  imageName: "Изображение",
  ready: "Файл проверен и готов к сохранению.",
  closePause: "Закрыть / пауза",
  save: "Сохранить",
  close: "Закрыть",
  saveOriginal: "Сохранить оригинал",
  storageTitle: "Хранилище",
  retention: "Хранить временные файлы",
  clearCache: "Очистить кэш загрузок",
  cacheCleared: "Кэш загруженных файлов очищен.",
  deleteTitle: "Удалить вложение с сервера?",
  deleteBody: "После очистки кэша собеседник больше не сможет скачать оригинал.",
} as const;

/** The media type of a picked file, from its extension. */
export function mediaType(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  if (extension === "jpg") return "image/jpeg";
  if (extension === "png" || extension === "jpeg" || extension === "webp") return `image/${extension}`;
  return "application/octet-stream";
}

function displayName(payload: Record<string, unknown>, fallback: string = FILE_TEXT.fallbackName): string {
  return typeof payload.name === "string" && payload.name !== "" ? payload.name : fallback;
}

/** The payload's name as it may reach a save dialog or the files channel. */
export function saveName(payload: Record<string, unknown>): string {
  return safeFileName(typeof payload.name === "string" ? payload.name : "");
}

// --- Sending ---------------------------------------------------------------

/** What sending a file needs: the open chat, the session and the poll that shows the queued message. */
export type SendFilePage = Pick<_OrvantaState, "selectedChat" | "client" | "error"> &
  Parameters<typeof poll>[0];

export async function sendFile(
  page: SendFilePage,
  bytes: Uint8Array,
  name: string,
  mime: string,
  options: { uid?: string; voice?: boolean } = {},
): Promise<void> {
  const uid = options.uid ?? page.selectedChat?.uid;
  if (!uid) throw new Error(FILE_TEXT.noChat);
  if (bytes.length > MAX_MEMORY_FILE) throw new Error(FILE_TEXT.tooLarge);
  const client = requireClient(page);
  const preview = mime.startsWith("image/") ? await imageThumbnail(bytes) : null;
  await client.queueFile(uid, bytes, name, mime, preview, { voice: options.voice ?? false });
  client.outbox?.flush().catch(page.error);
  await poll(page);
}

export async function pickFile(
  page: SendFilePage & Pick<_OrvantaState, "mounted" | "redraw">,
): Promise<void> {
  const chat = page.selectedChat;
  if (!chat) throw new Error(FILE_TEXT.noChat);
  const file = await pickOne(page);
  if (!file) return;
  const mime = mediaType(file.name);
  if (file.size <= MAX_PICKED_BLOB) {
    await sendFile(page, await file.bytes(), file.name, mime, { uid: chat.uid });
    return;
  }
  const client = requireClient(page);
  // A browser's picked file has no path, so the files channel cannot draw a preview of it.
  await client.queueStreamFile(chat.uid, new PickedFileSource(file), mime, null);
  client.outbox?.flush().catch(page.error);
  if (page.mounted) page.redraw();
}

// --- Opening ---------------------------------------------------------------

/** One chunked download as its dialog shows it. */
export class DownloadSession extends ViewState {
  progress = 0;
  cancelled = false;
  dialogOpen = true;
  /** The checked temporary file, once complete. */
  file: string | null = null;
  failure: string | null = null;

  constructor(
    readonly title: string,
    readonly name: string,
    readonly store: TransferStore,
  ) {
    super(true);
  }
}

/** Sets the progress value while the dialog is open. */
export function downloadProgress(session: DownloadSession, share: number): void {
  if (!session.dialogOpen) return;
  session.progress = share;
  session.redraw();
}

export function downloadCancelled(session: DownloadSession): boolean {
  return session.cancelled;
}

/** "Сохранить" of the download dialog: the files channel saves the checked file. */
export async function saveDownloadedFile(session: DownloadSession): Promise<void> {
  if (session.file === null) return;
  await platform().channel("orvanta/files").invokeMethod("save", { path: session.file, name: session.name });
}

/** "Сохранить" of the image viewer. */
export function saveViewedImage(
  page: Parameters<typeof saveBytes>[0],
  plain: Uint8Array,
  payload: Record<string, unknown>,
) {
  return saveBytes(page, plain, saveName(payload));
}

/** What the voice player loads for a voice message: the voice through the page's loader. */
export function voiceLoader(page: VoiceLoadPage, payload: Record<string, unknown>): VoiceLoader {
  return () => loadVoice(page, payload);
}

/** What opening a file reads: the voice player, the carried blobs, the routes and the dialogs' runner. */
export type OpenFilePage = Pick<_OrvantaState, "client" | "inlineVoice" | "blobs" | "mounted" | "run"> &
  VoiceLoadPage &
  Parameters<typeof saveBytes>[0];

export async function openFile(
  page: OpenFilePage,
  payload: Record<string, unknown>,
  options: { original?: boolean } = {},
): Promise<void> {
  const client = requireClient(page);
  if ("transfer" in payload) {
    await openChunked(page, client, payload);
    return;
  }
  const blob = typeof payload.blob === "string" ? payload.blob : "";
  // The voice player loads, and refuses during a call or a recording, by itself.
  if (!options.original && payload.type === "voice") {
    await page.inlineVoice.toggle(blob, voiceLoader(page, payload));
    return;
  }
  const stored = page.blobs.get(blob);
  const cipher =
    typeof stored === "string"
      ? decodeBase64(stored)
      : ((await client.api(blobPath(blob), { binary: true })) as Uint8Array);
  const plain = await CryptoService.decryptFile(cipher, { key: payload.key, nonce: payload.nonce });
  if (options.original) {
    await saveBytes(page, plain, saveName(payload));
  } else if (typeof payload.mime === "string" && VIEWABLE.has(payload.mime) && page.mounted) {
    await routesOf(page).push("imageViewer", {
      title: displayName(payload),
      mime: payload.mime,
      bytes: plain,
      save: () => page.run(() => saveViewedImage(page, plain, payload)),
    });
  } else {
    await saveBytes(page, plain, saveName(payload));
  }
}

async function openChunked(
  page: Pick<_OrvantaState, "blobs" | "mounted">,
  client: OrvantaClient,
  payload: Record<string, unknown>,
): Promise<void> {
  const manifest = checkManifest(payload);
  const store = await client.transferStore();
  const session = new DownloadSession(displayName(payload), saveName(payload), store);
  // Chunks a history copy brought along are not fetched again.
  for (let i = 0; i < manifest.chunks; i++) {
    const part = page.blobs.get(`part:${manifest.transfer}:${i}`);
    if (typeof part === "string") await store.write(`d-${manifest.transfer}`, i, decodeBase64(part));
  }
  const download = client.downloadStream(manifest, {
    progress: (share) => downloadProgress(session, share),
    cancelled: () => downloadCancelled(session),
  });
  if (!page.mounted) {
    session.cancelled = true;
    await download.then((path) => store.deleteOutput(path)).catch(() => undefined);
    return;
  }
  download.then(
    (path) => {
      if (session.dialogOpen) {
        session.file = path;
        session.progress = 1;
        session.redraw();
      } else {
        void store.deleteOutput(path).catch(() => undefined);
      }
    },
    (failure: unknown) => {
      if (!session.dialogOpen) return;
      session.failure = networkErrorText(failure);
      session.redraw();
    },
  );
  await routesOf(page).push("download", session);
  session.cancelled = true;
  session.dialogOpen = false;
  session.mounted = false;
  const file = session.file;
  session.file = null;
  if (file !== null) await store.deleteOutput(file).catch(() => undefined);
}

/** The sheet that offers to save an image's original. */
export async function saveOriginal(page: OpenFilePage, payload: Record<string, unknown>): Promise<void> {
  const chosen = await routesOf(page).push("saveOriginal", {
    title: FILE_TEXT.saveOriginal,
    subtitle: displayName(payload, FILE_TEXT.imageName),
  });
  if (chosen === true) await openFile(page, payload, { original: true });
}

// --- Storage ---------------------------------------------------------------

/** Whole numbers with halves away from zero. */
function whole(value: number): string {
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

function mib(bytes: number, digits: number): string {
  return (bytes / MIB).toFixed(digits);
}

/** The lines of "Хранилище", in order. */
export function storageLines(info: StorageInfo, cache: number): string[] {
  return [
    `Сервер: ${mib(info.used, 1)} / ${whole(info.quota / MIB)} МиБ`,
    `Один файл: ${whole(info.max_file / MIB)} МиБ`,
    `Кэш на устройстве: ${mib(cache, 1)} МиБ`,
  ];
}

export function storageItemSize(item: StorageItem): string {
  return `${mib(item.size, 2)} МиБ`;
}

/** What the storage dialog shows and does. */
export type StorageView = {
  lines: string[];
  items: StorageItem[];
  retention: number;
  setRetention(hours: number): Promise<void>;
  clearCache(): Promise<void>;
  deleteItem(item: StorageItem): Promise<void>;
};

async function retentionHours(page: Pick<_OrvantaState, "preferences">): Promise<number> {
  const stored = page.preferences ? await page.preferences.getInt(RETENTION_KEY) : null;
  return RETENTION_CHOICES.some((choice) => choice.hours === stored)
    ? (stored as number)
    : DEFAULT_RETENTION_HOURS;
}

type StoragePage = Pick<_OrvantaState, "client" | "mounted" | "preferences" | "run"> &
  Parameters<typeof clearDownloadCache>[0] &
  Parameters<typeof deleteStoredItem>[0];

export async function storageSettings(page: StoragePage): Promise<void> {
  const client = requireClient(page);
  const info = parseStorageInfo(await client.api("/storage"));
  const store = await client.transferStore();
  const cache = await store.cacheBytes();
  if (!page.mounted) return;
  let reopen = false;
  const view: StorageView = {
    lines: storageLines(info, cache),
    items: info.items,
    retention: await retentionHours(page),
    setRetention: async (hours) => {
      view.retention = hours;
      await page.preferences?.setInt(RETENTION_KEY, hours);
    },
    clearCache: () => page.run(() => clearDownloadCache(page, store)),
    deleteItem: (item) =>
      page.run(async () => {
        if (await deleteStoredItem(page, client, item)) {
          reopen = true;
          routesOf(page).find("storage")?.close(null);
        }
      }),
  };
  await routesOf(page).push("storage", view);
  if (reopen && page.mounted) await storageSettings(page);
}

export async function clearDownloadCache(
  page: Pick<_OrvantaState, "inlineVoicePlayer" | "error">,
  store: TransferStore,
): Promise<void> {
  await page.inlineVoicePlayer?.stop();
  await store.clearDownloads();
  page.error(FILE_TEXT.cacheCleared);
}

/** Deletes one attachment from the server once confirmed; true when it was deleted. */
export async function deleteStoredItem(
  page: Pick<_OrvantaState, "confirm">,
  client: OrvantaClient,
  item: StorageItem,
): Promise<boolean> {
  if (!(await page.confirm(FILE_TEXT.deleteTitle, FILE_TEXT.deleteBody))) return false;
  const path = item.kind === "legacy" ? blobPath(item.id) : uploadPath(item.id);
  await client.api(path, { method: "DELETE" });
  return true;
}

/** Drops cached downloads older than the retention; never fails. */
export async function pruneCache(
  page: Pick<_OrvantaState, "preferences">,
  client: OrvantaClient,
): Promise<void> {
  try {
    const hours = await retentionHours(page);
    const store = await client.transferStore();
    await store.prune(hours * HOUR_MS);
    const outbox = client.outbox;
    if (outbox) {
      const named = new Set(outbox.jobs.flatMap((job) => (job.transfer ? [job.transfer] : [])));
      await store.pruneStaged(named, STAGING_GRACE_MS);
    }
  } catch {
    // Pruning is upkeep; a failure waits for the next start.
  }
}

export function isFilePayload(payload: unknown): payload is Record<string, unknown> {
  return isObject(payload) && (payload.type === "file" || payload.type === "voice");
}
