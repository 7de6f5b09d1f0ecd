// Blobs (a file or voice message held whole), chunked uploads of large files and
// hand-overs, and the storage figures. A blob's bytes live in its row; chunks of
// uploads live in files (chunk_files.ts), their rows naming the file of each.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RouteFamily, ServerContext } from "../app";
import { caller } from "../auth";
import { ChunkFiles } from "../chunk_files";
import { GroupCommit } from "../group_commit";
import { bytesBody, fail, isUuid, jsonBody, noContent, param } from "../http";
import type { Store } from "../store";
import { mayAddress, RELATIONS_SCHEMA } from "./relations";

/** A stored chunk: 1 MiB of plain bytes and the 16-byte tag. */
export const CHUNK_BYTES = 1_048_592;
export const BLOB_MIN = 16;
export const BLOB_MAX = 20_971_520;
export const MAX_FILE = 536_870_912;
export const QUOTA = 1_073_741_824;
/** Unfinished uploads are dropped this long after their last write. */
export const UPLOAD_IDLE_S = 24 * 60 * 60;

export const TEXT = {
  tooBig: "Файл слишком большой",
  noSpace: "Недостаточно места на сервере",
  notAllowed: "Пользователь не в ваших контактах",
  missingParts: "Загружены не все части",
  notComplete: "Загрузка не завершена",
  alreadyComplete: "Загрузка уже завершена",
  otherUpload: "Загрузка с этим id уже существует",
  badChunk: "Неверный размер части",
  badSize: "Неверный размер загрузки",
  notFound: "Файл не найден",
} as const;

// Which file holds each chunk that arrived; the bytes are in that file.
const UPLOAD_CHUNKS = `CREATE TABLE IF NOT EXISTS upload_chunks (
  upload TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (upload, idx)
) STRICT;`;

const SCHEMA = `
${RELATIONS_SCHEMA}
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL,
  size INTEGER NOT NULL,
  created REAL NOT NULL,
  data BLOB NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS blobs_by_uid ON blobs(uid);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL,
  size INTEGER NOT NULL,
  chunks INTEGER NOT NULL,
  complete INTEGER NOT NULL DEFAULT 0,
  created REAL NOT NULL,
  touched REAL NOT NULL,
  puts INTEGER NOT NULL DEFAULT 0,
  -- The folder of its chunk files, a UUID of the server's own.
  folder TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS uploads_by_uid ON uploads(uid);
CREATE INDEX IF NOT EXISTS uploads_unfinished ON uploads(complete, touched);
${UPLOAD_CHUNKS}
-- Folders of uploads that are gone, whatever removed them (a DELETE, the sweep, an account's
-- cascade), until their files are removed too.
CREATE TABLE IF NOT EXISTS dropped_chunk_folders (folder TEXT PRIMARY KEY) STRICT;
CREATE TRIGGER IF NOT EXISTS upload_folder_dropped AFTER DELETE ON uploads BEGIN
  INSERT OR IGNORE INTO dropped_chunk_folders (folder) VALUES (old.folder);
END;
CREATE TABLE IF NOT EXISTS upload_links (
  upload TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  mid TEXT NOT NULL,
  PRIMARY KEY (upload, mid)
) STRICT;
`;

interface BlobRow {
  id: string;
  uid: string;
  peer: string;
}

interface UploadRow {
  id: string;
  uid: string;
  peer: string;
  size: number;
  chunks: number;
  complete: number;
  puts: number;
  folder: string;
}

/** Bytes the account holds: blobs by their length, uploads by their declared size. */
export function usedBytes(store: Store, uid: string): number {
  const row = store.db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(size), 0) FROM blobs WHERE uid = ?)
            + (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE uid = ?) AS used`,
    )
    .get(uid, uid) as { used: number };
  return row.used;
}

/** How many chunk writes the server accepted for an upload; null when it does not exist. */
export function chunkPuts(store: Store, id: string): number | null {
  const row = store.db.prepare("SELECT puts FROM uploads WHERE id = ?").get(id) as
    | { puts: number }
    | undefined;
  return row ? row.puts : null;
}

/** The exact stored length of chunk i of an upload. */
export function chunkLength(upload: { size: number; chunks: number }, index: number): number {
  return index < upload.chunks - 1 ? CHUNK_BYTES : upload.size - (upload.chunks - 1) * CHUNK_BYTES;
}

function columns(store: Store, table: string): string[] {
  return (store.db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}

/**
 * Brings a database from before chunk files up to date: a folder for each upload, and the bytes
 * its chunk rows held moved into files. A crash half-way leaves the old table, and runs it again.
 */
function migrate(store: Store, files: ChunkFiles): void {
  const { db } = store;
  if (!columns(store, "uploads").includes("folder")) {
    db.exec("ALTER TABLE uploads ADD COLUMN folder TEXT NOT NULL DEFAULT ''");
  }
  const setFolder = db.prepare("UPDATE uploads SET folder = ? WHERE id = ?");
  for (const id of db.prepare("SELECT id FROM uploads WHERE folder = ''").pluck().all() as string[]) {
    setFolder.run(ChunkFiles.folderName(), id);
  }
  if (!columns(store, "upload_chunks").includes("data")) return;
  const moved: Array<[string, number, string]> = [];
  const rows = db
    .prepare(
      "SELECT c.upload, c.idx, c.data, u.folder FROM upload_chunks c JOIN uploads u ON u.id = c.upload",
    )
    .iterate() as IterableIterator<{ upload: string; idx: number; data: Buffer; folder: string }>;
  for (const row of rows) moved.push([row.upload, row.idx, files.writeNow(row.folder, row.data)]);
  store.tx(() => {
    db.exec("DROP TABLE upload_chunks");
    db.exec(UPLOAD_CHUNKS);
    const insert = db.prepare("INSERT INTO upload_chunks (upload, idx, file) VALUES (?, ?, ?)");
    for (const row of moved) insert.run(...row);
  });
}

/** The chunks of uploads: rows in the database, bytes in files, the two kept in step. */
export class UploadChunks {
  readonly files: ChunkFiles;
  private draining: Promise<void> | null = null;
  private again = false;

  constructor(private readonly ctx: ServerContext) {
    const { db } = ctx.store;
    this.files = new ChunkFiles(ctx.chunkDir);
    migrate(ctx.store, this.files);
    // However an upload went, its folder goes once the transaction that dropped it is over.
    db.function("upload_folder_dropped", () => {
      setImmediate(() => void this.drain());
      return null;
    });
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS drain_dropped_chunk_folders
      AFTER INSERT ON main.dropped_chunk_folders BEGIN SELECT upload_folder_dropped(); END`);
    this.keepNamedOnly();
    ctx.onReset(() => this.files.wipe());
  }

  /** The indexes of the chunks that arrived and whose bytes are there, ascending. */
  async received(upload: UploadRow): Promise<number[]> {
    const rows = this.rows(upload.id);
    const there = await Promise.all(rows.map((row) => this.files.has(upload.folder, row.file)));
    return rows.filter((_, n) => there[n]).map((row) => row.idx);
  }

  /** Chunk `index`'s bytes; null when it never arrived or its file is gone. */
  async read(upload: UploadRow, index: number): Promise<Buffer | null> {
    const file = this.ctx.store.db
      .prepare("SELECT file FROM upload_chunks WHERE upload = ? AND idx = ?")
      .pluck()
      .get(upload.id, index) as string | undefined;
    return file === undefined ? null : this.files.read(upload.folder, file);
  }

  /** The file of chunk `index`, for tests that look at or spoil the bytes; null when none. */
  path(id: string, index: number): string | null {
    const row = this.ctx.store.db
      .prepare(
        "SELECT u.folder, c.file FROM upload_chunks c JOIN uploads u ON u.id = c.upload WHERE c.upload = ? AND c.idx = ?",
      )
      .get(id, index) as { folder: string; file: string } | undefined;
    return row ? this.files.path(row.folder, row.file) : null;
  }

  /** Removes a file that no committed row names: a write whose commit failed. */
  async abandon(folder: string, file: string): Promise<void> {
    await this.files.discard(folder, file).catch(() => undefined);
    // The upload went while its chunk was written: the write made its folder anew.
    const owned = this.ctx.store.db.prepare("SELECT 1 FROM uploads WHERE folder = ?").get(folder);
    if (!owned) await this.files.removeFolder(folder).catch(() => undefined);
  }

  /** Removes the folders of dropped uploads; settles once those dropped so far are gone. */
  drain(): Promise<void> {
    this.again = true;
    this.draining ??= this.drainAll().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /** Settles once a drain under way is over. */
  async idle(): Promise<void> {
    await this.draining;
  }

  private async drainAll(): Promise<void> {
    const { db } = this.ctx.store;
    while (this.again && db.open) {
      this.again = false;
      const folders = db.prepare("SELECT folder FROM dropped_chunk_folders").pluck().all() as string[];
      for (const folder of folders) {
        try {
          await this.files.removeFolder(folder);
        } catch (error) {
          // Kept in the table: the next drain or start tries again.
          this.ctx.log(`cannot remove the chunks of a dropped upload: ${String(error)}`);
          continue;
        }
        if (db.open) db.prepare("DELETE FROM dropped_chunk_folders WHERE folder = ?").run(folder);
      }
    }
  }

  private rows(id: string): Array<{ idx: number; file: string }> {
    return this.ctx.store.db
      .prepare("SELECT idx, file FROM upload_chunks WHERE upload = ? ORDER BY idx")
      .all(id) as Array<{ idx: number; file: string }>;
  }

  /** At start: every file and folder no row names goes (a crash between a write and its commit). */
  private keepNamedOnly(): void {
    const { db } = this.ctx.store;
    const live = new Map<string, Set<string>>();
    for (const folder of db.prepare("SELECT folder FROM uploads").pluck().all() as string[]) {
      live.set(folder, new Set());
    }
    const named = db
      .prepare("SELECT u.folder, c.file FROM upload_chunks c JOIN uploads u ON u.id = c.upload")
      .all() as Array<{ folder: string; file: string }>;
    for (const { folder, file } of named) live.get(folder)?.add(file);
    this.files.keepOnly(live);
    db.prepare("DELETE FROM dropped_chunk_folders").run();
  }
}

const uploadChunksOf = new WeakMap<ServerContext, UploadChunks>();

/** The chunk store of a server. */
export function uploadChunks(ctx: ServerContext): UploadChunks {
  const chunks = uploadChunksOf.get(ctx);
  if (!chunks) throw new Error("the files family is not open");
  return chunks;
}

function countPut(ctx: ServerContext, id: string): void {
  ctx.store.db
    .prepare("UPDATE uploads SET puts = puts + 1, touched = ? WHERE id = ?")
    .run(ctx.clock.now(), id);
}

/** Drops unfinished uploads idle for a day; their files go after (`UploadChunks.drain`). */
function sweep(ctx: ServerContext): void {
  ctx.store.db
    .prepare("DELETE FROM uploads WHERE complete = 0 AND touched <= ?")
    .run(ctx.clock.now() - UPLOAD_IDLE_S);
}

function uploadRow(store: Store, id: string): UploadRow | null {
  if (!isUuid(id)) return null;
  const row = store.db
    .prepare("SELECT id, uid, peer, size, chunks, complete, puts, folder FROM uploads WHERE id = ?")
    .get(id) as UploadRow | undefined;
  return row ?? null;
}

/** The caller's own upload; any other answers 404, so ids of others stay unconfirmed. */
function ownUpload(request: FastifyRequest, ctx: ServerContext): UploadRow {
  sweep(ctx);
  const upload = uploadRow(ctx.store, param(request, "t"));
  if (!upload || upload.uid !== caller(request).uid) fail(404, TEXT.notFound);
  return upload;
}

function chunkIndex(request: FastifyRequest, upload: UploadRow): number {
  const text = param(request, "i");
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text)) fail(400, TEXT.badChunk);
  const index = Number(text);
  if (index >= upload.chunks) fail(400, TEXT.badChunk);
  return index;
}

/** The declared length, when the request sends one. */
function contentLength(request: FastifyRequest): number | null {
  const header = request.headers["content-length"];
  if (header === undefined) return null;
  return /^[0-9]{1,15}$/.test(header) ? Number(header) : fail(400, TEXT.badSize);
}

function checkBlobRoom(store: Store, uid: string, length: number): void {
  if (length < BLOB_MIN) fail(400, TEXT.badSize);
  if (length > BLOB_MAX) fail(413, TEXT.tooBig);
  if (usedBytes(store, uid) + length > QUOTA) fail(413, TEXT.noSpace);
}

function registerBlobs(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post(
    "/blobs/:peer",
    {
      config: { access: "A" },
      bodyLimit: BLOB_MAX,
      // Refuse on the headers, before up to 20 MiB travel for nothing.
      preParsing: async (request, _reply, payload) => {
        const { uid } = caller(request);
        if (!mayAddress(store, uid, param(request, "peer"))) fail(403, TEXT.notAllowed);
        const declared = contentLength(request);
        if (declared === null) fail(411, TEXT.badSize);
        checkBlobRoom(store, uid, declared);
        return payload;
      },
    },
    async (request) => {
      const { uid } = caller(request);
      const peer = param(request, "peer");
      const bytes = bytesBody(request);
      const id = randomUUID();
      store.tx(() => {
        // Checked again: another upload of the account may have landed meanwhile.
        if (!mayAddress(store, uid, peer)) fail(403, TEXT.notAllowed);
        checkBlobRoom(store, uid, bytes.length);
        store.db
          .prepare("INSERT INTO blobs (id, uid, peer, size, created, data) VALUES (?, ?, ?, ?, ?, ?)")
          .run(id, uid, peer, bytes.length, ctx.clock.now(), bytes);
      });
      return { id };
    },
  );

  app.get("/blobs/:id", { config: { access: "A" } }, async (request, reply) => {
    const { uid } = caller(request);
    const id = param(request, "id");
    const row = isUuid(id)
      ? (store.db.prepare("SELECT uid, peer, data FROM blobs WHERE id = ?").get(id) as
          | (BlobRow & { data: Buffer })
          | undefined)
      : undefined;
    if (!row || (row.uid !== uid && row.peer !== uid)) fail(404, TEXT.notFound);
    return reply.code(200).header("content-type", "application/octet-stream").send(row.data);
  });

  app.delete("/blobs/:id", { config: { access: "A" } }, async (request, reply) => {
    const id = param(request, "id");
    const result = isUuid(id)
      ? store.db.prepare("DELETE FROM blobs WHERE id = ? AND uid = ?").run(id, caller(request).uid)
      : { changes: 0 };
    if (result.changes === 0) fail(404, TEXT.notFound);
    return noContent(reply);
  });
}

function registerUploads(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const chunks = uploadChunks(ctx);
  const chunkCommits = new GroupCommit(store);

  app.post("/uploads", { config: { access: "A" } }, async (request, reply) => {
    const { uid } = caller(request);
    const body = jsonBody(request);
    const id = body.uuid("id");
    const peer = body.text("peer");
    const count = body.int("chunks", { min: 1, detail: TEXT.badSize });
    const size = body.int("size", { min: 1, detail: TEXT.badSize });
    if (size < (count - 1) * CHUNK_BYTES + 17 || size > count * CHUNK_BYTES) fail(400, TEXT.badSize);
    if (!mayAddress(store, uid, peer)) fail(403, TEXT.notAllowed);
    sweep(ctx);
    store.tx(() => {
      const now = ctx.clock.now();
      const existing = uploadRow(store, id);
      if (existing) {
        // The outbox announces again on every run; the chunks already here stay.
        const same =
          existing.uid === uid &&
          existing.peer === peer &&
          existing.size === size &&
          existing.chunks === count;
        if (!same) fail(409, TEXT.otherUpload);
        store.db.prepare("UPDATE uploads SET touched = ? WHERE id = ?").run(now, id);
        return;
      }
      if (size > MAX_FILE) fail(413, TEXT.tooBig);
      if (usedBytes(store, uid) + size > QUOTA) fail(413, TEXT.noSpace);
      store.db
        .prepare(
          "INSERT INTO uploads (id, uid, peer, size, chunks, created, touched, folder) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(id, uid, peer, size, count, now, now, ChunkFiles.folderName());
    });
    return noContent(reply);
  });

  app.get("/uploads/:t", { config: { access: "A" } }, async (request) => {
    const upload = ownUpload(request, ctx);
    return { received: await chunks.received(upload), complete: upload.complete === 1 };
  });

  app.put(
    "/uploads/:t/chunks/:i",
    {
      config: { access: "A" },
      bodyLimit: CHUNK_BYTES,
      // A wrong length is refused on the headers, before the bytes travel.
      preParsing: async (request, _reply, payload) => {
        const upload = ownUpload(request, ctx);
        const declared = contentLength(request);
        if (declared !== null && declared !== chunkLength(upload, chunkIndex(request, upload))) {
          fail(400, TEXT.badChunk);
        }
        return payload;
      },
    },
    async (request, reply) => {
      const bytes = bytesBody(request);
      const upload = ownUpload(request, ctx);
      const index = chunkIndex(request, upload);
      if (bytes.length !== chunkLength(upload, index)) fail(400, TEXT.badChunk);
      /** The upload as the commit finds it: gone is 404, announced anew is another upload. */
      const current = () => {
        const now = ownUpload(request, ctx);
        if (now.folder !== upload.folder) fail(404, TEXT.notFound);
        return now;
      };
      if (upload.complete !== 1) {
        // On disk before the row that names it commits, and both before the 204.
        const file = await chunks.files.write(upload.folder, bytes);
        let replaced: string | null | undefined;
        try {
          // Chunks that arrive together share one commit.
          replaced = await chunkCommits.run(() => {
            // Completed meanwhile: judged below like any chunk sent after completion.
            if (current().complete === 1) return undefined;
            const old = store.db
              .prepare("SELECT file FROM upload_chunks WHERE upload = ? AND idx = ?")
              .pluck()
              .get(upload.id, index) as string | undefined;
            store.db
              .prepare("INSERT OR REPLACE INTO upload_chunks (upload, idx, file) VALUES (?, ?, ?)")
              .run(upload.id, index, file);
            countPut(ctx, upload.id);
            return old ?? null;
          });
        } catch (error) {
          await chunks.abandon(upload.folder, file);
          throw error;
        }
        // A replaced chunk's old file, or this one when it came too late; one left behind by a
        // failure here goes with its folder.
        const unnamed = replaced === undefined ? file : replaced;
        if (unnamed !== null) await chunks.files.discard(upload.folder, unnamed).catch(() => undefined);
        if (replaced !== undefined) return noContent(reply);
      }
      // After completion only the bytes already stored are taken again.
      const stored = await chunks.read(upload, index);
      if (!stored?.equals(bytes)) fail(409, TEXT.alreadyComplete);
      await chunkCommits.run(() => {
        current();
        countPut(ctx, upload.id);
      });
      return noContent(reply);
    },
  );

  app.get("/uploads/:t/chunks/:i", { config: { access: "A" } }, async (request, reply) => {
    const { uid } = caller(request);
    sweep(ctx);
    const upload = uploadRow(store, param(request, "t"));
    // Before completion the upload is nobody's to read, so it answers as if absent.
    if (!upload || (upload.uid !== uid && upload.peer !== uid) || upload.complete !== 1) {
      fail(404, TEXT.notFound);
    }
    const index = chunkIndex(request, upload);
    // A chunk whose file was lost answers as one that is not there.
    const data = await chunks.read(upload, index);
    if (!data) fail(404, TEXT.notFound);
    return reply.code(200).header("content-type", "application/octet-stream").send(data);
  });

  app.post("/uploads/:t/complete", { config: { access: "A" } }, async (request, reply) => {
    const upload = ownUpload(request, ctx);
    if (upload.complete === 1) return noContent(reply);
    // A chunk whose file was lost counts as missing, so the outbox sends it again.
    if ((await chunks.received(upload)).length !== upload.chunks) fail(409, TEXT.missingParts);
    store.tx(() => {
      const now = ownUpload(request, ctx);
      if (now.complete === 1) return;
      const present = store.db
        .prepare("SELECT COUNT(*) FROM upload_chunks WHERE upload = ?")
        .pluck()
        .get(now.id) as number;
      if (present !== now.chunks) fail(409, TEXT.missingParts);
      store.db
        .prepare("UPDATE uploads SET complete = 1, touched = ? WHERE id = ?")
        .run(ctx.clock.now(), now.id);
    });
    return noContent(reply);
  });

  app.post("/uploads/:t/link", { config: { access: "A" } }, async (request, reply) => {
    const mid = jsonBody(request).uuid("mid");
    store.tx(() => {
      const upload = ownUpload(request, ctx);
      if (upload.complete !== 1) fail(409, TEXT.notComplete);
      store.db.prepare("INSERT OR IGNORE INTO upload_links (upload, mid) VALUES (?, ?)").run(upload.id, mid);
    });
    return noContent(reply);
  });

  app.delete("/uploads/:t", { config: { access: "A" } }, async (request, reply) => {
    const upload = ownUpload(request, ctx);
    store.db.prepare("DELETE FROM uploads WHERE id = ?").run(upload.id);
    // Answered once its files are gone too.
    await chunks.drain();
    return noContent(reply);
  });

  app.get("/storage", { config: { access: "A" } }, async (request) => {
    const { uid } = caller(request);
    sweep(ctx);
    const items = store.db
      .prepare(
        `SELECT id, size, kind FROM (
           SELECT id, size, 'legacy' AS kind, created FROM blobs WHERE uid = ?
           UNION ALL
           SELECT id, size, 'chunked' AS kind, created FROM uploads WHERE uid = ?
         ) ORDER BY created, id`,
      )
      .all(uid, uid) as Array<{ id: string; size: number; kind: string }>;
    const used = items.reduce((sum, item) => sum + item.size, 0);
    return { used, quota: QUOTA, max_file: MAX_FILE, items };
  });
}

export const files: RouteFamily = {
  name: "files",
  schema: SCHEMA,
  open(ctx) {
    uploadChunksOf.set(ctx, new UploadChunks(ctx));
  },
  api(app, ctx) {
    registerBlobs(app, ctx);
    registerUploads(app, ctx);
  },
  testHooks(app, ctx) {
    // Lets flows check that a resumed upload sent only the chunks the server lacked.
    app.get("/uploads/:t", async (request) => {
      const puts = chunkPuts(ctx.store, param(request, "t"));
      if (puts === null) fail(404, TEXT.notFound);
      return { puts };
    });
  },
};
