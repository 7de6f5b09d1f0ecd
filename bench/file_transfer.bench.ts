// Chunked file transfer on real files: stages a large file into the chunk store,
// uploads it through the outbox to the stand-in server over loopback, and
// downloads it back through the download cache, beside the raw cost of the
// primitives those steps chain, measured in the same run on the same bytes.
// The server runs in a child process, so the memory figures are the client's.
// Run by hand, never in CI:
//   npx tsx bench/file_transfer.bench.ts [MiB]        (default 256)
//   NODE_OPTIONS=--expose-gc npx tsx bench/file_transfer.bench.ts   (steadier memory figures)
//   BENCH_MEMORY_DB=1 npx tsx bench/file_transfer.bench.ts   (server database in memory; its chunk files stay on disk)
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { createSHA256 } from "hash-wasm";
import { createServer as createStandIn } from "../server/app";
import { createTestAccount, createTestDevice } from "../server/test_fixture";
import { OrvantaClient } from "../src/core/client";
import { Identity } from "../src/core/crypto_service";
import { CHUNK_BYTES, type FileSource, FileTransfers } from "../src/files/file_transfers";
import type { TransferStore } from "../src/files/transfer_store_io";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { NodeFileSystem } from "../src/platform/memory/node_file_system";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { nodeSha256 } from "../src/platform/memory/node_sha256";

const MIB = 1048576;
/**
 * The same file runs in both processes: startServer forks it with "--serve" as the first argument,
 * and that flag selects the child's role here and at the bottom of the file.
 */
const SERVE = process.argv[2] === "--serve";
/**
 * The child gets 0 because its argument is a flag, not a number; SIZE and pieces are then 0 there
 * and go unused.
 */
const sizeMib = SERVE ? 0 : Number(process.argv[2] ?? 256);
const SIZE = sizeMib * MIB;

/** Deterministic content of piece `i` of the file; the same bytes for every measurement. */
function piece(i: number, length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  // The seed differs per piece, so pieces are not copies of each other. Zero is replaced by 1
  // because the shifts and XORs below would turn a zero state into zeros forever. Piece 0 starts
  // from 1.
  let x = (i * 2654435761 + 1) >>> 0 || 1;
  // Writes whole 32-bit words only; if length is not a multiple of four, the last one to three
  // bytes stay zero.
  for (let at = 0; at + 4 <= length; at += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    view.setUint32(at, x);
  }
  return out;
}

/**
 * Every piece is 1 MiB except possibly the last. For 2.5 MiB there are 3 pieces, and piece 2 has
 * 2621440 - 2097152 = 524288 bytes.
 */
function pieceLength(i: number): number {
  return Math.min(MIB, SIZE - i * MIB);
}

/**
 * Counted in MiB, yet rawHttp uses it as the number of CHUNK_BYTES bodies and the report as the
 * number of chunks. Those figures cover the same bytes as the file only while CHUNK_BYTES equals
 * MIB.
 */
const pieces = Math.ceil(SIZE / MIB);

// Peak resident memory, sampled on a timer and at every chunk.
let peakRss = 0;
const sample = () => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
};
let sampler: ReturnType<typeof setInterval> | undefined;

/**
 * Gives the resident memory to use as a baseline. gc exists only under --expose-gc, so both calls
 * are optional; the pause lets pending work finish, and the second collection takes what that work
 * let go.
 */
async function settle(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc?.();
  return process.memoryUsage.rss();
}

/**
 * peakAboveIdle is set only by measure. Rows pushed directly, whose times are summed over many
 * short calls, leave it out; the report then prints no memory for them.
 */
type Measured = { name: string; ms: number; peakAboveIdle?: number };
const results: Measured[] = [];

/**
 * Settles first and resets peakRss to that idle value, so a peak from an earlier step cannot count
 * against this one. The clock starts after settling and stops before the last sample, which
 * catches memory the timer had no chance to see. If run rejects, no row is added and the error
 * goes to the caller.
 */
async function measure<T>(name: string, run: () => Promise<T>): Promise<T> {
  const idle = await settle();
  peakRss = idle;
  const start = performance.now();
  const value = await run();
  const ms = performance.now() - start;
  sample();
  results.push({ name, ms, peakAboveIdle: peakRss - idle });
  return value;
}

/** The source file on disk, read as the file picker's file would be. */
function diskSource(files: NodeFileSystem, path: string): FileSource {
  return {
    name: "bench.bin",
    // Reports SIZE without asking the disk, so main must have written exactly that many bytes to
    // the path before staging.
    length: async () => SIZE,
    openRead: () => files.readStream(path, { chunkSize: 256 * 1024 }),
  };
}

type Served = { url: string; raw: string; uid: string; token: string };

/**
 * The child's side: the stand-in server on a file database, one account with
 * the bench device registered, and a bare HTTP server for the raw loopback cost.
 */
async function serve(): Promise<void> {
  // The order must match the argument list startServer passes to fork, after "--serve".
  const [dir, id, box, sign] = process.argv.slice(3) as [string, string, string, string];
  const standIn = createStandIn({
    dbPath: process.env.BENCH_MEMORY_DB === "1" ? ":memory:" : join(dir, "bench.sqlite"),
    log: () => undefined,
  });
  const url = await standIn.listen({ port: 0, host: "127.0.0.1" });
  const account = await createTestAccount(standIn.store);
  createTestDevice(standIn.store, account.uid, { id, box, sign });
  const token = standIn.store.issueToken(account.uid, id);

  // Has the same length as the PUT body in rawHttp, so both directions move equally many bytes.
  const chunk = Buffer.alloc(CHUNK_BYTES + 16, 7);
  const raw = createHttpServer((request, response) => {
    // The body has to be consumed, even if thrown away: without a reader the request stays paused,
    // "end" does not fire and the client gets no answer.
    request.on("data", () => undefined);
    request.on("end", () => {
      if (request.method === "GET") {
        response.writeHead(200, { "content-type": "application/octet-stream" }).end(chunk);
      } else {
        response.writeHead(204).end();
      }
    });
  });
  // The port is chosen by the system (0 asks for a free one), so address() can give it only after
  // listening has begun.
  await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
  const rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  // Sent last, when both servers listen and the account and token exist, so the parent may send
  // requests as soon as it has the message.
  process.send?.({ url, raw: rawUrl, uid: account.uid, token } satisfies Served);
  // The closed IPC channel is the signal to stop, whether main disconnects or the parent process
  // ends. The open servers keep the child alive until then.
  process.once("disconnect", () => {
    raw.close();
    void standIn.close().then(() => process.exit(0));
  });
}

async function startServer(
  dir: string,
  identity: Identity,
): Promise<{ child: ChildProcess; served: Served }> {
  const { id, box, sign } = identity.record;
  const child = fork(fileURLToPath(import.meta.url), ["--serve", dir, id, box, sign], {
    execArgv: process.execArgv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Whichever comes first settles the promise: the child's message, or its exit if it fails during
  // start-up. The exit at the end of the run also calls reject, which has no effect on a settled
  // promise.
  const served = await new Promise<Served>((resolve, reject) => {
    child.once("message", (message) => resolve(message as Served));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, served };
}

/** The bare cost of moving the chunks over loopback HTTP with the same transport, both ways. */
async function rawHttp(rawUrl: string): Promise<void> {
  const transport = new NodeHttpTransport();
  const body = new Uint8Array(CHUNK_BYTES + 16);
  let up = 0;
  let down = 0;
  try {
    // One request at a time, each direction summed on its own. The bare server looks only at the
    // method, so the number in the URL plays no part.
    for (let i = 0; i < pieces; i++) {
      let t = performance.now();
      await transport.send({
        method: "PUT",
        url: `${rawUrl}/${i}`,
        headers: { "Content-Type": "application/octet-stream" },
        body,
      });
      up += performance.now() - t;
      t = performance.now();
      await transport.send({ method: "GET", url: `${rawUrl}/${i}` });
      down += performance.now() - t;
    }
  } finally {
    transport.close();
  }
  results.push(
    { name: "primitive: loopback HTTP PUT of every chunk (bare server)", ms: up },
    { name: "primitive: loopback HTTP GET of every chunk (bare server)", ms: down },
  );
}

/**
 * Takes each piece through every primitive in turn and times each call separately, so the cost of
 * generating the piece stays out of the figures. Each sum collects one operation over the whole
 * file.
 */
async function primitives(store: TransferStore): Promise<void> {
  const key = await crypto.subtle.importKey("raw", new Uint8Array(32), "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
  const iv = new Uint8Array(12);
  const additionalData = new Uint8Array(64);
  // Two independent hashers read the same bytes, one standing for staging's pass and one for the
  // download's.
  const hashes = [nodeSha256(), nodeSha256()];
  const sha = [0, 0];
  let enc = 0;
  let dec = 0;
  let write = 0;
  let batched = 0;
  let sequential = 0;
  const file = await open(join(store.directory, "sequential.bin"), "w");
  for (let i = 0; i < pieces; i++) {
    const plain = piece(i, pieceLength(i));
    for (const [n, h] of hashes.entries()) {
      const t = performance.now();
      h.update(plain);
      sha[n]! += performance.now() - t;
    }
    let t = performance.now();
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData }, key, plain),
    );
    enc += performance.now() - t;
    t = performance.now();
    // GCM checks its tag here, so key, iv and additionalData must be the ones used to encrypt, or
    // the call rejects.
    await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData }, key, sealed);
    dec += performance.now() - t;
    t = performance.now();
    // The two ways of writing use separate names, so neither overwrites the other's chunks.
    await store.write("d-bench", i, sealed);
    write += performance.now() - t;
    t = performance.now();
    await store.write("d-bench-flush", i, sealed, { sync: false });
    batched += performance.now() - t;
    t = performance.now();
    await file.write(sealed);
    sequential += performance.now() - t;
  }
  // Writes may so far have reached only the system's cache, so the flush and close belong to the
  // sequential figure; likewise store.sync below is added to the unflushed writes.
  let t = performance.now();
  await file.sync();
  await file.close();
  sequential += performance.now() - t;
  t = performance.now();
  await store.sync(
    "d-bench-flush",
    Array.from({ length: pieces }, (_, i) => i),
  );
  batched += performance.now() - t;
  await store.remove("d-bench-flush");
  await rm(join(store.directory, "sequential.bin"));
  // Finishing the digest is part of hashing, so its time is added to each pass.
  for (const [n, h] of hashes.entries()) {
    t = performance.now();
    await h.hex();
    sha[n]! += performance.now() - t;
  }
  await store.remove("d-bench");
  const [sha1, sha2] = sha as [number, number];
  // The rows overlap: the two "of them" rows add up to the chained row, which itself repeats the
  // four single ones, so the table must not be summed.
  results.push(
    { name: "primitive: SHA-256 pass 1 (node:crypto)", ms: sha1 },
    { name: "primitive: SHA-256 pass 2 (node:crypto)", ms: sha2 },
    { name: "primitive: AES-256-GCM encrypt (WebCrypto)", ms: enc },
    { name: "primitive: AES-256-GCM decrypt (WebCrypto)", ms: dec },
    { name: "primitives chained: 2 × SHA-256 + encrypt + decrypt", ms: sha1 + sha2 + enc + dec },
    { name: "  of them staging's: SHA-256 + encrypt", ms: sha1 + enc },
    { name: "  of them the download's: decrypt + SHA-256", ms: dec + sha2 },
    { name: "primitive: one sequential write of every chunk, one fsync", ms: sequential },
    { name: "store: durable atomic chunk write (side file, fsync, rename, folder fsync)", ms: write },
    { name: "store: chunk writes unflushed, then one flush pass (staging's way)", ms: batched },
  );
}

/**
 * Wraps each library in the same update and done pair so that one loop times them all over the
 * same pieces. The WebAssembly module is created beforehand, outside the timing.
 */
async function sha256Candidates(): Promise<void> {
  const wasm = await createSHA256();
  const candidates: Array<[string, { update(b: Uint8Array): void; done(): void }]> = [
    [
      "node:crypto",
      (() => {
        const h = nodeSha256();
        return { update: (b: Uint8Array) => h.update(b), done: () => void h.hex() };
      })(),
    ],
    [
      "hash-wasm (the browser's)",
      (() => {
        wasm.init();
        return { update: (b: Uint8Array) => void wasm.update(b), done: () => void wasm.digest() };
      })(),
    ],
    [
      "@noble/hashes",
      (() => {
        const h = nobleSha256.create();
        return { update: (b: Uint8Array) => void h.update(b), done: () => void h.digest() };
      })(),
    ],
  ];
  for (const [name, hash] of candidates) {
    let ms = 0;
    for (let i = 0; i < pieces; i++) {
      const plain = piece(i, pieceLength(i));
      const t = performance.now();
      hash.update(plain);
      ms += performance.now() - t;
    }
    const t = performance.now();
    hash.done();
    ms += performance.now() - t;
    results.push({ name: `SHA-256: ${name}`, ms });
  }
}

async function main(): Promise<void> {
  // The timer fires only when the event loop is free, which is why the outbox listener and the
  // download's progress callback also sample.
  sampler = setInterval(sample, 5);
  const root = await mkdtemp(join(tmpdir(), "orvanta-bench-"));
  const identity = await Identity.create();
  const files = new NodeFileSystem(root);
  // The engine gets the same nodeSha256 and transport class that the primitives are timed with, so
  // the final ratio compares like with like.
  setPlatform(
    testPlatform({ fileSystem: files, sha256: nodeSha256, httpTransport: () => new NodeHttpTransport() }),
  );
  const { child, served } = await startServer(root, identity);
  const client = new OrvantaClient(served.url, { transport: new NodeHttpTransport() });
  try {
    // Sets the session directly in place of a sign-in; the token was issued by the child for this
    // identity's device id.
    Object.assign(client, { uid: served.uid, token: served.token, identity });
    await client.trust(await client.user(served.uid));
    await client.initializeOutbox();
    const outbox = client.outbox!;
    const store = await client.transferStore();

    const source = join(await files.tempDir(), "source.bin");
    const writer = await files.openWrite(source);
    // Pieces are generated and written one by one, so the whole file is never held in memory and
    // does not disturb the idle baseline.
    for (let i = 0; i < pieces; i++) await writer.write(piece(i, pieceLength(i)));
    await writer.close();

    const staged = await measure("stage (read, SHA-256, encrypt, chunk writes, one flush at the end)", () =>
      FileTransfers.stage(diskSource(files, source), store, "application/octet-stream"),
    );

    // To the own account, as a device hand-over does: no contact needed.
    const mid = crypto.randomUUID();
    const local = await client.localBox(staged, served.uid, mid);
    await outbox.add({ id: mid, peer: served.uid, transfer: staged.transfer, local });
    outbox.addListener(sample);
    await measure("upload (outbox: announce, chunk reads, PUTs, complete, re-check, post, link)", () =>
      outbox.flush(),
    );
    // A job still in the list after the flush counts as a failed upload; stopping here keeps its
    // time out of the report.
    if (outbox.jobs.length > 0) throw new Error(`upload failed: ${outbox.jobs[0]!.error}`);

    const output = await measure("download (GETs, cache writes, decrypt, append, SHA-256 as written)", () =>
      client.downloadStream(staged, { progress: sample }),
    );
    await store.deleteOutput(output);
    await store.clearDownloads();

    await primitives(store);
    await rawHttp(served.raw);
    await sha256Candidates();
  } finally {
    clearInterval(sampler);
    client.close();
    child.disconnect();
    // The child's database file may lie inside root, so the folder is removed only once the child
    // has exited.
    await new Promise((resolve) => child.once("exit", resolve));
    await rm(root, { recursive: true, force: true });
  }

  console.log(`file of ${sizeMib} MiB (${pieces} chunks of ${CHUNK_BYTES} bytes), Node ${process.version}`);
  for (const r of results) {
    // The rate is always file size over time, even for rows that pass over the bytes several
    // times: 256 MiB in 2000 ms gives 128 MiB/s.
    const rate = (SIZE / MIB / (r.ms / 1000)).toFixed(0).padStart(6);
    const memory =
      r.peakAboveIdle === undefined ? "" : `   peak RSS above idle ${(r.peakAboveIdle / MIB).toFixed(1)} MiB`;
    console.log(`${r.name.padEnd(80)} ${(r.ms / 1000).toFixed(2).padStart(7)} s ${rate} MiB/s${memory}`);
  }
  // Finds the first row whose name starts with the given text. Renaming a row without changing its
  // prefix here yields 0, which silently shrinks the sums below.
  const ms = (name: string) => results.find((r) => r.name.startsWith(name))?.ms ?? 0;
  const pipeline = ms("stage") + ms("upload") + ms("download");
  // What the bytes cannot avoid: two hashes, sealing, opening, the wire both ways, and reaching the
  // disk once. The project's own chunk writes are its choice, not a primitive.
  const raw =
    ms("primitives chained") +
    ms("primitive: one sequential write") +
    ms("primitive: loopback HTTP PUT") +
    ms("primitive: loopback HTTP GET");
  const peak = Math.max(...results.map((r) => r.peakAboveIdle ?? 0));
  console.log(
    `stage + upload + download ${(pipeline / 1000).toFixed(2)} s against the raw sum ${(raw / 1000).toFixed(2)} s` +
      ` (2 × SHA-256, encrypt, decrypt, one sequential write with one fsync, HTTP up and down): ${(pipeline / raw).toFixed(2)}×` +
      ` (goal ≤ 1.5×); peak RSS above idle ${(peak / MIB).toFixed(1)} MiB (goal < 64 MiB)`,
  );
}

if (SERVE) await serve();
else await main();
