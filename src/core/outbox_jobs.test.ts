/*
 * Runs the jobs of the durable outbox and the directly posted call signals end to end, with
 * clients that hold generated keys and talk to a test server in the same process. The sending
 * client goes through a recording transport, so a test can compare the requests with what the
 * recipients decrypt, and can fail, hold or answer a request itself. Blob uploads do not use that
 * transport: they get their own clients from the platform's factory, which are collected in a
 * list. The server and the file directory are shared by the tests, so a test normally builds fresh
 * accounts and devices first, queues, and then starts a pass by hand. Clients are closed after
 * each test, the server at the end.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_fixture";
import { CHUNKS_IN_FLIGHT, MemoryArchive } from "../files/file_transfers";
import {
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
  type HttpTransport,
  type HttpUpload,
  platform,
  SocketFailure,
  setPlatform,
  TimeoutFailure,
} from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { NodeFileSystem } from "../platform/memory/node_file_system";
import { NodeHttpTransport } from "../platform/memory/node_http_transport";
import { fromUtf8, utf8 } from "./bytes";
import { ApiFailure, OrvantaClient } from "./client";
import { CryptoService, Identity } from "./crypto_service";
import type { DurableOutbox, OutboxJob } from "./outbox";
import { QueueStore } from "./queue_store_io";
import { type DeliveryItem, parseDeliveryItem, type WireMessage } from "./records";

/**
 * The expectations below also rest on this being the chunk size: 5 * MIB + 777 bytes make 6
 * chunks, the last of them 777 bytes long.
 */
const MIB = 1048576;

/**
 * The path is kept without its leading "/api" and with its query; `json` stays undefined for a
 * body that is not declared as JSON, such as a chunk.
 */
type Sent = { method: string; path: string; json: unknown };
/**
 * Returning undefined lets the request go on to the server, a response replaces the server's
 * answer, and a throw looks to the client like a failed connection.
 */
type Intercept = (sent: Sent) => HttpResponse | undefined | Promise<HttpResponse | undefined>;

/** A real transport that records every request, and lets a test fail or answer one in place of the server. */
class Wire implements HttpTransport {
  /**
   * Grows for the life of the transport. A test either counts from 0, because `world` empties it
   * after the setup, or remembers its length as a mark for `since`.
   */
  readonly log: Sent[] = [];
  /** Lengths of the body pieces of the last upload, as handed over. */
  pieces: number[] = [];
  intercept: Intercept | null = null;
  readonly inner = new NodeHttpTransport();
  /** Chunk writes on the wire now and at most at once, and the paths of those answered, in order. */
  readonly puts = { open: 0, most: 0, answered: [] as string[] };

  get closed(): boolean {
    return this.inner.closed;
  }

  /**
   * Only PUT requests pass through the counters; every other method is logged and then answered by
   * the intercept or, when that gives nothing, by the server.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const isJson = request.headers?.["Content-Type"] === "application/json" && request.body;
    const sent: Sent = {
      method: request.method,
      path: url.pathname.replace(/^\/api/, "") + url.search,
      json: isJson ? JSON.parse(fromUtf8(request.body!)) : undefined,
    };
    // Logged before the intercept runs, so a request that a test makes fail still counts as sent.
    this.log.push(sent);
    if (sent.method !== "PUT") return (await this.intercept?.(sent)) ?? this.inner.send(request);
    // Raised before the intercept is awaited: a chunk that a test holds back counts as being on
    // the wire for that whole time.
    this.puts.open++;
    this.puts.most = Math.max(this.puts.most, this.puts.open);
    try {
      const answer = (await this.intercept?.(sent)) ?? (await this.inner.send(request));
      // Reached only when there is an answer. A chunk whose intercept throws leaves no path here,
      // while the `finally` below still lowers `open`.
      this.puts.answered.push(sent.path);
      return answer;
    } finally {
      this.puts.open--;
    }
  }

  /**
   * Passes the body on through a counting generator. The array is also held in a local constant,
   * so a later upload on the same object starts a new list and cannot mix its lengths into this
   * one. Uploads are not entered in `log`.
   */
  upload(request: HttpUpload): Promise<HttpResponse> {
    const pieces: number[] = [];
    this.pieces = pieces;
    const source = request.body;
    async function* counted() {
      for await (const piece of source) {
        // Recorded when the transport asks for the piece, before it is handed over, so the list
        // shows how far the upload was read and not what the server received.
        pieces.push(piece.length);
        yield piece;
      }
    }
    return this.inner.upload({ ...request, body: counted() });
  }

  stream(request: HttpRequest): Promise<HttpStream> {
    return this.inner.stream(request);
  }

  close(): void {
    this.inner.close();
  }

  /**
   * A string must equal the whole path including its query, whereas a pattern may match a part of
   * it. Without method and path the result is everything after the mark.
   */
  since(mark: number, method?: string, path?: string | RegExp): Sent[] {
    return this.log
      .slice(mark)
      .filter(
        (s) =>
          (method === undefined || s.method === method) &&
          (path === undefined || (typeof path === "string" ? s.path === path : path.test(s.path))),
      );
  }
}

/**
 * Has the shape of a JSON reply from the server, for intercepts that answer in its place.
 */
function answer(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: utf8(JSON.stringify(value)),
  };
}

type Device = { uid: string; id: string; token: string; identity: Identity; client: OrvantaClient };

let server: TestServer;
let root: string;
/** Every HTTP client made through the platform: the blob uploads' own clients. */
const uploadClients: Wire[] = [];
/**
 * Clients to be closed after the current test; one that is built outside `addDevice` has to be
 * pushed here by the test itself.
 */
const opened: OrvantaClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  root = await mkdtemp(join(tmpdir(), "outbox-jobs-"));
  // Must come before the first client that opens files or uploads. The factory serves code that
  // asks the platform for a transport; the clients built here are given theirs directly and so do
  // not show up in `uploadClients`.
  setPlatform(
    testPlatform({
      fileSystem: new NodeFileSystem(root),
      httpTransport: () => {
        const made = new Wire();
        uploadClients.push(made);
        return made;
      },
    }),
  );
});

// `splice(0)` empties both lists while closing their clients, so `uploadClients[0]` in the next
// test is that test's own first upload client.
afterEach(() => {
  for (const client of opened.splice(0)) client.close();
  for (const made of uploadClients.splice(0)) made.close();
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** A device with real keys registered with the server, and its signed-in client. */
async function addDevice(uid: string, transport: HttpTransport = new NodeHttpTransport()): Promise<Device> {
  const identity = await Identity.create();
  server.device(uid, { id: identity.id, box: identity.record.box, sign: identity.record.sign });
  // The token is issued straight from the server's store and the fields are set by hand, so no
  // sign-in request is made.
  const token = server.store.issueToken(uid, identity.id);
  const client = new OrvantaClient(server.url, { transport });
  client.token = token;
  client.uid = uid;
  client.identity = identity;
  opened.push(client);
  return { uid, id: identity.id, token, identity, client };
}

/**
 * Trusts the devices that the directory lists at this moment. One that is registered later stays
 * unchecked, which is what the tests about new keys build on.
 */
async function trustAll(device: Device, uids: string[]): Promise<void> {
  for (const uid of uids) await device.client.trust(await device.client.user(uid));
}

/** Two contacts with two devices each; a1 sends through a recording wire and has checked every key. */
async function world() {
  const A = (await server.account({ name: "Алиса" })).uid;
  const B = (await server.account({ name: "Борис" })).uid;
  const wire = new Wire();
  const a1 = await addDevice(A, wire);
  const a2 = await addDevice(A);
  const b1 = await addDevice(B);
  const b2 = await addDevice(B);
  // The contact is made from both sides, and through the server fixture instead of the recording
  // wire. Without a contact an upload is refused, as the test with a stranger shows.
  expect((await server.api("PUT", `/contacts/${B}`, { token: a1.token })).status).toBe(204);
  expect((await server.api("PUT", `/contacts/${A}`, { token: b1.token })).status).toBe(204);
  // The own account is included because a message is also sealed for the sender's other devices,
  // whose keys must be checked too.
  await trustAll(a1, [A, B]);
  // These devices only have to open what the first account sent, so they trust that account alone.
  for (const device of [a2, b1, b2]) await trustAll(device, [A]);
  await a1.client.initializeOutbox();
  // Drops the requests of the setup, so that `since(0)` holds nothing but what the test itself
  // caused.
  wire.log.length = 0;
  return { A, B, a1, a2, b1, b2, wire, outbox: a1.client.outbox! };
}

/**
 * Reads from position 0 each time and takes nothing away, so a second call returns the same items
 * again.
 */
async function inbox(device: Device, channel: "message" | "signal" = "message"): Promise<DeliveryItem[]> {
  const page = (await device.client.api(`/messages?after=0&channel=${channel}`)) as { items: unknown[] };
  return page.items.map(parseDeliveryItem);
}

/** Progress values each job reported, in order, without repeats. */
function progressOf(outbox: DurableOutbox): Map<string, number[]> {
  const seen = new Map<string, number[]>();
  // The outbox has no separate progress event: listeners are told of every change and read the
  // value off the job. This one must be added before the flush whose values it should see.
  outbox.addListener(() => {
    for (const job of outbox.jobs) {
      if (job.progress === undefined) continue;
      const list = seen.get(job.id) ?? [];
      // Listeners are also called for other changes, when the value is the same as before. Only
      // equal neighbours are dropped, so a step backwards would still appear in the list.
      if (list.at(-1) !== job.progress) list.push(job.progress);
      seen.set(job.id, list);
    }
  });
  return seen;
}

/** Waits until `ready` holds, giving file and socket callbacks their turns. */
function until(ready: () => boolean): Promise<void> {
  // A condition that never holds ends in the error "not yet" after 5 seconds instead of blocking
  // the test.
  return vi.waitFor(
    () => {
      if (!ready()) throw new Error("not yet");
    },
    { interval: 1, timeout: 5000 },
  );
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Keeps the order in which the envelopes were posted; the tests compare it as it stands.
 */
function envelopeRecipients(sent: Sent): string[] {
  return (sent.json as WireMessage).envelopes.map((e) => e.recipient);
}

describe("sending chat content through the outbox", () => {
  it("delivers a text, a blob and a 5 MiB chunked file to every device of the peer and the sender's others, each envelope opening only on its own device", async () => {
    const { A, B, a1, a2, b1, b2, wire, outbox } = await world();
    const progress = progressOf(outbox);
    // 199984 plain bytes seal to exactly 200000: three full pieces and 3392 bytes.
    const small = new Uint8Array(randomBytes(199984));
    // Five full chunks and one of 777 bytes, hence the steps of one sixth and `chunks: 6` further
    // down.
    const big = new Uint8Array(randomBytes(5 * MIB + 777));

    // None of these three calls asks for a flush, so they only queue, and the test decides when
    // the pass begins.
    await a1.client.send(B, { type: "text", text: "привет" });
    await a1.client.queueFile(B, small, "photo.jpg", "image/jpeg", "превью");
    await a1.client.queueStreamFile(B, new MemoryArchive(big, "big.bin"), "application/octet-stream", null);
    // Taken now because the flush removes finished jobs from the list, while their ids and
    // progress are still needed afterwards.
    const [textJob, blobJob, fileJob] = outbox.jobs as [OutboxJob, OutboxJob, OutboxJob];
    // Queued means on disk, and nothing has been posted yet.
    const key = await CryptoService.hex(`${a1.client.base}|${A}|${a1.id}`);
    // Read through a second store on the same key, which shows what is on disk and not what the
    // outbox holds in memory.
    const saved = JSON.parse((await new QueueStore(key, platform().fileSystem).read())!) as OutboxJob[];
    expect(saved.map((job) => job.id)).toEqual([textJob.id, blobJob.id, fileJob.id]);
    // A blob job has no body until the worker has uploaded its file, since the message must name
    // the stored blob.
    expect(blobJob.body).toBeUndefined();
    expect(wire.since(0, "POST", "/messages")).toHaveLength(0);

    // A single pass runs the three jobs one after another in the order in which they were added,
    // which is why the inboxes list them in that order too.
    await outbox.flush();
    expect(outbox.jobs).toEqual([]);
    expect(uploadClients[0]!.pieces).toEqual([65536, 65536, 65536, 3392]);
    // Progress is the share of sealed bytes handed over, one step for each piece: 65536 of 200000
    // first, and the last 3392 bytes bring it to 1.
    expect(progress.get(blobJob.id)).toEqual([65536 / 200000, 131072 / 200000, 196608 / 200000, 1]);
    expect(progress.get(fileJob.id)).toEqual([1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 1]);
    expect(a1.client.uploadClients.size).toBe(0);
    expect(uploadClients[0]!.closed).toBe(true);

    const mids = [textJob.id, blobJob.id, fileJob.id];
    // The sending device is in the list as well: it gets an envelope of its own and must be able
    // to open it.
    for (const device of [b1, b2, a2, a1]) {
      const items = await inbox(device);
      expect(items.map((item) => item.mid)).toEqual(mids);
      const [text, blob, file] = await Promise.all(items.map((item) => device.client.decrypt(item)));
      expect(text).toEqual({ type: "text", text: "привет" });

      expect(blob).toMatchObject({ type: "file", name: "photo.jpg", mime: "image/jpeg", size: 199984 });
      expect(blob!.preview).toBe("превью");
      // The server stores only the encrypted bytes; the key material to open them comes from the
      // decrypted message.
      const cipher = await device.client.api(`/blobs/${blob!.blob as string}`, { binary: true });
      expect(sha256(await CryptoService.decryptFile(cipher, blob!))).toBe(sha256(small));

      expect(file).toMatchObject({ name: "big.bin", size: big.length, chunks: 6, sha256: sha256(big) });
      // Devices of one account share a download cache; each fetches for itself here.
      await (await device.client.transferStore()).clearDownloads();
      const path = await device.client.downloadStream(file);
      expect(sha256(await platform().fileSystem.readFile(path))).toBe(sha256(big));
    }

    // The item is addressed to the first device of the peer. The second one belongs to the same
    // account, yet must be refused for not being the named recipient.
    const forB1 = (await inbox(b1))[0]!;
    await expect(b2.client.decrypt(forB1)).rejects.toThrow("Адресат не совпадает");
  });

  it("resumes a chunked upload cut off after three chunks with only the missing ones, and drops the staged chunks once linked", async () => {
    const { B, b1, a1, wire, outbox } = await world();
    const progress = progressOf(outbox);
    // Four full chunks and one of 100 bytes, so the indexes run from 0 to 4 and each chunk is a
    // progress step of 0.2.
    const big = new Uint8Array(randomBytes(4 * MIB + 100));
    await a1.client.queueStreamFile(B, new MemoryArchive(big, "video.mp4"), "video/mp4", "превью");
    const job = outbox.jobs[0]!;
    const t = job.transfer!;
    const store = await a1.client.transferStore();
    // Counts the chunk writes for this transfer on the server's side. Unlike the list of received
    // indexes it would also grow when a chunk came twice, so 5 at the end means that none was
    // repeated.
    const puts = async () => ((await server.hook("GET", `/uploads/${t}`)).json as { puts: number }).puts;

    wire.intercept = (sent) => {
      if (sent.method === "PUT" && sent.path === `/uploads/${t}/chunks/3`) {
        throw new SocketFailure("Connection reset by peer");
      }
      return undefined;
    };
    await outbox.flush();
    // A broken connection has no HTTP status, so the pass uses 0, which is not a parking status,
    // and the job stays pending. Its next run is put off by 1500 * 2 ** 1 = 3000 ms.
    expect(job).toMatchObject({ state: "pending", attempt: 1 });
    expect(job.body).toBeUndefined();
    // Chunks 0 to 2 are in, 3 is not; 4 may have gone out beside it.
    const held = (await server.api<{ received: number[] }>("GET", `/uploads/${t}`, { token: a1.token })).json
      .received;
    expect(held.slice(0, 3)).toEqual([0, 1, 2]);
    expect(held).not.toContain(3);
    expect(await puts()).toBe(held.length);
    // Chunk 3 is missing in any case; chunk 4 only if it had not gone out beside it. The second
    // run must send exactly this remainder.
    const missing = [3, 4].filter((i) => !held.includes(i));

    // Posting works now but the link is lost: the message is out, the chunks must stay.
    wire.intercept = (sent) => {
      if (sent.path === `/uploads/${t}/link`) throw new SocketFailure("Connection reset by peer");
      return undefined;
    };
    let mark = wire.log.length;
    // Sets `next` back to 0. Without it the flush below would fall inside the back-off and skip
    // the job.
    await outbox.retry(job.id);
    // Has to follow the retry, which notifies the listeners itself and would otherwise record the
    // progress left over from the first run.
    progress.clear();
    await outbox.flush();
    expect(wire.since(mark, "POST", "/uploads")).toHaveLength(1);
    expect(
      wire
        .since(mark, "PUT")
        .map((s) => s.path)
        .sort(),
    ).toEqual(missing.map((i) => `/uploads/${t}/chunks/${i}`));
    expect(await puts()).toBe(5);
    // Chunks that the server already holds are counted too, so the steps start at 0.2 again
    // although only the missing ones are sent.
    expect(progress.get(job.id)).toEqual([0.2, 0.4, 0.6, 0.8, 1]);
    expect(job.speed).toBeGreaterThan(0);
    expect(wire.since(mark, "POST", "/messages")).toHaveLength(1);
    expect(job).toMatchObject({ state: "pending", attempt: 2 });
    // The staged chunks outlive the post. They are dropped only after the link succeeds, as the
    // third run shows.
    expect(await store.read(t, 0)).not.toBeNull();

    // The body survived; the next run skips the upload, posts again, then links.
    wire.intercept = null;
    mark = wire.log.length;
    await outbox.retry(job.id);
    await outbox.flush();
    // Queries are cut off before comparing. The list has no announcement and no chunk, because the
    // body saved by the second run makes the upload unnecessary.
    expect(wire.since(mark).map((s) => `${s.method} ${s.path.replace(/\?.*/, "")}`)).toEqual([
      `GET /users/${a1.uid}`,
      `GET /users/${B}`,
      "POST /messages",
      `POST /uploads/${t}/link`,
    ]);
    expect(outbox.jobs).toEqual([]);
    expect(await store.read(t, 0)).toBeNull();
    expect(await puts()).toBe(5);

    const items = await inbox(b1);
    // The message was posted in the second run and again in the third, but under the same id, so
    // the recipient sees it once.
    expect(items.map((item) => item.mid)).toEqual([job.id]);
    const manifest = await b1.client.decrypt(items[0]!);
    expect(manifest.preview).toBe("превью");
    const path = await b1.client.downloadStream(manifest);
    expect(sha256(await platform().fileSystem.readFile(path))).toBe(sha256(big));
  });

  it("keeps a few chunks on the wire, never more, and counts progress in order when the answers come out of order", async () => {
    const { B, b1, a1, wire, outbox } = await world();
    const progress = progressOf(outbox);
    // More chunks than the window holds.
    const chunks = CHUNKS_IN_FLIGHT + 4;
    // The last chunk has just 3 bytes, so the file is barely longer than `chunks - 1` full ones
    // and still needs `chunks` of them.
    const big = new Uint8Array(randomBytes((chunks - 1) * MIB + 3));
    await a1.client.queueStreamFile(B, new MemoryArchive(big, "film.mkv"), "video/x-matroska", null);
    const job = outbox.jobs[0]!;
    const t = job.transfer!;
    // Chunk 0 is answered only after chunk 2.
    wire.intercept = async (sent) => {
      // Forces the answers out of order. Chunk 0 stays open until the answer to chunk 2 is
      // recorded, and is then passed to the server as usual.
      if (sent.path === `/uploads/${t}/chunks/0`) {
        await until(() => wire.puts.answered.includes(`/uploads/${t}/chunks/2`));
      }
      return undefined;
    };
    await outbox.flush();
    expect(outbox.jobs).toEqual([]);
    // Equality checks both sides: the limit is never exceeded, and the window is really filled at
    // least once.
    expect(wire.puts.most).toBe(CHUNKS_IN_FLIGHT);
    const answered = wire.puts.answered;
    expect(answered.indexOf(`/uploads/${t}/chunks/2`)).toBeLessThan(
      answered.indexOf(`/uploads/${t}/chunks/0`),
    );
    // The late answer to chunk 0 must not show: the values still rise by one chunk at a time,
    // without a gap or a step back.
    expect(progress.get(job.id)).toEqual(Array.from({ length: chunks }, (_, i) => (i + 1) / chunks));
    const manifest = await b1.client.decrypt((await inbox(b1))[0]!);
    const path = await b1.client.downloadStream(manifest);
    expect(sha256(await platform().fileSystem.readFile(path))).toBe(sha256(big));
  });

  it.each([
    ["a chunk fails", "fail"],
    ["the job is cancelled", "cancel"],
  ] as const)(
    "ends the run only once the chunks on the wire are answered when %s in the middle",
    async (_case, how) => {
      const { B, a1, wire, outbox } = await world();
      // Enough chunks that some lie beyond the window when the stop comes.
      const chunks = CHUNKS_IN_FLIGHT + 3;
      const big = new Uint8Array(randomBytes(chunks * MIB));
      await a1.client.queueStreamFile(B, new MemoryArchive(big, "a.bin"), "application/octet-stream", null);
      const job = outbox.jobs[0]!;
      const t = job.transfer!;
      let stopped = false;
      // Chunk 1 brings the stop and chunk 2 is the one still under way when it comes; the others
      // go through untouched.
      wire.intercept = async (sent) => {
        if (sent.path === `/uploads/${t}/chunks/1`) {
          stopped = true;
          if (how === "fail") throw new SocketFailure("Connection reset by peer");
          // Awaited inside the request, so the job is already cancelled when this chunk goes on to
          // the server. This cannot lock up, because `cancel` does not wait for the running pass.
          await outbox.cancel(job.id);
        }
        if (sent.path === `/uploads/${t}/chunks/2`) {
          // Held past the stop: a run that does not wait for it would end first.
          await until(() => stopped);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return undefined;
      };
      await outbox.flush();
      // Holds only if the pass waited for chunk 2, which was kept open for 50 ms beyond the stop.
      expect(wire.puts.open).toBe(0);
      const sent = wire.since(0, "PUT").map((s) => Number(s.path.split("/").at(-1)));
      // Nothing is started after the stop is seen.
      expect(Math.max(...sent)).toBeLessThan(1 + CHUNKS_IN_FLIGHT);
      expect(wire.since(0, "POST", `/uploads/${t}/complete`)).toEqual([]);
      if (how === "cancel") {
        // `cancel` removed the job itself, and the pass records no result for a cancelled id, so
        // there is nothing left to retry.
        expect(outbox.jobs).toEqual([]);
        return;
      }
      expect(job).toMatchObject({ state: "pending", attempt: 1 });
      const held = (await server.api<{ received: number[] }>("GET", `/uploads/${t}`, { token: a1.token }))
        .json.received;
      // The intercept threw before the request reached the server, so this chunk cannot be among
      // the received ones.
      expect(held).not.toContain(1);
      wire.intercept = null;
      const mark = wire.log.length;
      await outbox.retry(job.id);
      await outbox.flush();
      expect(outbox.jobs).toEqual([]);
      const resent = wire.since(mark, "PUT").map((s) => Number(s.path.split("/").at(-1)));
      // Together the two lists must name each index exactly once: a repeated chunk would show as a
      // duplicate, a lost one as a gap.
      expect([...held, ...resent].sort((x, y) => x - y)).toEqual(Array.from({ length: chunks }, (_, i) => i));
    },
  );

  it.each([
    ["refused over max_file", { used: 0, quota: 10 * MIB, max_file: MIB + 32 }, false],
    ["exactly at max_file", { used: 0, quota: 10 * MIB, max_file: MIB + 33 }, true],
    ["refused over the free quota", { used: 100, quota: MIB + 132, max_file: 10 * MIB }, false],
    ["exactly filling the quota", { used: 100, quota: MIB + 133, max_file: 10 * MIB }, true],
  ])(
    "a file of 1 MiB + 1 byte is declared as 2 chunks and 32 tag bytes: %s",
    async (_case, storage, queued) => {
      const { B, a1, wire, outbox } = await world();
      // Replaces only the storage figures. The file needs 1048577 + 2 * 16 = MIB + 33 bytes, so a
      // `max_file` of MIB + 32 is one byte short. For the quota the used part is taken off first:
      // MIB + 132 - 100 leaves MIB + 32, again one too few.
      wire.intercept = (sent) =>
        sent.path === "/storage" ? answer(200, { ...storage, items: [] }) : undefined;
      const store = await a1.client.transferStore();
      const sending = a1.client.queueStreamFile(
        B,
        new MemoryArchive(new Uint8Array(MIB + 1), "a.bin"),
        "application/octet-stream",
        null,
      );
      if (!queued) {
        await expect(sending).rejects.toThrow("Размер файла превышает свободную квоту сервера");
        expect(outbox.jobs).toEqual([]);
        // A refused file must leave neither a job nor staged chunks behind.
        expect(await platform().fileSystem.list(store.directory)).toEqual([]);
        return;
      }
      await sending;
      const t = outbox.jobs[0]!.transfer!;
      // Each staged chunk carries its own 16 tag bytes: the first is a full MiB plus 16, the
      // second the one remaining byte plus 16.
      expect((await store.read(t, 0))!.length).toBe(MIB + 16);
      expect((await store.read(t, 1))!.length).toBe(17);
      wire.intercept = null;
      await outbox.flush();
      const announced = wire.since(0, "POST", "/uploads")[0]!;
      // The announced size is that of the sealed chunks together, not that of the file.
      expect(announced.json).toEqual({ id: t, peer: B, size: MIB + 1 + 32, chunks: 2 });
    },
  );

  it("loads the jobs left in its file, 'outbox-' + the hex of base, account and device, and sends them", async () => {
    const { A, B, a1, b1, outbox } = await world();
    await a1.client.send(B, { type: "text", text: "после перезапуска" });
    const key = await CryptoService.hex(`${a1.client.base}|${A}|${a1.id}`);
    const fileSystem = platform().fileSystem;
    const file = fileSystem.join(await fileSystem.appSupportDir(), `outbox-${key}.json`);
    expect(await fileSystem.stat(file)).not.toBeNull();

    const again = new OrvantaClient(server.url, { transport: new NodeHttpTransport() });
    opened.push(again);
    // The same server address, account and device give the same key and therefore the same queue
    // file; this is what makes the new client find the old job.
    Object.assign(again, { token: a1.token, uid: A, identity: a1.identity, pins: a1.client.pins });
    await again.initializeOutbox();
    // A separate object, so its jobs can only have come from the file. The first outbox still
    // lists the job in memory but is not flushed again.
    expect(again.outbox).not.toBe(outbox);
    expect(again.outbox!.jobs.map((job) => job.id)).toEqual(outbox.jobs.map((job) => job.id));
    await again.outbox!.flush();
    expect(await b1.client.decrypt((await inbox(b1))[0]!)).toEqual({
      type: "text",
      text: "после перезапуска",
    });
  });
});

describe("blob uploads", () => {
  it("parks a refused upload with 'Ошибка загрузки ' and the status, on a client that is closed afterwards", async () => {
    const { a1, outbox } = await world();
    // An account without a contact to the sender; queueing for it works, and the refusal comes
    // from the server when the upload is tried.
    const stranger = (await server.account()).uid;
    await a1.client.queueFile(stranger, new Uint8Array(1000), "a.txt", "text/plain", null);
    await outbox.flush();
    // 403 is one of the parking statuses, so the first refusal is enough to turn the job to
    // "failed".
    expect(outbox.jobs[0]).toMatchObject({ state: "failed", attempt: 1, error: "Ошибка загрузки 403" });
    // The encrypted file stays with the job, since its upload has not ended and a retry would need
    // it.
    expect(outbox.jobs[0]!.cipher).toBeDefined();
    expect(a1.client.uploadClients.size).toBe(0);
    expect(uploadClients[0]!.closed).toBe(true);
  });

  it("keeps its uploaded form when the post fails, and the next run posts without uploading again", async () => {
    const { B, a1, b1, wire, outbox } = await world();
    await a1.client.queueFile(B, new Uint8Array(5000).fill(7), "a.bin", "application/octet-stream", null);
    const job = outbox.jobs[0]!;
    wire.intercept = (sent) => {
      if (sent.path === "/messages") throw new SocketFailure("Connection reset by peer");
      return undefined;
    };
    await outbox.flush();
    expect(job).toMatchObject({ state: "pending", attempt: 1 });
    // The upload had ended before the post failed, so the file on disk must already hold the body
    // in place of the encrypted bytes. A restart at this point would then not upload again.
    const [saved] = JSON.parse((await outbox.store.read())!) as OutboxJob[];
    expect(saved!.cipher).toBeUndefined();
    expect(saved!.body).toBeDefined();
    // The sender's own local copy has to name the uploaded blob too; the recipient's payload is
    // compared with it below.
    const blob = (await a1.client.localOpen(saved!.local!)).blob;
    expect(blob).toEqual(expect.any(String));

    wire.intercept = null;
    await outbox.retry(job.id);
    await outbox.flush();
    // Still the one client of the first run: the second run opened no new upload.
    expect(uploadClients).toHaveLength(1);
    expect(outbox.jobs).toEqual([]);
    const payload = await b1.client.decrypt((await inbox(b1))[0]!);
    expect(payload.blob).toBe(blob);
    const cipher = await b1.client.api(`/blobs/${blob as string}`, { binary: true });
    expect(await CryptoService.decryptFile(cipher, payload)).toEqual(new Uint8Array(5000).fill(7));
  });

  it("a cancel in the middle of the upload closes its client, stops the pieces and leaves nothing behind", async () => {
    const { B, a1, outbox } = await world();
    await a1.client.queueFile(B, new Uint8Array(2 * MIB), "big.bin", "application/octet-stream", null, {
      voice: true,
    });
    const id = outbox.jobs[0]!.id;
    let cancelling: Promise<void> | null = null;
    let clientAtCancel: unknown = null;
    let closedByCancel = false;
    outbox.addListener(() => {
      const job = outbox.jobs.find((j) => j.id === id);
      // `cancel` notifies this listener again, and progress may still be reported, so the cancel
      // is started once only and not before the first piece.
      if (cancelling || job?.progress === undefined) return;
      // Must be read before the cancel, which takes the entry out of the map.
      clientAtCancel = a1.client.uploadClients.get(id);
      // Not awaited here. `cancel` runs up to its first `await` within this call, including
      // `onCancel`, so the two conditions checked next already show its effect.
      cancelling = outbox.cancel(id);
      // Closed by the cancel itself, while its pieces are still being handed over.
      closedByCancel = uploadClients[0]!.closed && !a1.client.uploadClients.has(id);
    });

    await outbox.flush();
    // The pass and the cancel finish independently; the cancel's own write has to be over before
    // the queue file is read.
    await cancelling;
    expect(clientAtCancel).toBe(uploadClients[0]);
    expect(closedByCancel).toBe(true);
    // The sealed file has 2097152 + 16 bytes. That is 32 full pieces and one of 16 bytes, so a
    // complete upload would have taken 33.
    expect(uploadClients[0]!.pieces.length).toBeLessThan(Math.ceil((2 * MIB + 16) / 65536));
    expect(a1.client.uploadClients.size).toBe(0);
    expect(outbox.jobs).toEqual([]);
    expect(JSON.parse((await outbox.store.read())!)).toEqual([]);
    expect(await a1.client.api("/storage")).toMatchObject({ used: 0, items: [] });
  });
});

describe("the recipient re-check before posting", () => {
  it.each([
    ["the peer", "B"],
    ["the own account", "A"],
  ] as const)(
    "a device that %s adds after queueing parks the job with 409 'Проверьте новые ключи контакта'",
    async (_who, which) => {
      const w = await world();
      await w.a1.client.send(w.B, { type: "text", text: "привет" });
      const added = await Identity.create();
      // Registered after the message was sealed, so the queued body has no envelope for this
      // device and the sender has never checked its key.
      server.device(w[which], { id: added.id, box: added.record.box, sign: added.record.sign });
      await w.outbox.flush();
      expect(w.outbox.jobs[0]).toMatchObject({
        state: "failed",
        attempt: 1,
        error: "Проверьте новые ключи контакта",
      });
      // The check comes before the post, so the devices that are already known do not get the
      // message early either.
      expect(w.wire.since(0, "POST", "/messages")).toHaveLength(0);

      // Once the user has checked the new keys, a retry goes out.
      await w.a1.client.trust(await w.a1.client.user(w[which]));
      // A parked job is skipped by every flush until `retry` makes it pending again; checking the
      // keys alone does not wake it.
      await w.outbox.retry(w.outbox.jobs[0]!.id);
      await w.outbox.flush();
      expect(w.outbox.jobs).toEqual([]);
      expect((await inbox(w.b1)).map((item) => item.mid)).toHaveLength(1);
    },
  );

  it("a text that leaves at once reads both directories while it is sealed and stored, then posts", async () => {
    const w = await world();
    const files = platform().fileSystem;
    // Bound before the spy is installed; looked up later, the name would lead back to the mock and
    // call it without end.
    const replace = files.replace.bind(files);
    const writes = vi.spyOn(files, "replace").mockImplementation((...args) => {
      // Writes go into the same log as the requests, so one list shows their order relative to
      // each other.
      w.wire.log.push({ method: "WRITE", path: "queue", json: undefined });
      return replace(...args);
    });
    try {
      const { flushed } = await w.a1.client.queueMessage(
        w.B,
        { type: "text", text: "сразу" },
        { flush: true },
      );
      await flushed;
    } finally {
      writes.mockRestore();
    }
    // The first write is the queued job and must precede the post; the second is the queue without
    // it. Both directory reads come from the queueing and are not repeated by the run that follows
    // directly.
    expect(w.wire.log.map((sent) => `${sent.method} ${sent.path}`)).toEqual([
      `GET /users/${w.A}`,
      `GET /users/${w.B}`,
      "WRITE queue",
      "POST /messages",
      "WRITE queue",
    ]);
    expect((await inbox(w.b1)).map((item) => item.mid)).toHaveLength(1);
  });

  it.each([
    ["runs at once", 0, 0],
    ["waited more than a second behind another pass", 1500, 2],
  ])(
    "the first run of a text that %s takes the reads made while queueing, or reads again",
    async (_, waited, reads) => {
      const w = await world();
      // A stopped outbox starts no pass, as when another one is running.
      w.outbox.stopped = true;
      await w.a1.client.queueMessage(w.B, { type: "text", text: "подождёт" }, { flush: true });
      expect(w.wire.since(0, "GET", /^\/users\//)).toHaveLength(2);
      const now = Date.now();
      // Only the clock is moved, so nothing has to wait: at 0 ms the earlier reads are still used,
      // at 1500 ms they are too old and both entries are read again.
      const clock = vi.spyOn(Date, "now").mockReturnValue(now + waited);
      try {
        w.outbox.stopped = false;
        const mark = w.wire.log.length;
        await w.outbox.flush();
        expect(w.wire.since(mark, "GET", /^\/users\//)).toHaveLength(reads);
        expect(w.wire.since(mark, "POST", "/messages")).toHaveLength(1);
      } finally {
        clock.mockRestore();
      }
    },
  );

  it("a chunked file reads both directories again after its upload: a new device keeps the job pending, then gets the file too", async () => {
    const { B, a1, wire, outbox } = await world();
    await a1.client.queueStreamFile(B, new MemoryArchive(new Uint8Array(3000), "a.bin"), "text/plain", null);
    const job = outbox.jobs[0]!;
    // Joins the account between queueing and the pass, so its key is unknown to the sender when
    // the message is prepared after the upload.
    const b3 = await addDevice(B);
    await trustAll(b3, [a1.uid]);
    await outbox.flush();
    // A changed key found while preparing is retried, unlike the re-check's 409.
    expect(job).toMatchObject({ state: "pending", error: "Exception: Проверьте новые ключи контакта" });
    // Preparing failed, so no message was saved, and the next run will seal one for the devices
    // known by then.
    expect(job.body).toBeUndefined();

    await a1.client.trust(await a1.client.user(B));
    const mark = wire.log.length;
    await outbox.retry(job.id);
    await outbox.flush();
    expect(outbox.jobs).toEqual([]);
    // The first run had already brought the chunks to the server; only the message was still to be
    // made.
    expect(wire.since(mark, "PUT")).toEqual([]);
    const payload = await b3.client.decrypt((await inbox(b3))[0]!);
    expect(payload).toMatchObject({ name: "a.bin", size: 3000 });
  });

  it("drops the envelope of a device that the server no longer lists", async () => {
    const { A, B, a1, a2, b1, b2, wire, outbox } = await world();
    await a1.client.send(B, { type: "text", text: "привет" });
    // The peer's devices come first, then the sender's own, each group in the order of
    // registration.
    expect((outbox.jobs[0]!.body as WireMessage).envelopes.map((e) => e.recipient)).toEqual([
      b1.id,
      b2.id,
      a1.id,
      a2.id,
    ]);
    server.store.setDeviceState(b2.id, "revoked");
    await outbox.flush();
    expect(outbox.jobs).toEqual([]);
    // The body was sealed for four devices; the refresh takes out the revoked one and leaves the
    // order of the others unchanged.
    expect(envelopeRecipients(wire.since(0, "POST", "/messages")[0]!)).toEqual([b1.id, a1.id, a2.id]);
    // The pin of the missing device is kept but marked inactive, while devices still listed stay
    // active.
    expect(a1.client.pins[B]![b2.id]!.active).toBe(false);
    expect(a1.client.pins[A]![a1.id]!.active).toBe(true);
    expect(await b1.client.decrypt((await inbox(b1))[0]!)).toEqual({ type: "text", text: "привет" });
  });

  it("a message to the own account goes once to each own device", async () => {
    const { A, a1, a2, wire, outbox } = await world();
    await a1.client.send(A, { type: "text", text: "заметка" });
    await outbox.flush();
    expect(outbox.jobs).toEqual([]);
    // Peer and sender are the same account here, so both groups of recipients are the same two
    // devices and must not be doubled.
    expect(envelopeRecipients(wire.since(0, "POST", "/messages")[0]!)).toEqual([a1.id, a2.id]);
    expect(await a2.client.decrypt((await inbox(a2))[0]!)).toEqual({ type: "text", text: "заметка" });
  });

  it("reads both directory entries of a direct job at once", async () => {
    const { A, B, a1, wire } = await world();
    const events: string[] = [];
    let release = () => {};
    const both = new Promise<void>((resolve) => {
      release = resolve;
    });
    wire.intercept = async (sent) => {
      if (!sent.path.startsWith("/users/")) return undefined;
      events.push(`ask ${sent.path}`);
      if (events.length === 2) release();
      // Held until the other one is asked too, or for a while when it never is.
      await Promise.race([both, new Promise((resolve) => setTimeout(resolve, 300))]);
      events.push(`pass ${sent.path}`);
      return undefined;
    };
    // Must not ask the directory itself, since its requests would be the first ones entered in
    // `events`.
    const body = await a1.client.prepare(B, { type: "text", text: "сразу" }, { cached: true });
    const job = { id: body.mid, peer: B, body } as OutboxJob;

    await a1.client.refreshJobRecipients(job);

    // Two questions before any "pass" mean that the second read did not wait for the first. They
    // are sorted because either may come first.
    expect(events.slice(0, 2).sort()).toEqual([`ask /users/${A}`, `ask /users/${B}`].sort());
    expect((job.body as WireMessage).envelopes).toHaveLength(body.envelopes.length);
  });

  it.each([
    [
      "keeps the devices of accepted members only",
      [
        ["A", "accepted"],
        ["B", "pending"],
      ],
      true,
    ],
    ["fails with 409 when no accepted member is left", [["B", "pending"]], false],
  ] as const)("a channel job %s", async (_case, states, delivered) => {
    const w = await world();
    const channel = crypto.randomUUID();
    const members = states.map(([who, state]) => ({ uid: w[who], name: "", state }));
    // The channel exists only in this answer; the directory entries of its members still come from
    // the server.
    w.wire.intercept = (sent) =>
      sent.path === `/channels/${channel}/members` ? answer(200, members) : undefined;
    const body = await w.a1.client.prepare(w.B, { type: "text", text: "в канал" }, { cached: true });
    const job = { id: body.mid, peer: channel, group: true, body } as OutboxJob;
    if (!delivered) {
      // The error is turned into the result so that its fields can be examined; if the call
      // succeeded, the value would not be an `ApiFailure` and the check would fail.
      const failure = await w.a1.client.refreshJobRecipients(job).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect(failure).toMatchObject({ status: 409, detail: "Нет проверенных устройств получателя" });
      return;
    }
    await w.a1.client.refreshJobRecipients(job);
    // The body was sealed for both accounts, but the peer's membership is only pending, so the
    // envelopes of its two devices are dropped.
    expect((job.body as WireMessage).envelopes.map((e) => e.recipient)).toEqual([w.a1.id, w.a2.id]);
  });
});

describe("call signals", () => {
  it("posts an offer at once, after reading and trusting both directories, to the peer's devices only", async () => {
    const { A, B, a1, a2, b1, b2, wire, outbox } = await world();
    const call = crypto.randomUUID();
    // The signal channel bypasses the outbox: `send` posts directly and its failure reaches the
    // caller, with no later retry from disk.
    await a1.client.send(B, { type: "offer", call, sdp: "v=0" }, { channel: "signal" });
    expect(wire.since(0).map((s) => `${s.method} ${s.path}`)).toEqual([
      `GET /users/${B}`,
      `GET /users/${A}`,
      "POST /messages",
    ]);
    expect(wire.since(0, "POST")[0]!.json).toMatchObject({
      channel: "signal",
      notice: "call",
      call_id: call,
    });
    expect(outbox.jobs).toEqual([]);
    // Null means that no queue file was ever written, which is stronger than an empty queue.
    expect(await outbox.store.read()).toBeNull();
    for (const device of [b1, b2]) {
      const [item] = await inbox(device, "signal");
      expect(await device.client.decrypt(item!)).toEqual({ type: "offer", call, sdp: "v=0" });
    }
    expect(await inbox(a2, "signal")).toEqual([]);
  });

  it("refuses an offer to a peer with a new device before posting; an answer still goes from the pins without a directory request", async () => {
    const { B, a1, b1, b2, wire } = await world();
    const added = await Identity.create();
    server.device(B, { id: added.id, box: added.record.box, sign: added.record.sign });
    const call = crypto.randomUUID();
    await expect(a1.client.send(B, { type: "offer", call }, { channel: "signal" })).rejects.toThrow(
      "Проверьте новые ключи контакта",
    );
    expect(wire.since(0, "POST")).toHaveLength(0);

    const mark = wire.log.length;
    await a1.client.send(B, { type: "answer", call }, { channel: "signal" });
    expect(wire.since(mark).map((s) => s.method)).toEqual(["POST"]);
    // The answer goes to the two devices already pinned; the newly added one is left out and does
    // not hold it up.
    expect(envelopeRecipients(wire.since(mark)[0]!)).toEqual([b1.id, b2.id]);
  });

  const reset = () => new SocketFailure("Connection reset by peer");
  it.each([
    // A hangup without a call id is refused with 422 as a "call_event", accepted as "none".
    [
      "a 422 on a call_event is posted once more with 'none'",
      { type: "hangup" },
      0,
      ["call_event", "none"],
      null,
    ],
    ["a second 422 reaches the caller", { type: "hangup", call: "x" }, 0, ["call_event", "none"], 422],
    ["a 422 on another notice is not repeated", { type: "offer", call: "x" }, 0, ["call"], 422],
    ["a transient failure is posted once more", { type: "answer" }, 1, ["none", "none"], null],
    ["a second transient failure reaches the caller", { type: "answer" }, 2, ["none", "none"], "socket"],
  ] as const)("%s", async (_case, payload, failures, notices, failure) => {
    const { B, a1, b1, wire } = await world();
    let left: number = failures;
    // Drops the given number of posts before they reach the server, and lets the rest through. The
    // 422 answers in the table are therefore the server's own.
    wire.intercept = (sent) => {
      if (sent.method === "POST" && left > 0) {
        left--;
        throw reset();
      }
      return undefined;
    };
    const sending = a1.client.send(B, { ...payload }, { channel: "signal" });
    if (failure === 422) {
      await expect(sending).rejects.toMatchObject({ status: 422 });
    } else if (failure === "socket") {
      await expect(sending).rejects.toBeInstanceOf(SocketFailure);
    } else {
      await sending;
    }
    const posts = wire.since(0, "POST", "/messages");
    expect(posts.map((s) => (s.json as WireMessage).notice)).toEqual(notices);
    // The repeat keeps the message id, also when its notice changes, so both posts stand for one
    // and the same signal.
    expect(new Set(posts.map((s) => (s.json as WireMessage).mid)).size).toBe(1);
    expect(await inbox(b1, "signal")).toHaveLength(failure === null ? 1 : 0);
  });

  it("passes any other refusal on without posting again", async () => {
    const { B, a1, wire } = await world();
    // 403 is neither the 422 that permits a changed notice nor a transient failure, so a single
    // post must be all.
    wire.intercept = (sent) => (sent.method === "POST" ? answer(403, { detail: "Нельзя" }) : undefined);
    await expect(a1.client.send(B, { type: "answer" }, { channel: "signal" })).rejects.toMatchObject({
      status: 403,
      detail: "Нельзя",
    });
    expect(wire.since(0, "POST")).toHaveLength(1);
  });

  it("gives each post of a signal 8 s, and repeats a timed-out one once", async () => {
    const PEER = "id7000001";
    const identity = await Identity.create();
    const peer = await Identity.create();
    const sends: AbortSignal[] = [];
    const waiters: Array<() => void> = [];
    // Never answers; a request ends only when its abort signal fires, so what ends it must be the
    // client's own time limit.
    const hanging = {
      closed: false,
      close() {},
      send: (request: HttpRequest) =>
        new Promise<HttpResponse>((_resolve, reject) => {
          sends.push(request.signal!);
          request.signal!.addEventListener("abort", () => reject(new Error("aborted")));
          waiters.shift()?.();
        }),
    } as unknown as HttpTransport;
    // Resolves at once when `n` posts are already out, otherwise at the next one, so it is to be
    // called for the very next number.
    const posted = (n: number) =>
      new Promise<void>((resolve) => (sends.length >= n ? resolve() : waiters.push(resolve)));
    const client = new OrvantaClient("https://example.test", { transport: hanging });
    Object.assign(client, { uid: "id7000002", identity, token: "t" });
    // The record is handed over directly and not fetched, because this transport would never
    // answer a directory request. An answer signal can then be sealed from the pins alone.
    await client.trust({ uid: PEER, devices: [peer.public("")] });

    // Only these two functions are replaced. Encryption and promises go on in real time, so each
    // post has to be awaited before the clock is moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The handler is attached immediately, so a rejection that comes while the timers advance is
      // not reported as unhandled.
      const outcome = client.send(PEER, { type: "answer" }, { channel: "signal" }).catch((e: unknown) => e);
      await posted(1);
      // Checks the limit from both sides: at 7999 ms the request is still open, one millisecond
      // later it is aborted.
      await vi.advanceTimersByTimeAsync(7999);
      expect(sends[0]!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(sends[0]!.aborted).toBe(true);
      // If the client did not repeat the post, `outcome` would settle first and the count below
      // would fail, instead of waiting for a second post for ever.
      await Promise.race([posted(2), outcome]);
      // The repeat gets a full 8 seconds of its own and not what is left of the first limit.
      await vi.advanceTimersByTimeAsync(8000);
      const failure = await outcome;
      expect(failure).toBeInstanceOf(TimeoutFailure);
      expect((failure as TimeoutFailure).budgetMs).toBe(8000);
      expect(sends).toHaveLength(2);
    } finally {
      // Needed even after a failed check, or the tests that follow would wait on timers that
      // nobody advances.
      vi.useRealTimers();
    }
  });
});
