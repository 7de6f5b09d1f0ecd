// What goes into the outbox and what a job does when it runs: the chunked
// upload that resumes where the server stopped, the streamed blob upload on an
// HTTP client of its own, and the re-check of every recipient device against
// the pins just before the message is posted.
import {
  CHUNK_BYTES,
  CHUNKS_IN_FLIGHT,
  checkManifest,
  type FileSource,
  FileTransfers,
  inOrder,
  TAG_BYTES,
  transferStore,
} from "../files/file_transfers";
import { type HttpResponse, platform, TimeoutFailure } from "../platform/index";
import { decodeBase64, encodeBase64, fromUtf8 } from "./bytes";
import type { OrvantaClient } from "./client";
import { CryptoService, type Envelope } from "./crypto_service";
import { transientNetworkFailure } from "./network_policy";
import type { Checkpoint, OutboxJob, Progress } from "./outbox";
import { perObject } from "./per_object";
import { type Channel, type DirectoryEntry, isObject, type MessagePayload, parseEnvelope } from "./records";
import { ApiFailure, authorized, withDeadline } from "./request";

export type StorageInfo = {
  used: number;
  quota: number;
  max_file: number;
  items: Array<{ id: string; size: number; kind: string }>;
};

type Payload = MessagePayload | Record<string, unknown>;

const BLOB_PIECE_BYTES = 65536;
const BLOB_HEAD_MS = 90_000;

function outboxOf(client: OrvantaClient) {
  if (!client.outbox) throw new Error("Вход не выполнен");
  return client.outbox;
}

function isCancelled(client: OrvantaClient, id: string): boolean {
  return client.outbox?.cancelled.has(id) ?? false;
}

/** What queueing hands back: `flushed` settles when the outbox pass it started ends. */
export type Queued = { flushed: Promise<void> };

/**
 * Chat content goes into the outbox with its local copy. With `flush` it leaves once on disk, and
 * the directory reads of its re-check go out while it is sealed and written, not after.
 */
export async function queueMessage(
  client: OrvantaClient,
  peer: string,
  payload: Payload,
  options: { flush?: boolean } = {},
): Promise<Queued> {
  const outbox = outboxOf(client);
  const mid = crypto.randomUUID();
  const early = options.flush
    ? { entries: readDirectories(client, directUids(client, peer)), at: Date.now() }
    : null;
  // A read nobody takes (the job never reached the disk) must not go unhandled.
  early?.entries.catch(() => undefined);
  try {
    const body = await client.prepare(peer, payload, { messageId: mid, cached: true });
    const local = await client.localBox(payload, peer, mid);
    if (early) earlyReadsOf(client).set(mid, early);
    return await outbox.add({ id: mid, peer, body, local }, options);
  } catch (error) {
    earlyReadsOf(client).delete(mid);
    throw error;
  }
}

/**
 * Directory reads started for a job while it was queued, by job id, with when they started. Its
 * first run takes them if they are recent: a job that waited behind another pass reads again.
 */
type EarlyRead = { entries: Promise<DirectoryEntry[]>; at: number };
const EARLY_READ_MS = 1000;
const earlyReadsOf = perObject((_client: OrvantaClient) => new Map<string, EarlyRead>());

/** The accounts whose devices a direct message goes to: the own one, then the peer. */
function directUids(client: OrvantaClient, peer: string): string[] {
  const own = client.uid;
  if (own === null) throw new Error("Вход не выполнен");
  return peer === own ? [own] : [own, peer];
}

/** The directory reads go out together. */
function readDirectories(client: OrvantaClient, uids: readonly string[]): Promise<DirectoryEntry[]> {
  return Promise.all(uids.map((uid) => client.user(uid)));
}

/** Chat content is queued with its local copy; call signals are posted at once. */
export async function send(
  client: OrvantaClient,
  peer: string,
  payload: Payload,
  options: { channel?: Channel } = {},
): Promise<void> {
  const channel = options.channel ?? "message";
  if (channel === "message") {
    await queueMessage(client, peer, payload);
    return;
  }
  // An offer re-reads and re-trusts both directories; every later signal of the call uses the pins.
  const body = await client.prepare(peer, payload, { channel, cached: payload.type !== "offer" });
  const post = (data: unknown) => client.api("/messages", { method: "POST", data });
  try {
    await post(body);
  } catch (error) {
    if (error instanceof ApiFailure && error.status === 422 && body.notice === "call_event") {
      await post({ ...body, notice: "none" });
      return;
    }
    if (!transientNetworkFailure(error)) throw error;
    // The server keeps one copy per mid, so a post that did land is not doubled.
    await post(body);
  }
}

/** A file held in memory: sealed whole now, uploaded as one blob when the job runs. */
export async function queueFile(
  client: OrvantaClient,
  peer: string,
  bytes: Uint8Array,
  name: string,
  mime: string,
  preview: string | null,
  options: { voice?: boolean } = {},
): Promise<void> {
  const outbox = outboxOf(client);
  const secrets = await CryptoService.encryptFile(bytes);
  const mid = crypto.randomUUID();
  const payload: Record<string, unknown> = {
    type: options.voice ? "voice" : "file",
    name,
    mime,
    size: bytes.length,
    key: secrets.key,
    nonce: secrets.nonce,
  };
  if (preview !== null && preview !== undefined) payload.preview = preview;
  await outbox.add({
    id: mid,
    peer,
    cipher: encodeBase64(secrets.bytes),
    local: await client.localBox(payload, peer, mid),
  });
}

export function parseStorageInfo(value: unknown): StorageInfo {
  const number = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  if (!isObject(value) || !number(value.used) || !number(value.quota) || !number(value.max_file)) {
    throw new Error("Неверный ответ сервера: storage");
  }
  const items = Array.isArray(value.items)
    ? value.items.filter(
        (item): item is StorageInfo["items"][number] =>
          isObject(item) && typeof item.id === "string" && number(item.size) && typeof item.kind === "string",
      )
    : [];
  return {
    used: value.used as number,
    quota: value.quota as number,
    max_file: value.max_file as number,
    items,
  };
}

/** The stored size of a file cut into chunks: every chunk carries a 16-byte tag. */
export function declaredSize(length: number): number {
  return length + Math.ceil(length / CHUNK_BYTES) * TAG_BYTES;
}

/** A large file: checked against the server's limits, staged as sealed chunks, then queued. */
export async function queueStreamFile(
  client: OrvantaClient,
  peer: string,
  file: FileSource,
  mime: string,
  preview: string | null,
): Promise<void> {
  const outbox = outboxOf(client);
  const info = parseStorageInfo(await client.api("/storage"));
  const declared = declaredSize(await file.length());
  if (declared > info.max_file || declared + info.used > info.quota) {
    throw new Error("Размер файла превышает свободную квоту сервера");
  }
  const store = await transferStore(client);
  const manifest: Record<string, unknown> = { ...(await FileTransfers.stage(file, store, mime)) };
  const transfer = manifest.transfer as string;
  const mid = crypto.randomUUID();
  if (preview !== null && preview !== undefined) manifest.preview = preview;
  try {
    await outbox.add({ id: mid, peer, transfer, local: await client.localBox(manifest, peer, mid) });
  } catch (error) {
    await store.remove(transfer).catch(() => undefined);
    throw error;
  }
}

/** The outbox's worker: upload what is still missing, re-check the recipients, post, link. */
export async function performJob(
  client: OrvantaClient,
  job: OutboxJob,
  checkpoint: Checkpoint,
  progress: Progress,
): Promise<void> {
  if (job.transfer !== undefined && job.body === undefined) {
    if (!(await chunkedUpload(client, job, checkpoint, progress))) return;
  }
  if (job.body === undefined) await blobUpload(client, job, checkpoint, progress);
  if (isCancelled(client, job.id)) return;

  await refreshJobRecipients(client, job);
  await checkpoint();
  await client.api(job.group === true ? `/channels/${job.peer}/messages` : "/messages", {
    method: "POST",
    data: job.body,
  });
  if (job.transfer !== undefined) {
    await client.api(`/uploads/${job.transfer}/link`, { method: "POST", data: { mid: job.id } });
    // Only once linked: until then a repeat run may still need to post again.
    await (await transferStore(client)).remove(job.transfer);
  }
}

/** Announces again, sends only the chunks the server lacks, completes, prepares the body. False when cancelled. */
async function chunkedUpload(
  client: OrvantaClient,
  job: OutboxJob,
  checkpoint: Checkpoint,
  progress: Progress,
): Promise<boolean> {
  if (!job.local) throw new Error("Нет локальной копии сообщения");
  const payload = await client.localOpen(job.local);
  const manifest = checkManifest(payload);
  const store = await transferStore(client);
  const t = manifest.transfer;
  const k = manifest.chunks;
  await client.api("/uploads", {
    method: "POST",
    data: { id: t, peer: job.peer, size: manifest.size + TAG_BYTES * k, chunks: k },
  });
  const received = receivedChunks(await client.api(`/uploads/${t}`));
  const start = Date.now();
  let sent = 0;
  const put = async (i: number): Promise<number> => {
    const chunk = await store.read(t, i);
    if (chunk === null) throw new Error("Локальная часть потеряна");
    await client.api(`/uploads/${t}/chunks/${i}`, { method: "PUT", bytes: chunk });
    return chunk.length;
  };
  // A few chunks on the wire at once; progress still counts them in order. A failed chunk fails
  // the run once the others are answered, and the server's list resumes it from what it holds.
  const whole = await inOrder(k, CHUNKS_IN_FLIGHT, {
    start: (i) => (received.has(i) ? null : put(i)),
    finish: (i, length) => {
      if (length !== null) {
        sent += length;
        job.speed = (sent * 1000) / (Date.now() - start + 1);
      }
      progress((i + 1) / k);
    },
    stop: () => isCancelled(client, job.id),
  });
  if (!whole) return false;
  await client.api(`/uploads/${t}/complete`, { method: "POST", data: {} });
  // Read both directories again: a file is worth the extra round trip to catch changed keys early.
  job.body = await client.prepare(job.peer, payload, { messageId: job.id });
  await checkpoint();
  return true;
}

function receivedChunks(answer: unknown): Set<number> {
  if (!isObject(answer) || !Array.isArray(answer.received)) {
    throw new Error("Неверный ответ сервера: received");
  }
  return new Set(answer.received.filter((i): i is number => Number.isSafeInteger(i)));
}

/** Streams the sealed file to the server on a client of its own, which cancelling closes. */
async function blobUpload(
  client: OrvantaClient,
  job: OutboxJob,
  checkpoint: Checkpoint,
  progress: Progress,
): Promise<void> {
  const transport = platform().httpTransport();
  client.uploadClients.set(job.id, transport);
  try {
    if (typeof job.cipher !== "string" || !job.local) throw new Error("Нет файла для отправки");
    const bytes = decodeBase64(job.cipher);
    const { url, headers } = authorized(client, `/blobs/${job.peer}`);
    headers["Content-Type"] = "application/octet-stream";

    const id = job.id;
    async function* pieces(): AsyncGenerator<Uint8Array> {
      for (let at = 0; at < bytes.length; at += BLOB_PIECE_BYTES) {
        if (isCancelled(client, id)) throw new Error("Отменено");
        const end = Math.min(at + BLOB_PIECE_BYTES, bytes.length);
        yield bytes.subarray(at, end);
        progress(end / bytes.length);
      }
    }

    const response = await withDeadline(
      BLOB_HEAD_MS,
      new TimeoutFailure("Сервер не ответил", BLOB_HEAD_MS),
      (signal) =>
        transport.upload({ method: "POST", url, headers, length: bytes.length, body: pieces(), signal }),
    );
    if (response.status >= 400) {
      throw new ApiFailure(response.status, `Ошибка загрузки ${response.status}`);
    }
    const blob = blobId(response);

    const payload = await client.localOpen(job.local);
    payload.blob = blob;
    job.local = await client.localBox(payload, job.peer, job.id);
    job.body = await client.prepare(job.peer, payload, { messageId: job.id, cached: true });
    delete job.cipher;
    await checkpoint();
  } finally {
    if (client.uploadClients.get(job.id) === transport) client.uploadClients.delete(job.id);
    transport.close();
  }
}

function blobId(response: HttpResponse): string {
  let answer: unknown;
  try {
    answer = JSON.parse(fromUtf8(response.body));
  } catch {
    throw new Error("Неверный ответ сервера: blob");
  }
  if (!isObject(answer) || typeof answer.id !== "string" || answer.id === "") {
    throw new Error("Неверный ответ сервера: blob");
  }
  return answer.id;
}

/**
 * Keeps only the envelopes of devices that the server lists now and that are
 * pinned with the very keys it lists; any new or changed key parks the job.
 * "Now" is this run, or for a job's first run the reads started while it was queued.
 */
export async function refreshJobRecipients(client: OrvantaClient, job: OutboxJob): Promise<void> {
  if (!isObject(job.body)) throw new Error("Нет сообщения для отправки");
  const body: Record<string, unknown> = { ...job.body };
  const reads = earlyReadsOf(client);
  const early = reads.get(job.id);
  reads.delete(job.id);
  const recent = early && Date.now() - early.at < EARLY_READ_MS ? early.entries : null;
  let entries: DirectoryEntry[];
  if (job.group === true) {
    const members = await client.api(`/channels/${job.peer}/members`);
    if (!Array.isArray(members)) throw new Error("Неверный ответ сервера: members");
    const uids: string[] = [];
    for (const member of members) {
      if (isObject(member) && member.state === "accepted" && typeof member.uid === "string") {
        uids.push(member.uid);
      }
    }
    entries = await readDirectories(client, uids);
  } else {
    entries = await (recent ?? readDirectories(client, directUids(client, job.peer)));
  }
  // The entries are checked and pinned in order.
  const verified = new Set<string>();
  for (const entry of entries) {
    await verifyDirectory(client, entry);
    await client.trust(entry);
    for (const device of entry.devices) verified.add(device.id);
  }
  const envelopes: Envelope[] = Array.isArray(body.envelopes) ? body.envelopes.map(parseEnvelope) : [];
  // A message to the own account lists its devices as peer and as own devices: one envelope each.
  const kept = new Set<string>();
  body.envelopes = envelopes.filter((envelope) => {
    if (!verified.has(envelope.recipient) || kept.has(envelope.recipient)) return false;
    kept.add(envelope.recipient);
    return true;
  });
  if ((body.envelopes as Envelope[]).length === 0) {
    throw new ApiFailure(409, "Нет проверенных устройств получателя");
  }
  job.body = body;
}

/** Every listed device, active or not, must be pinned with the same keys. */
export async function verifyDirectory(client: OrvantaClient, entry: DirectoryEntry): Promise<void> {
  if (client.keysChanged(entry)) throw new ApiFailure(409, "Проверьте новые ключи контакта");
}
