// Chunked file transfer. A file is cut into 1 MiB plain chunks, each sealed
// with AES-256-GCM under a per-transfer key; the nonce is the transfer's 8-byte
// prefix and the chunk index, and the additional data binds the chunk to its
// transfer, position, count and size, so no chunk can be moved, swapped or
// cut without failing authentication. The message carries only the manifest.
import { decodeBase64, encodeBase64, utf8 } from "../core/bytes";
import type { OrvantaClient } from "../core/client";
import { CryptoService } from "../core/crypto_service";
import type { FileWriter, PickedFile } from "../platform/index";
import { platform } from "../platform/index";
import { TransferStore } from "./transfer_store_io";

export const CHUNK_BYTES = 1048576;
export const TAG_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX_BYTES = 8;
// The index takes four bytes of the nonce, so a transfer has at most 2^32 chunks.
const MAX_CHUNKS = 2 ** 32;
const AAD_LABEL = "orvanta-file-v9";
const SLICE_BYTES = 65536;
// Chunks sealed and written at once while staging reads on.
const SEALS_IN_FLIGHT = 2;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A chunked file as a message carries it. */
export type TransferManifest = {
  type: string;
  transfer: string;
  name: string;
  mime: string;
  size: number;
  chunks: number;
  key: string;
  prefix: string;
  sha256: string;
  preview?: string;
};

/** A file held whole on the server as one blob. */
export type BlobFilePayload = {
  type: "file" | "voice";
  name: string;
  mime: string;
  size: number;
  key: string;
  nonce: string;
  preview?: string;
  blob?: string;
};

/** A payload with "transfer" is a chunked file; without it, a blob. */
export type FilePayload = TransferManifest | BlobFilePayload;

export function isChunked(payload: FilePayload): payload is TransferManifest {
  return "transfer" in payload;
}

/** What staging reads: a name, a byte count and one pass over the bytes. */
export interface FileSource {
  readonly name: string;
  length(): Promise<number>;
  /** Leaving the loop early cancels the reading. */
  openRead(): AsyncIterable<Uint8Array>;
}

/** Bytes held in memory, read in slices of 64 KiB. */
export class MemoryArchive implements FileSource {
  constructor(
    readonly bytes: Uint8Array,
    readonly name: string,
  ) {}

  async length(): Promise<number> {
    return this.bytes.length;
  }

  async *openRead(): AsyncIterable<Uint8Array> {
    for (let at = 0; at < this.bytes.length; at += SLICE_BYTES) {
      yield this.bytes.subarray(at, Math.min(at + SLICE_BYTES, this.bytes.length));
    }
  }
}

/** The file chosen in the system file picker. */
export class PickedFileSource implements FileSource {
  constructor(private readonly file: PickedFile) {}

  get name(): string {
    return this.file.name;
  }

  async length(): Promise<number> {
    return this.file.size;
  }

  openRead(): AsyncIterable<Uint8Array> {
    return this.file.stream();
  }
}

/** Receives the final digest of a SHA-256 computation fed in pieces. */
export class _DigestSink {
  constructor(private readonly onDigest: (hex: string) => void) {}

  add(hex: string): void {
    this.onDigest(hex);
  }
}

/** A SHA-256 computation whose digest goes to `sink` when it is closed. */
function chunkedSha256(sink: _DigestSink): { add(bytes: Uint8Array): Promise<void>; close(): Promise<void> } {
  const hash = platform().sha256();
  return {
    add: (bytes) => hash.update(bytes),
    close: async () => sink.add(await hash.hex()),
  };
}

function stateError(text: string): Error {
  return new Error(text);
}

function invalidManifest(): Error {
  return stateError("Неверное описание файла");
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function decodedLength(text: unknown): number {
  if (!isText(text)) return -1;
  try {
    return decodeBase64(text).length;
  } catch {
    return -1;
  }
}

/**
 * Checks a manifest from a peer whole and returns a copy of its known fields.
 * Everything it passes is safe to use as a store id, a request path and a cipher input.
 */
export function checkManifest(value: unknown): TransferManifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidManifest();
  const m = value as Record<string, unknown>;
  const { type, transfer, name, mime, size, chunks, key, prefix, sha256, preview } = m;
  if (!isText(type) || !isText(name) || !isText(mime)) throw invalidManifest();
  if (!isText(transfer) || !UUID_V4.test(transfer)) throw invalidManifest();
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) throw invalidManifest();
  if (chunks !== Math.ceil(size / CHUNK_BYTES) || chunks > MAX_CHUNKS) throw invalidManifest();
  if (decodedLength(key) !== KEY_BYTES || decodedLength(prefix) !== PREFIX_BYTES) throw invalidManifest();
  if (!isText(sha256) || !SHA256_HEX.test(sha256)) throw invalidManifest();
  if (preview !== undefined && !isText(preview)) throw invalidManifest();
  const manifest: TransferManifest = {
    type,
    transfer,
    name,
    mime,
    size,
    chunks,
    key: key as string,
    prefix: prefix as string,
    sha256,
  };
  if (preview !== undefined) manifest.preview = preview;
  return manifest;
}

function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

// Every chunk of a transfer uses the same key: import it once per manifest.
const importedKeys = new WeakMap<TransferManifest, { text: string; key: Promise<CryptoKey> }>();

function aesKey(manifest: TransferManifest): Promise<CryptoKey> {
  const known = importedKeys.get(manifest);
  if (known?.text === manifest.key) return known.key;
  const raw = decodeBase64(manifest.key);
  if (raw.length !== KEY_BYTES) throw stateError("Неверный ключ файла");
  const key = globalThis.crypto.subtle.importKey(
    "raw",
    raw as Uint8Array<ArrayBuffer>,
    FileTransfers.aes,
    false,
    ["encrypt", "decrypt"],
  );
  importedKeys.set(manifest, { text: manifest.key, key });
  return key;
}

function checkIndex(manifest: TransferManifest, index: number): void {
  if (!Number.isSafeInteger(index) || index < 0 || index >= manifest.chunks || index >= MAX_CHUNKS) {
    throw new RangeError("Invalid chunk index");
  }
}

export type StageOptions = {
  /**
   * Called with each chunk once it is in the store, in order: the manifest as far as it is known
   * (no "sha256" yet), the index and the stored bytes. Throwing stops the staging.
   */
  staged?: (manifest: Readonly<TransferManifest>, index: number, stored: Uint8Array) => void;
};

// biome-ignore lint/complexity/noStaticOnlyClass: the transfer operations form one named service
export class FileTransfers {
  /** AES-256-GCM with a 12-byte nonce and a 16-byte tag. */
  static readonly aes = { name: "AES-GCM", length: KEY_BYTES * 8 } as const;

  /**
   * Reads the source once, hashing and sealing it in the same pass, and writes
   * every chunk to the store under the new transfer id. On any failure the
   * transfer's chunks are removed and nothing is left behind.
   */
  static async stage(
    file: FileSource,
    store: TransferStore,
    mime: string,
    options: StageOptions = {},
  ): Promise<TransferManifest> {
    const size = await file.length();
    if (!(size >= 1)) throw stateError("Пустой файл");
    if (!Number.isSafeInteger(size) || Math.ceil(size / CHUNK_BYTES) > MAX_CHUNKS) {
      throw stateError("Файл слишком большой");
    }
    const manifest: TransferManifest = {
      type: "file",
      transfer: globalThis.crypto.randomUUID(),
      name: file.name,
      mime,
      size,
      chunks: Math.ceil(size / CHUNK_BYTES),
      key: encodeBase64(randomBytes(KEY_BYTES)),
      prefix: encodeBase64(randomBytes(PREFIX_BYTES)),
      sha256: "",
    };
    // The chunks being sealed and written, oldest first, while the next one is read and hashed.
    const sealing: Promise<void>[] = [];
    try {
      let digest = "";
      const hash = chunkedSha256(new _DigestSink((hex) => (digest = hex)));
      // A chunk buffer for each chunk being sealed and one filling, for the whole file, keep
      // memory flat whatever its size.
      const buffers = Array.from(
        { length: Math.min(SEALS_IN_FLIGHT + 1, manifest.chunks) },
        () => new Uint8Array(Math.min(CHUNK_BYTES, size)),
      );
      let buffer = buffers[0]!;
      let filled = 0;
      let index = 0;
      let total = 0;
      const seal = async (i: number, plain: Uint8Array, before: Promise<void> | undefined) => {
        const stored = await FileTransfers.encrypt(manifest, i, plain);
        // Flushed all at once below, before the manifest that names the chunks exists.
        await store.write(manifest.transfer, i, stored, { sync: false });
        // Handed on in index order.
        await before;
        options.staged?.(manifest, i, stored);
      };
      const chunkDone = async () => {
        // The oldest chunk's buffer is the one the chunk after this one fills.
        if (sealing.length === SEALS_IN_FLIGHT) await sealing.shift();
        const started = seal(index, buffer.subarray(0, filled), sealing.at(-1));
        started.catch(() => undefined);
        sealing.push(started);
        index++;
        buffer = buffers[index % buffers.length]!;
        filled = 0;
      };
      for await (const piece of file.openRead()) {
        total += piece.length;
        if (total > size) throw stateError("Файл изменился при чтении");
        await hash.add(piece);
        for (let at = 0; at < piece.length; ) {
          const take = Math.min(CHUNK_BYTES - filled, piece.length - at);
          buffer.set(piece.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === CHUNK_BYTES) await chunkDone();
        }
      }
      if (filled > 0) await chunkDone();
      for (const started of sealing) await started;
      await hash.close();
      manifest.sha256 = digest;
      if (total !== size || index !== manifest.chunks) throw stateError("Файл изменился при чтении");
      await store.sync(
        manifest.transfer,
        Array.from({ length: manifest.chunks }, (_, i) => i),
      );
      return manifest;
    } catch (error) {
      // Nothing may write into the transfer once it is removed.
      await Promise.allSettled(sealing);
      await store.remove(manifest.transfer).catch(() => undefined);
      throw error;
    }
  }

  /** The stored form of chunk `index`: cipher text followed by the 16-byte tag. */
  static async encrypt(manifest: TransferManifest, index: number, plain: Uint8Array): Promise<Uint8Array> {
    const sealed = await globalThis.crypto.subtle.encrypt(
      FileTransfers.params(manifest, index),
      await aesKey(manifest),
      plain as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(sealed);
  }

  /** Opens stored chunk `index`; a chunk moved, swapped, cut or damaged fails authentication. */
  static async decrypt(manifest: TransferManifest, index: number, chunk: Uint8Array): Promise<Uint8Array> {
    if (chunk.length < TAG_BYTES) throw stateError("Повреждённая часть");
    const plain = await globalThis.crypto.subtle.decrypt(
      FileTransfers.params(manifest, index),
      await aesKey(manifest),
      chunk as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  }

  /** The first 8 bytes of the prefix, then the index as a 32-bit big-endian number. */
  static nonce(manifest: TransferManifest, index: number): Uint8Array {
    checkIndex(manifest, index);
    const prefix = decodeBase64(manifest.prefix);
    if (prefix.length < PREFIX_BYTES) throw stateError("Неверный префикс файла");
    const nonce = new Uint8Array(PREFIX_BYTES + 4);
    nonce.set(prefix.subarray(0, PREFIX_BYTES));
    new DataView(nonce.buffer).setUint32(PREFIX_BYTES, index, false);
    return nonce;
  }

  /** "orvanta-file-v9|" + transfer + "|" + index + "|" + chunks + "|" + size. */
  static aad(manifest: TransferManifest, index: number): Uint8Array {
    checkIndex(manifest, index);
    return utf8(`${AAD_LABEL}|${manifest.transfer}|${index}|${manifest.chunks}|${manifest.size}`);
  }

  private static params(manifest: TransferManifest, index: number): AesGcmParams {
    return {
      name: "AES-GCM",
      iv: FileTransfers.nonce(manifest, index) as Uint8Array<ArrayBuffer>,
      additionalData: FileTransfers.aad(manifest, index) as Uint8Array<ArrayBuffer>,
      tagLength: TAG_BYTES * 8,
    };
  }
}

/**
 * One path segment built from peer text (a payload's "blob", a storage item's "id"). The request
 * layer appends paths as they are, so "/", "?" or "#" must not pass raw; "." and ".." are refused,
 * since URL parsing resolves them (also percent-encoded) to another endpoint.
 */
export function fileSegment(id: string): string {
  if (typeof id !== "string" || id === "" || /^(\.|%2e){1,2}$/i.test(id)) throw invalidManifest();
  return encodeURIComponent(id);
}

/** "/blobs/" + the id as one segment. */
export function blobPath(id: string): string {
  return `/blobs/${fileSegment(id)}`;
}

/** "/uploads/" + the id as one segment, then `rest` (our own text). */
export function uploadPath(id: string, rest = ""): string {
  return `/uploads/${fileSegment(id)}${rest}`;
}

/** What the transfer operations need of the client. */
export type TransferClient = Pick<OrvantaClient, "api" | "base" | "uid">;

/** The account's store: each account on each server has its own. */
export async function transferStore(client: Pick<OrvantaClient, "base" | "uid">): Promise<TransferStore> {
  // Without an account every signed-out client would share one store.
  if (client.uid === null) throw stateError("Нет входа в аккаунт");
  return TransferStore.open(await CryptoService.hex(`${client.base}|${client.uid}`));
}

export type DownloadOptions = {
  /** Called after each chunk with the share done, from 0 to 1. */
  progress?: (share: number) => void;
  /** Asked before each chunk; true pauses the download. */
  cancelled?: () => boolean;
  /**
   * Called with each chunk's plain bytes, in order, once they are in the output; the file is checked
   * whole only after the last. Throwing stops the download.
   */
  received?: (index: number, plain: Uint8Array) => void;
};

/**
 * Chunks a transfer keeps on the wire at once, each way. Several hide the round trip and keep the
 * server's disk busy with more than one flush at a time (6 moved 256 MiB about a fifth faster than
 * 3 here); each costs at most a stored and a plain chunk of memory.
 */
export const CHUNKS_IN_FLIGHT = 6;

/** One pass over a transfer's chunks, `inOrder` below. */
export type ChunkSteps<T> = {
  /** Begins the work for chunk i; null when there is none to do. */
  start(index: number): Promise<T> | null;
  /** Takes the result of chunk i (null when it had no work), strictly in index order. */
  finish(index: number, value: T | null): Promise<void> | void;
  /** Asked before each chunk is finished, and so before more work starts; true ends the pass. */
  stop?(): boolean;
};

/**
 * Runs chunks 0 to count − 1 with up to `limit` of them at work ahead of the one being finished,
 * and finishes them in index order. False when `stop` ended the pass. Nothing is left running
 * when it returns or throws: a failure waits for the work already started, then the first one in
 * index order is passed on.
 */
export async function inOrder<T>(count: number, limit: number, steps: ChunkSteps<T>): Promise<boolean> {
  const running = new Map<number, Promise<T>>();
  let next = 0;
  try {
    for (let i = 0; i < count; i++) {
      if (steps.stop?.()) return false;
      // Fills the window; chunk i is always among the started ones (running lies in [i, next)).
      while (next < count && running.size < limit) {
        const work = steps.start(next);
        if (work) {
          // Awaited in its turn; a failure before then must not count as unhandled.
          work.catch(() => undefined);
          running.set(next, work);
        }
        next++;
      }
      const work = running.get(i);
      running.delete(i);
      await steps.finish(i, work ? await work : null);
    }
    return true;
  } finally {
    if (running.size > 0) await Promise.allSettled(running.values());
  }
}

/**
 * Downloads a chunked file into a new temporary file and returns its path once
 * the size and SHA-256 match the manifest. Chunks already in the download cache
 * are not fetched again; the cache outlives a pause or a failed request, but not
 * a chunk that fails to decrypt. A few chunks are fetched ahead of the one being
 * written; the output is written strictly in order. The caller deletes the
 * returned file.
 */
export async function downloadStream(
  client: TransferClient,
  payload: unknown,
  options: DownloadOptions = {},
): Promise<string> {
  const manifest = checkManifest(payload);
  const store = await transferStore(client);
  const transfer = manifest.transfer;
  const cache = `d-${transfer}`;
  const out = await store.output(transfer);
  // Set when a fetched chunk does not open: the cache goes once nothing writes into it any more.
  let damaged = false;
  const plainChunk = async (i: number): Promise<Uint8Array> => {
    // A cached chunk that does not open (a crash can cut a write that never waited for the
    // disk) is fetched again like a missing one: the cache is only ever a shortcut.
    const cached = await store.read(cache, i);
    const plain = cached && (await FileTransfers.decrypt(manifest, i, cached).catch(() => null));
    if (plain) return plain;
    const chunk = await client.api(uploadPath(transfer, `/chunks/${i}`), { binary: true });
    await store.write(cache, i, chunk, { sync: false });
    try {
      return await FileTransfers.decrypt(manifest, i, chunk);
    } catch (error) {
      damaged = true;
      throw error;
    }
  };
  // One writer for the whole output rather than an open and a close per chunk.
  let writer: FileWriter | null = null;
  try {
    writer = await store.appender(out);
    const output = writer;
    let total = 0;
    // The digest of the file as written: each plain chunk, in order, as it goes into the output,
    // rather than the whole file read back after.
    let digest = "";
    const hash = chunkedSha256(new _DigestSink((hex) => (digest = hex)));
    const whole = await inOrder(manifest.chunks, CHUNKS_IN_FLIGHT, {
      start: plainChunk,
      finish: async (i, plain) => {
        await Promise.all([output.write(plain!), hash.add(plain!)]);
        options.received?.(i, plain!);
        total += plain!.length;
        options.progress?.((i + 1) / manifest.chunks);
      },
      stop: () => options.cancelled?.() === true,
    });
    if (!whole) throw stateError("Загрузка приостановлена");
    await writer.close();
    writer = null;
    await hash.close();
    if (total !== manifest.size || digest !== manifest.sha256) {
      throw stateError("Проверка целостности файла не пройдена");
    }
    return out;
  } catch (error) {
    if (damaged) await store.remove(cache).catch(() => undefined);
    await writer?.close().catch(() => undefined);
    await store.deleteOutput(out).catch(() => undefined);
    throw error;
  }
}
