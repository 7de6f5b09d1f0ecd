// Blobs (a file or voice message held whole), chunked uploads of large files and
// hand-overs, and the storage figures. Bytes live in BLOB columns so that an
// in-memory database holds everything a test needs.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RouteFamily, ServerContext } from "../app";
import { caller } from "../auth";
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
  puts INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX IF NOT EXISTS uploads_by_uid ON uploads(uid);
CREATE INDEX IF NOT EXISTS uploads_unfinished ON uploads(complete, touched);
CREATE TABLE IF NOT EXISTS upload_chunks (
  upload TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (upload, idx)
) STRICT;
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

function sweep(ctx: ServerContext): void {
  ctx.store.db
    .prepare("DELETE FROM uploads WHERE complete = 0 AND touched <= ?")
    .run(ctx.clock.now() - UPLOAD_IDLE_S);
}

function uploadRow(store: Store, id: string): UploadRow | null {
  if (!isUuid(id)) return null;
  const row = store.db
    .prepare("SELECT id, uid, peer, size, chunks, complete, puts FROM uploads WHERE id = ?")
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
  const chunkCommits = new GroupCommit(store);

  app.post("/uploads", { config: { access: "A" } }, async (request, reply) => {
    const { uid } = caller(request);
    const body = jsonBody(request);
    const id = body.uuid("id");
    const peer = body.text("peer");
    const chunks = body.int("chunks", { min: 1, detail: TEXT.badSize });
    const size = body.int("size", { min: 1, detail: TEXT.badSize });
    if (size < (chunks - 1) * CHUNK_BYTES + 17 || size > chunks * CHUNK_BYTES) fail(400, TEXT.badSize);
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
          existing.chunks === chunks;
        if (!same) fail(409, TEXT.otherUpload);
        store.db.prepare("UPDATE uploads SET touched = ? WHERE id = ?").run(now, id);
        return;
      }
      if (size > MAX_FILE) fail(413, TEXT.tooBig);
      if (usedBytes(store, uid) + size > QUOTA) fail(413, TEXT.noSpace);
      store.db
        .prepare(
          "INSERT INTO uploads (id, uid, peer, size, chunks, created, touched) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(id, uid, peer, size, chunks, now, now);
    });
    return noContent(reply);
  });

  app.get("/uploads/:t", { config: { access: "A" } }, async (request) => {
    const upload = ownUpload(request, ctx);
    const received = store.db
      .prepare("SELECT idx FROM upload_chunks WHERE upload = ? ORDER BY idx")
      .pluck()
      .all(upload.id) as number[];
    return { received, complete: upload.complete === 1 };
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
      // Chunks that arrive together share one commit; each is on disk before its 204.
      await chunkCommits.run(() => {
        const upload = ownUpload(request, ctx);
        const index = chunkIndex(request, upload);
        if (bytes.length !== chunkLength(upload, index)) fail(400, TEXT.badChunk);
        if (upload.complete === 1) {
          const stored = store.db
            .prepare("SELECT data FROM upload_chunks WHERE upload = ? AND idx = ?")
            .pluck()
            .get(upload.id, index) as Buffer | undefined;
          if (!stored?.equals(bytes)) fail(409, TEXT.alreadyComplete);
        } else {
          store.db
            .prepare("INSERT OR REPLACE INTO upload_chunks (upload, idx, data) VALUES (?, ?, ?)")
            .run(upload.id, index, bytes);
        }
        store.db
          .prepare("UPDATE uploads SET puts = puts + 1, touched = ? WHERE id = ?")
          .run(ctx.clock.now(), upload.id);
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
    const data = store.db
      .prepare("SELECT data FROM upload_chunks WHERE upload = ? AND idx = ?")
      .pluck()
      .get(upload.id, index) as Buffer | undefined;
    if (!data) fail(404, TEXT.notFound);
    return reply.code(200).header("content-type", "application/octet-stream").send(data);
  });

  app.post("/uploads/:t/complete", { config: { access: "A" } }, async (request, reply) => {
    store.tx(() => {
      const upload = ownUpload(request, ctx);
      if (upload.complete === 1) return;
      const present = store.db
        .prepare("SELECT COUNT(*) FROM upload_chunks WHERE upload = ?")
        .pluck()
        .get(upload.id) as number;
      if (present !== upload.chunks) fail(409, TEXT.missingParts);
      store.db
        .prepare("UPDATE uploads SET complete = 1, touched = ? WHERE id = ?")
        .run(ctx.clock.now(), upload.id);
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
