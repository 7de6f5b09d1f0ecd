// The app's file engine on the browser's ports, built by the app's own build for
// bench/file_transfer_browser.bench.ts, beside the raw primitives it is made of. Everything runs
// in this page, on one 64 MiB source made here.
import { decodeBase64 } from "../../src/core/bytes";
import { OrvantaClient } from "../../src/core/client";
import {
  CHUNK_BYTES,
  downloadStream,
  FileTransfers,
  PickedFileSource,
  type TransferManifest,
  transferStore,
} from "../../src/files/file_transfers";
import { platform, setPlatform } from "../../src/platform/index";
import { pickedFile } from "../../src/platform/web/file_picker";
import { webPlatform } from "../../src/platform/web/index";

/**
 * Step label to milliseconds. Labels keep the order in which they were added, so a result lists
 * its steps in the order they ran.
 */
type Account = { uid: string; token: string };
type Timed = Record<string, number>;

declare global {
  interface Window {
    fileBench: typeof bench & { parts: typeof parts };
  }
}

setPlatform(webPlatform());

/**
 * Both are filled by `prepare`; until then `session` and `file` throw, so a step called too early
 * fails at once instead of measuring nothing.
 */
let source: File | null = null;
let client: OrvantaClient | null = null;
/**
 * Grows for the life of the page; `watched` picks out the tasks of its own time span. A browser
 * that does not report long tasks leaves it empty, and the blocked figures are then 0.
 */
const blocking: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) blocking.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: false });

function session(): OrvantaClient {
  if (!client) throw new Error("no account");
  return client;
}

function file(): File {
  if (!source) throw new Error("no source");
  return source;
}

/** The main thread's tasks over 50 ms while `work` ran: their count, the longest, their sum. */
async function watched<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; longest: number; blocked: number }> {
  const from = performance.now();
  const value = await work();
  const to = performance.now();
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // A task belongs to the run if it started within it, and then counts with its full duration even
  // if it ended after `to`. Tasks of 80 and 60 ms give a longest of 80 and a blocked sum of 140;
  // with no tasks the leading 0 keeps the longest from becoming -Infinity.
  const during = blocking.filter((task) => task.start >= from && task.start < to);
  return {
    value,
    ms: to - from,
    longest: Math.max(0, ...during.map((task) => task.duration)),
    blocked: during.reduce((sum, task) => sum + task.duration, 0),
  };
}

/**
 * The figure is stored only if the work succeeds, and a label used twice in one result would
 * overwrite the first figure.
 */
async function time(into: Timed, name: string, work: () => Promise<unknown>): Promise<void> {
  const from = performance.now();
  await work();
  into[name] = performance.now() - from;
}

/** Stored chunks of `manifest`, as the server holds them. */
function chunkPaths(manifest: TransferManifest): string[] {
  // Paths as `client.api` takes them; the bare fetch calls put the base and /api in front
  // themselves.
  return Array.from({ length: manifest.chunks }, (_, i) => `/uploads/${manifest.transfer}/chunks/${i}`);
}

async function rawChunks(
  plain: Uint8Array,
): Promise<{ key: CryptoKey; params: (i: number) => AesGcmParams }> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const prefix = crypto.getRandomValues(new Uint8Array(8));
  const params = (i: number): AesGcmParams => {
    // AES-GCM must not see the same IV twice under one key. The 12 bytes are the 8 random ones of
    // the prefix followed by the chunk index as a big-endian 32-bit number, so chunk 5 ends in 00
    // 00 00 05.
    const iv = new Uint8Array(12);
    iv.set(prefix);
    new DataView(iv.buffer).setUint32(8, i);
    // Binds each chunk to its place and to the total length: chunk 3 of 64 MiB carries
    // `bench|3|67108864`. Decrypting it with other values would fail.
    return { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(`bench|${i}|${plain.length}`) };
  };
  return { key, params };
}

async function rawWrite(name: string, chunks: Uint8Array[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  for (const chunk of chunks) await writable.write(chunk as Uint8Array<ArrayBuffer>);
  // The written data becomes the file's content only on close, so the close belongs inside the
  // timed step.
  await writable.close();
}

// Loaded as the app loads it, so that the app's own chunks stay as they are.
const wasm = import("hash-wasm").then(({ createSHA256 }) => createSHA256());

async function rawHash(chunks: Uint8Array[]): Promise<void> {
  const hash = await wasm;
  // One hasher serves all calls, and init clears what the last one left. After the await above
  // everything runs without a pause, so two calls cannot mix their bytes, but the main thread is
  // held until the digest is done.
  hash.init();
  for (const chunk of chunks) hash.update(chunk);
  hash.digest("hex");
}

const bench = {
  /** `mib` MiB of random bytes as a picked file, and a client of the given account. */
  async prepare(mib: number, base: string, account: Account): Promise<void> {
    const bytes = new Uint8Array(mib * CHUNK_BYTES);
    // getRandomValues refuses more than 65,536 bytes per call, hence the filling in pieces.
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    source = new File([bytes], "bench.bin", { type: "application/octet-stream" });
    // Set before the warm-up below, which stages the source through `session` and `file`.
    client = new OrvantaClient(base);
    client.uid = account.uid;
    client.token = account.token;
    await wasm;
    // The engine's hash and key import are loaded and warm before any figure is taken.
    await bench
      .stage()
      .then((staged) => transferStore(session()).then((store) => store.remove(staged.manifest.transfer)));
  },

  async stage() {
    // The store is opened before the clock starts. The staged chunks stay in it under the
    // manifest's transfer id, where `upload`, `rawTransfer` and `parts` read them, until `forget`
    // removes them.
    const store = await transferStore(session());
    const run = await watched(() =>
      FileTransfers.stage(new PickedFileSource(pickedFile(file())), store, "application/octet-stream"),
    );
    return { manifest: run.value, ms: run.ms, longest: run.longest, blocked: run.blocked };
  },

  /** The staged chunks sent as the outbox sends them, one PUT after another, then completed. */
  async upload(manifest: TransferManifest): Promise<number> {
    const c = session();
    const store = await transferStore(c);
    const t = manifest.transfer;
    const from = performance.now();
    // The upload is declared with its encrypted size: AES-GCM adds a 16-byte tag to each chunk, so
    // 64 chunks of 1 MiB come to 67,108,864 + 1,024 = 67,109,888 bytes. The account is its own
    // peer here, so one account is enough.
    await c.api("/uploads", {
      method: "POST",
      data: { id: t, peer: c.uid, size: manifest.size + 16 * manifest.chunks, chunks: manifest.chunks },
    });
    // Each PUT waits for the answer to the one before, and the reads from the store count towards
    // the figure.
    for (let i = 0; i < manifest.chunks; i++) {
      const chunk = await store.read(t, i);
      if (!chunk) throw new Error(`chunk ${i} missing`);
      await c.api(`/uploads/${t}/chunks/${i}`, { method: "PUT", bytes: chunk });
    }
    await c.api(`/uploads/${t}/complete`, { method: "POST", data: {} });
    return performance.now() - from;
  },

  async download(manifest: TransferManifest) {
    const c = session();
    const store = await transferStore(c);
    const run = await watched(() => downloadStream(c, manifest));
    // Cleared after the clock has stopped: the output file and the transfer's `d-` entry would
    // otherwise remain in the store when the next run begins.
    await store.deleteOutput(run.value);
    await store.remove(`d-${manifest.transfer}`);
    return { ms: run.ms, longest: run.longest, blocked: run.blocked };
  },

  async forget(manifest: TransferManifest): Promise<void> {
    const c = session();
    // Removes the local chunks first, then the upload on the server. Steps that take this manifest
    // need one or both, so this comes last.
    await (await transferStore(c)).remove(manifest.transfer);
    await c.api(`/uploads/${manifest.transfer}`, { method: "DELETE" });
  },

  /** Staging's primitives, one after another over the same bytes: read, hash, encrypt, write. */
  async rawStage(): Promise<Timed> {
    const out: Timed = {};
    const parts: Uint8Array[] = [];
    await time(out, "read the picked file (Blob stream)", async () => {
      for await (const piece of pickedFile(file()).stream()) parts.push(piece);
    });
    // The stream's pieces can have any size, so they are joined into one buffer and cut again at
    // chunk borders, outside the timing. The chunks are views of that buffer, not copies; 2.5 MiB
    // would give three, the last of half a MiB.
    const plain = new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer());
    const chunks = Array.from({ length: Math.ceil(plain.length / CHUNK_BYTES) }, (_, i) =>
      plain.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES),
    );
    await time(out, "SHA-256 (hash-wasm, this thread)", () => rawHash(chunks));
    const { key, params } = await rawChunks(plain);
    const sealed: Uint8Array[] = [];
    await time(out, "AES-256-GCM encrypt (WebCrypto)", async () => {
      for (const [i, chunk] of chunks.entries()) {
        sealed.push(
          new Uint8Array(await crypto.subtle.encrypt(params(i), key, chunk as Uint8Array<ArrayBuffer>)),
        );
      }
    });
    await time(out, "OPFS write, one file", () => rawWrite("bench-raw-stage", sealed));
    await (await navigator.storage.getDirectory()).removeEntry("bench-raw-stage");
    return out;
  },

  /** The transfer's primitives over the staged chunks: PUT and GET over loopback by bare fetch. */
  async rawTransfer(manifest: TransferManifest): Promise<Timed> {
    const c = session();
    const store = await transferStore(c);
    const out: Timed = {};
    const headers = { authorization: `Bearer ${c.token}` };
    const chunks: Uint8Array[] = [];
    // Read before the clock starts, so that the PUT figure holds no storage time.
    for (let i = 0; i < manifest.chunks; i++) chunks.push((await store.read(manifest.transfer, i))!);
    const paths = chunkPaths(manifest);
    await time(out, "PUT (fetch)", async () => {
      for (const [i, path] of paths.entries()) {
        const answer = await fetch(`${c.base}/api${path}`, {
          method: "PUT",
          headers: { ...headers, "content-type": "application/octet-stream" },
          body: chunks[i] as Uint8Array<ArrayBuffer>,
        });
        // A refused PUT may come back quickly, so anything but 204 ends the run instead of passing
        // as a good figure.
        if (answer.status !== 204) throw new Error(`PUT ${path}: ${answer.status}`);
      }
    });
    return out;
  },

  /** The download's primitives: GET, decrypt, write, hash. */
  async rawDownload(manifest: TransferManifest): Promise<Timed> {
    const c = session();
    const out: Timed = {};
    const sealed: Uint8Array[] = [];
    await time(out, "GET (fetch)", async () => {
      for (const path of chunkPaths(manifest)) {
        const answer = await fetch(`${c.base}/api${path}`, {
          headers: { authorization: `Bearer ${c.token}` },
        });
        if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status}`);
        // fetch resolves once the headers are there; reading the body inside the timed step makes
        // the figure cover the whole transfer.
        sealed.push(new Uint8Array(await answer.arrayBuffer()));
      }
    });
    const key = await crypto.subtle.importKey(
      "raw",
      decodeBase64(manifest.key) as Uint8Array<ArrayBuffer>,
      "AES-GCM",
      false,
      ["decrypt"],
    );
    // Nonces and additional data come from the engine's own functions, since these chunks were
    // encrypted by the engine and decrypt only with the same values. They are built beforehand,
    // which leaves just the decryption in the next figure.
    const params = sealed.map(
      (_, i): AesGcmParams => ({
        name: "AES-GCM",
        iv: FileTransfers.nonce(manifest, i) as Uint8Array<ArrayBuffer>,
        additionalData: FileTransfers.aad(manifest, i) as Uint8Array<ArrayBuffer>,
      }),
    );
    const plain: Uint8Array[] = [];
    await time(out, "AES-256-GCM decrypt (WebCrypto)", async () => {
      for (const [i, chunk] of sealed.entries()) {
        plain.push(
          new Uint8Array(await crypto.subtle.decrypt(params[i]!, key, chunk as Uint8Array<ArrayBuffer>)),
        );
      }
    });
    await time(out, "OPFS write, one file", () => rawWrite("bench-raw-download", plain));
    await time(out, "SHA-256 (hash-wasm, this thread)", () => rawHash(plain));
    await (await navigator.storage.getDirectory()).removeEntry("bench-raw-download");
    return out;
  },
};

/** The engine's own steps, each over every chunk of a staged file, to show where its time goes. */
async function parts(manifest: TransferManifest): Promise<Timed> {
  const c = session();
  const store = await transferStore(c);
  const out: Timed = {};
  const t = manifest.transfer;
  const sealed: Uint8Array[] = [];
  // Besides being measured, this read supplies the encrypted chunks for the write and decrypt
  // steps below, so it has to run first.
  await time(out, "stage: store.read of each stored chunk", async () => {
    for (let i = 0; i < manifest.chunks; i++) sealed.push((await store.read(t, i))!);
  });
  await time(out, "stage: store.write of each chunk (side file + move)", async () => {
    // Written under an id of its own, so the staged transfer stays untouched and the copy can be
    // removed as a whole afterwards.
    for (const [i, chunk] of sealed.entries()) await store.write("bench-parts", i, chunk, { sync: false });
  });
  await store.remove("bench-parts");
  const files = platform().fileSystem;
  const folder = files.join(await files.tempDir(), "bench-parts");
  // The same bytes written directly to their final paths; the difference from the step above is
  // what the store adds to a plain write.
  await time(out, "stage: fileSystem.writeFile of each chunk, in place", async () => {
    for (const [i, chunk] of sealed.entries()) await files.writeFile(files.join(folder, String(i)), chunk);
  });
  await files.delete(folder);
  // Nothing is stored under this id, so every read is a miss and the figure is the price of
  // looking.
  await time(out, "download: store.read of a chunk not cached", async () => {
    for (let i = 0; i < manifest.chunks; i++) await store.read("bench-absent", i);
  });
  // Asks the server for the chunks, so the manifest must have been uploaded and not yet forgotten.
  await time(out, "download: client.api GET of each chunk", async () => {
    for (let i = 0; i < manifest.chunks; i++) await c.api(`/uploads/${t}/chunks/${i}`, { binary: true });
  });
  const plain: Uint8Array[] = [];
  await time(out, "download: FileTransfers.decrypt of each chunk", async () => {
    for (const [i, chunk] of sealed.entries()) plain.push(await FileTransfers.decrypt(manifest, i, chunk));
  });
  // One output file shared by the next three steps: the appender fills it, then it is read back
  // twice, the second time with hashing. It is deleted only after that.
  const output = await store.output("bench-parts");
  await time(out, "download: appender writes of every plain chunk", async () => {
    const writer = await store.appender(output);
    for (const chunk of plain) await writer.write(chunk);
    await writer.close();
  });
  await time(out, "download: read-back of the output (1 MiB slices)", async () => {
    // The empty body drains the stream and drops the bytes, which leaves the cost of reading alone
    // to compare with the hashed pass below.
    for await (const _ of store.stream(output, CHUNK_BYTES));
  });
  await time(out, "download: read-back hashed by the port's stream", async () => {
    const hash = platform().sha256();
    for await (const piece of store.stream(output, CHUNK_BYTES)) await hash.update(piece);
    await hash.hex();
  });
  await store.deleteOutput(output);
  // Cuts every chunk into views of 64 KiB, 16 for a chunk of 1 MiB. Array.from rounds the length
  // down, so a remainder under 64 KiB would be left out; sources of whole MiB, as `prepare` makes
  // them, have none.
  const pieces = plain.flatMap((chunk) =>
    Array.from({ length: chunk.length / 65536 }, (_, i) => chunk.subarray(i * 65536, (i + 1) * 65536)),
  );
  await time(out, "hash feed: the port's stream, 64 KiB pieces (batched copies, transferred)", async () => {
    const hash = platform().sha256();
    for (const piece of pieces) await hash.update(piece);
    // Waiting for the digest makes the figure include updates that are still queued.
    await hash.hex();
  });
  await time(out, "hash feed: the same worker, each 64 KiB piece posted as a copy", async () => {
    // Created inside the timed step, so the worker's start is part of this figure.
    const worker = new Worker(new URL("../../src/platform/web/sha256.worker.ts", import.meta.url), {
      type: "module",
    });
    // The handler is attached before anything is posted. Messages to a worker arrive in order, so
    // the digest request comes after all the updates, and its reply marks the end of the step.
    const digested = new Promise<void>((resolve) => {
      worker.onmessage = (event: MessageEvent<{ op: string }>) => {
        if (event.data.op === "digest") resolve();
      };
    });
    for (const bytes of pieces) worker.postMessage({ op: "update", id: 1, bytes });
    worker.postMessage({ op: "digest", id: 1 });
    await digested;
    worker.terminate();
  });
  return out;
}

// Set last, once everything above exists, for the code that drives the page. Spreading works
// because the methods call each other through `bench` and not through `this`.
window.fileBench = { ...bench, parts };
