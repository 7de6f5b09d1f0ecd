/*
 * Runs the cutting, sealing, storing and downloading of file chunks against a real temporary
 * directory, with a fake server in place of the network. Most tests follow one path: made-up bytes
 * are staged into the store, the stored chunks are read back and given to the fake client, and the
 * download's output is compared with the starting bytes. The directory and its file system are set
 * up anew for each test and must be installed as the platform before a store is opened. Tests then
 * spy on that same file system to see or delay writes and flushes. Failure cases end by listing
 * the store or the temporary files, since leaving nothing half-done behind is part of what is
 * checked.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fixture from "../../test/fixtures/chunk_fixture.json";
import { decodeBase64, encodeBase64 } from "../core/bytes";
import { SocketFailure, setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { NodeFileSystem } from "../platform/memory/node_file_system";
import { nodeSha256 } from "../platform/memory/node_sha256";
import {
  CHUNK_BYTES,
  CHUNKS_IN_FLIGHT,
  checkManifest,
  downloadStream,
  type FileSource,
  FileTransfers,
  MemoryArchive,
  type TransferClient,
  type TransferManifest,
  transferStore,
} from "./file_transfers";
import type { TransferStore } from "./transfer_store_io";

/**
 * Both are replaced before each test, so a listing sees only what that test wrote.
 */
let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvanta-transfer-"));
  files = new NodeFileSystem(root);
  // The same `files` object that the tests spy on is the one the platform hands out; a second
  // instance over the same directory would bypass the spies.
  setPlatform(testPlatform({ fileSystem: files, sha256: nodeSha256 }));
});

afterEach(async () => {
  // `force` keeps the clean-up from failing when the directory is already gone.
  await rm(root, { recursive: true, force: true });
});

/** The same xorshift32 bytes as test/fixtures/chunk_fixture.mjs. */
function plainBytes(seed: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The seed must not be 0: every xor of a zero state gives zero again, so all bytes would be 0.
  // With seed 1 the state becomes 8193 after the first shift, stays 8193 after the second and ends
  // as 270369, whose low byte, 33, is the first byte out.
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 255;
  }
  return out;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * A client whose server holds `chunks` of one transfer. It records the chunks it answered, fails
 * request number `failAt` (counted from 0) once, and with `hold` keeps every answer until the test
 * releases it, counting the requests open at once.
 */
function fakeClient(chunks: Uint8Array[], options: { failAt?: number; hold?: boolean } = {}) {
  // Filled in the order the answers leave, not by index, and only with chunks really answered.
  // Callers empty it in place with `length = 0`, so the array must stay the same object.
  const fetched: number[] = [];
  const held: Array<{ index: number; release: () => void }> = [];
  // An object rather than two numbers, so that tests holding it see the counts change.
  const load = { open: 0, most: 0 };
  let calls = 0;
  const api = vi.fn(async (path: string, request?: { binary?: boolean }) => {
    const match = /^\/uploads\/[0-9a-f-]+\/chunks\/(\d+)$/.exec(path);
    // A path or a request without `binary` that the download should not make fails the test
    // instead of getting a made-up answer.
    if (!match || request?.binary !== true) throw new Error(`unexpected request ${path}`);
    const index = Number(match[1]);
    // Taken before the first await, so it is the request's place in order of arrival, whatever its
    // chunk index and however long its answer is held.
    const call = calls++;
    load.open++;
    load.most = Math.max(load.most, load.open);
    try {
      // The promise's own resolve function is put in `held`; the request stays open until a test
      // calls `release`.
      if (options.hold) await new Promise<void>((release) => held.push({ index, release }));
      // The counter only passes `failAt` once, so a second download through the same client gets
      // all its answers. The failed request never reaches `fetched`.
      if (call === options.failAt) throw new SocketFailure("Connection reset by peer");
      fetched.push(index);
      return chunks[index]!;
    } finally {
      // Runs for failed requests too; otherwise `open` would stay too high after an error and
      // spoil the later counts.
      load.open--;
    }
  });
  // Only these three members exist, hence the cast; a test that leads the download to any other
  // member of the client fails there.
  const client = { base: "http://127.0.0.1:9", uid: "id0000001", api } as unknown as TransferClient;
  return { client, fetched, api, held, load };
}

/** Waits until `ready` holds, giving file and timer callbacks their turns. */
function until(ready: () => boolean): Promise<void> {
  // The callback is retried while it throws, so "not yet" is just the signal to try again. After 5
  // seconds the wait rejects and the test fails instead of hanging.
  return vi.waitFor(
    () => {
      if (!ready()) throw new Error("not yet");
    },
    { interval: 1, timeout: 5000 },
  );
}

function sorted(indexes: number[]): number[] {
  // Sorts a copy, so the recorded order stays intact. The comparison is numeric because the
  // default one compares as text and would put 10 before 2.
  return [...indexes].sort((x, y) => x - y);
}

function range(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

async function stage(
  bytes: Uint8Array,
): Promise<{ manifest: TransferManifest; store: TransferStore; stored: Uint8Array[] }> {
  // The same base and uid as in `fakeClient`, so that a later download works in this very store
  // and its cache can be inspected through it.
  const store = await transferStore({ base: "http://127.0.0.1:9", uid: "id0000001" });
  const manifest = await FileTransfers.stage(
    new MemoryArchive(bytes, "a.bin"),
    store,
    "application/octet-stream",
  );
  const stored: Uint8Array[] = [];
  // Reads back from disk what was written, so the tests work on the stored form and not on bytes
  // held by the staging.
  for (let i = 0; i < manifest.chunks; i++) stored.push((await store.read(manifest.transfer, i))!);
  return { manifest, store, stored };
}

async function tempFiles(): Promise<string[]> {
  // Download outputs are written here, so an empty list after a failure means the partial output
  // was deleted.
  return files.list(await files.tempDir());
}

describe("FileTransfers.stage", () => {
  // Every stored chunk is 16 bytes longer than its plain part, the length of the GCM tag: 5 bytes
  // become 21. One byte over a full chunk makes a second chunk of 1 + 16 = 17 bytes.
  it.each([
    [5, [21]],
    [CHUNK_BYTES, [CHUNK_BYTES + 16]],
    [CHUNK_BYTES + 1, [CHUNK_BYTES + 16, 17]],
  ])("cuts %i bytes into stored chunks of %j that open to the file", async (size, sizes) => {
    const bytes = plainBytes(size, size);
    const { manifest, stored } = await stage(bytes);
    expect(manifest).toMatchObject({
      type: "file",
      name: "a.bin",
      size,
      chunks: sizes.length,
      sha256: sha256(bytes),
    });
    // Whatever staging produces must pass the receiver's own check unchanged, or no download could
    // accept it.
    expect(checkManifest(manifest)).toEqual(manifest);
    expect(stored.map((c) => c.length)).toEqual(sizes);
    const opened = await Promise.all(stored.map((c, i) => FileTransfers.decrypt(manifest, i, c)));
    expect(Buffer.concat(opened).equals(bytes)).toBe(true);
  });

  // The source of 19 full chunks and 5 bytes gives 20 chunks, indexes 0 to 19.
  it("reads on while chunks are sealed and written, hands them on in order, and flushes them in one pass before it returns", async () => {
    const events: string[] = [];
    const replace = files.replace.bind(files);
    const sync = files.sync.bind(files);
    const archive = new MemoryArchive(plainBytes(3, 19 * CHUNK_BYTES + 5), "a.bin");
    let sliced = 0;
    // Bound before `openRead` is replaced; calling it by name inside the wrapper would call the
    // wrapper again without end.
    const read = archive.openRead.bind(archive);
    archive.openRead = async function* () {
      for await (const slice of read()) {
        sliced++;
        yield slice;
      }
    };
    const slicesPerChunk = CHUNK_BYTES / 65536;
    const replaced = vi.spyOn(files, "replace").mockImplementation(async (path, bytes, suffix, options) => {
      const index = Number(path.split("/").at(-1));
      // Chunk 0 lands only once chunk 2 is being read and chunk 1 is written: staging reads on
      // and writes the next chunk while one is still being written.
      if (index === 0) await until(() => sliced > 2 * slicesPerChunk && events.includes("write 1"));
      await replace(path, bytes, suffix, options);
      // Recorded after the real write, so an event stands for a chunk that is in place, not for
      // one begun.
      events.push(`write ${index}`);
    });
    const synced = vi.spyOn(files, "sync").mockImplementation(async (paths) => {
      events.push("flush");
      await sync(paths);
      // Leaves a gap between the flush and its end. If staging returned without waiting for the
      // flush, "staged" would be recorded before "flushed".
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push("flushed");
    });
    const store = await transferStore({ base: "http://127.0.0.1:9", uid: "id0000001" });
    const handed: number[] = [];
    const manifest = await FileTransfers.stage(archive, store, "application/octet-stream", {
      staged: (_, index) => handed.push(index),
    });
    events.push("staged");
    // Chunk 1 was written before chunk 0, yet the chunks are handed on in order.
    expect(handed).toEqual(range(20));

    // No single write asks for a sync of its own; the one flush at the end has to cover all of
    // them.
    expect(replaced.mock.calls.map((call) => call[3])).toEqual(Array(20).fill({ sync: false }));
    const dir = store.path(manifest.transfer);
    // Strips the transfer's directory and the slash from each path, leaving the chunk index.
    const flushed = synced.mock.calls.map(([paths]) =>
      paths.map((path) => Number(path.slice(dir.length + 1))),
    );
    expect(flushed).toEqual([range(20)]);
    // Every chunk is written before the one flush, and the flush ends before staging does.
    expect(events.slice(0, -3).filter((e) => e.startsWith("write"))).toHaveLength(20);
    // The last three events in this order, together with the 20 writes before them, prove that
    // nothing is written after the flush has begun.
    expect(events.slice(-3)).toEqual(["flush", "flushed", "staged"]);
  });

  // The size is all but one full chunk plus 1 byte, so the last chunk holds a single byte and the
  // count comes out as given: for 2, one full chunk and one of 1 byte.
  it.each([2, 19])("leaves nothing behind when the final flush of %i chunks fails", async (chunks) => {
    vi.spyOn(files, "sync").mockRejectedValueOnce(new Error("EIO: i/o error, fsync"));
    const store = await transferStore({ base: "http://127.0.0.1:9", uid: "id0000001" });
    const archive = new MemoryArchive(plainBytes(4, (chunks - 1) * CHUNK_BYTES + 1), "a.bin");
    await expect(FileTransfers.stage(archive, store, "application/octet-stream")).rejects.toThrow("fsync");
    // By the time of the flush all chunks are written, so an empty store shows that the whole
    // transfer was removed, not just the last chunk.
    expect(await files.list(store.directory)).toEqual([]);
  });

  // The same content is staged twice on purpose. The nonce is built from prefix and index alone,
  // so a repeated key and prefix would encrypt two files with the same nonces, which GCM must
  // never do.
  it("draws a new transfer id, key and prefix for every file", async () => {
    const bytes = plainBytes(1, 10);
    const a = (await stage(bytes)).manifest;
    const b = (await stage(bytes)).manifest;
    expect(new Set([a.transfer, b.transfer]).size).toBe(2);
    expect(a.key).not.toBe(b.key);
    expect(a.prefix).not.toBe(b.prefix);
  });

  it("hands each chunk on in order once it is stored, and stops when the receiver throws", async () => {
    const store = await transferStore({ base: "http://127.0.0.1:9", uid: "id0000001" });
    const handed: Array<{
      index: number;
      sha256: string;
      bytes: Uint8Array;
      onDisk: Promise<Uint8Array | null>;
    }> = [];
    const manifest = await FileTransfers.stage(
      new MemoryArchive(plainBytes(6, 2 * CHUNK_BYTES + 3), "a.bin"),
      store,
      "text/plain",
      {
        // Read as soon as it is handed on: the chunk must be in the store by then.
        staged: (known, index, bytes) =>
          handed.push({ index, sha256: known.sha256, bytes, onDisk: store.read(known.transfer, index) }),
      },
    );
    expect(handed.map((h) => [h.index, h.sha256])).toEqual([
      [0, ""],
      [1, ""],
      [2, ""],
    ]);
    for (const { bytes, onDisk } of handed) {
      expect(Buffer.from(bytes).equals(Buffer.from((await onDisk)!))).toBe(true);
    }

    const indexes: number[] = [];
    // Not awaited here; the rejection is taken up by the `expect` below.
    const refused = FileTransfers.stage(
      new MemoryArchive(plainBytes(7, 3 * CHUNK_BYTES), "b.bin"),
      store,
      "text/plain",
      {
        staged: (_, index) => {
          indexes.push(index);
          if (index === 1) throw new Error("upload refused");
        },
      },
    );
    await expect(refused).rejects.toThrow("upload refused");
    // The file has three chunks. Index 2 is missing because the throw at index 1 ended the handing
    // on.
    expect(indexes).toEqual([0, 1]);
    // Chunk 0 of the second file was already stored when the receiver threw, yet only the first,
    // successful transfer is left.
    expect(await files.list(store.directory)).toEqual([manifest.transfer]);
  });

  /** A source whose stream yields `pieces` whatever its length says; records how far it was read. */
  function source(length: number, pieces: Array<Uint8Array | Error>) {
    // `pulled` counts a piece before it is yielded. `ended` is set in the generator's `finally`,
    // which also runs when the reader leaves early, so it shows whether the stream was closed.
    const state = { pulled: 0, ended: false };
    const file: FileSource = {
      name: "x",
      length: async () => length,
      async *openRead() {
        try {
          for (const piece of pieces) {
            if (piece instanceof Error) throw piece;
            state.pulled++;
            yield piece;
          }
        } finally {
          state.ended = true;
        }
      },
    };
    return { file, state };
  }

  // The declared length is one chunk plus 1 byte. The second piece brings the total to one chunk
  // plus 2, so the third must never be asked for and `pulled` stays at 2.
  const grown = [plainBytes(2, CHUNK_BYTES), plainBytes(3, 2), plainBytes(4, 9)];
  it.each<[string, number, Array<Uint8Array | Error>, string, number]>([
    ["is empty", 0, [], "Пустой файл", 0],
    // Reading stops at the piece that goes past the length, not at the end.
    ["grows while read", CHUNK_BYTES + 1, grown, "Файл изменился при чтении", 2],
    ["shrinks while read", CHUNK_BYTES + 1, [plainBytes(2, CHUNK_BYTES)], "Файл изменился при чтении", 1],
    [
      "fails to read",
      CHUNK_BYTES * 2,
      [plainBytes(2, CHUNK_BYTES), new Error("read error")],
      "read error",
      1,
    ],
  ])("fails when the source %s and leaves nothing in the store", async (_, length, pieces, text, pulled) => {
    const store = await transferStore({ base: "http://127.0.0.1:9", uid: "id0000001" });
    const { file, state } = source(length, pieces);
    await expect(FileTransfers.stage(file, store, "text/plain")).rejects.toThrow(text);
    // A chunk still being written when the reading failed must not land after the removal.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await files.list(store.directory)).toEqual([]);
    // For an empty file `ended` stays false: a generator that is never started does not run its
    // `finally`, so the source was refused on its length alone.
    expect(state).toEqual({ pulled, ended: length !== 0 });
  });
});

describe("MemoryArchive", () => {
  it("streams slices of 65536 bytes, the last one shorter", async () => {
    const archive = new MemoryArchive(plainBytes(5, 2 * 65536 + 7), "history.json");
    expect(await archive.length()).toBe(2 * 65536 + 7);
    const sizes: number[] = [];
    for await (const slice of archive.openRead()) sizes.push(slice.length);
    expect(sizes).toEqual([65536, 65536, 7]);
  });
});

describe("chunk format", () => {
  // Checked while the tests are being collected, so a broken fixture stops this group before any
  // of its tests run.
  const manifest = checkManifest(fixture.manifest);
  const plain = plainBytes(fixture.seed, manifest.size);

  it("matches chunks sealed independently with Node's own AES-256-GCM", async () => {
    // The fixture carries only the digest of the first stored chunk. It is sealed again here from
    // the same plain bytes, key and prefix, and a matching digest shows that the format agrees
    // byte for byte.
    const first = await FileTransfers.encrypt(manifest, 0, plain.subarray(0, CHUNK_BYTES));
    expect([first.length, sha256(first)]).toEqual([fixture.storedSizes[0], fixture.storedSha256[0]]);
    const last = decodeBase64(fixture.lastChunk);
    expect(sha256(last)).toBe(fixture.storedSha256[1]);
    expect(await FileTransfers.decrypt(manifest, 1, last)).toEqual(plain.subarray(CHUNK_BYTES));

    // The download runs on one chunk sealed here and one taken from the fixture, so both sources
    // must fit the same manifest.
    const { client, fetched } = fakeClient([first, last]);
    const out = await downloadStream(client, fixture.manifest);
    // Both are asked for at once; either may reach the server first.
    expect([...fetched].sort()).toEqual([0, 1]);
    expect(sha256(await files.readFile(out))).toBe(manifest.sha256);
  });

  it("puts the prefix and the big-endian index into the nonce", () => {
    const prefix = encodeBase64(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    // Size and count are raised together so that index 258 lies within the transfer.
    const big = { ...manifest, prefix, size: 300 * CHUNK_BYTES, chunks: 300 };
    // 258 is 1 * 256 + 2, so the last four bytes are 0, 0, 1, 2; an index below 256 would not
    // reveal a wrong byte order beyond its last byte.
    expect([...FileTransfers.nonce(big, 258)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 1, 2]);
    expect(() => FileTransfers.nonce({ ...big, prefix: encodeBase64(new Uint8Array(7)) }, 0)).toThrow();
    // Indexes run from 0 to 299 here, so the count itself is the first one refused.
    expect(() => FileTransfers.nonce(big, 300)).toThrow("Invalid chunk index");
  });

  it.each([
    ["exchanged with the other chunk", (s: Uint8Array[]) => [s[1]!, s[0]!]],
    ["cut short", (s: Uint8Array[]) => [s[0]!.subarray(0, s[0]!.length - 1), s[1]!]],
    ["flipped in one bit", (s: Uint8Array[]) => [s[0]!.map((b, i) => (i === 100 ? b ^ 1 : b)), s[1]!]],
  ])("refuses chunks %s", async (_, tamper) => {
    const { manifest: m, stored } = await stage(plainBytes(7, CHUNK_BYTES + 3));
    const [a, b] = tamper(stored);
    await expect(FileTransfers.decrypt(m, 0, a!)).rejects.toThrow();
    // Only the exchange alters the second chunk. In the other cases it is the same object as the
    // stored one and would open properly, so it is left out.
    if (b !== stored[1]) await expect(FileTransfers.decrypt(m, 1, b!)).rejects.toThrow();
  });

  it("refuses a chunk of another transfer of the same key and size", async () => {
    const { manifest: m, stored } = await stage(plainBytes(8, 40));
    // Key, prefix and index are unchanged, so the nonce is the same too. The refusal shows that
    // the transfer id itself takes part in the sealing.
    const other = { ...m, transfer: "11111111-2222-4333-8444-555555555555" };
    await expect(FileTransfers.decrypt(other, 0, stored[0]!)).rejects.toThrow();
  });

  it("refuses a chunk shorter than its tag as damaged", async () => {
    await expect(FileTransfers.decrypt(manifest, 1, new Uint8Array(15))).rejects.toThrow(
      "Повреждённая часть",
    );
  });
});

describe("downloadStream", () => {
  it("writes and hashes the output in order when the answers arrive newest first, with at most the window open", async () => {
    // Two full windows and a few chunks more.
    const bytes = plainBytes(8, (2 * CHUNKS_IN_FLIGHT + 1) * CHUNK_BYTES + 3);
    // Staged before the platform is replaced below, so the hashing done by the staging does not
    // end up in `hashed`.
    const { manifest, store, stored } = await stage(bytes);
    // What the download hashes, and whether it reads its output back to do it.
    const hashed: Buffer[] = [];
    setPlatform(
      testPlatform({
        fileSystem: files,
        sha256: () => {
          const hash = nodeSha256();
          return {
            update: (piece) => {
              // Copies the piece, so the record stays right even if the caller reuses its buffer
              // afterwards.
              hashed.push(Buffer.from(piece));
              return hash.update(piece);
            },
            hex: () => hash.hex(),
          };
        },
      }),
    );
    const readStream = vi.spyOn(files, "readStream");
    const server = fakeClient(stored, { hold: true });
    const progress: number[] = [];
    let settled = false;
    const download = downloadStream(server.client, manifest, { progress: (p) => progress.push(p) });
    void download.then(
      () => (settled = true),
      () => (settled = true),
    );
    const answered: number[] = [];
    // Towards the end fewer requests remain than the window holds, so waiting for a full window
    // would hang; the second condition then accepts whatever is held once every chunk was asked
    // for.
    while (answered.length < manifest.chunks) {
      // Once the window is full (or the last chunks are asked for), answer the newest first.
      await until(
        () =>
          server.held.length === CHUNKS_IN_FLIGHT ||
          (server.api.mock.calls.length === manifest.chunks && server.held.length > 0),
      );
      // `splice(0)` empties the list before the releases, so the next round counts only requests
      // made since then.
      for (const newest of server.held.splice(0).reverse()) {
        answered.push(newest.index);
        newest.release();
      }
    }
    const out = await download;
    expect(settled).toBe(true);
    expect(answered).not.toEqual(range(manifest.chunks));
    // Equality checks both sides: the window is never exceeded, and it is really filled.
    expect(server.load.most).toBe(CHUNKS_IN_FLIGHT);
    // One report per chunk in rising order, although the answers came out of order, so progress
    // follows the writing and not the arrival.
    expect(progress).toEqual(range(manifest.chunks).map((i) => (i + 1) / manifest.chunks));
    expect(Buffer.from(await store.bytes(out)).equals(bytes)).toBe(true);
    expect(Buffer.concat(hashed).equals(bytes)).toBe(true);
    // The hash was fed from the chunks as they were written, without going through the finished
    // file again.
    expect(readStream).not.toHaveBeenCalled();
  });

  it("resumes a download cut off in the middle from the chunks it cached, fetching each chunk once", async () => {
    const bytes = plainBytes(9, 4 * CHUNK_BYTES + 10);
    const { manifest, store, stored } = await stage(bytes);
    const cache = `d-${manifest.transfer}`;
    // The third request breaks off while five chunks are needed, so at least two are answered and
    // at least one is still missing.
    const server = fakeClient(stored, { failAt: 2 });

    await expect(downloadStream(server.client, manifest)).rejects.toThrow("Connection reset by peer");
    const first = sorted(server.fetched);
    expect(first.length).toBeGreaterThanOrEqual(2);
    expect(first.length).toBeLessThan(manifest.chunks);
    // What the cache holds is exactly what arrived, each chunk whole.
    expect(sorted((await files.list(store.path(cache))).map(Number))).toEqual(first);
    for (const i of first) expect(Buffer.from((await store.read(cache, i))!).equals(stored[i]!)).toBe(true);
    expect(await tempFiles()).toEqual([]);

    const progress: number[] = [];
    const opened = vi.spyOn(files, "openWrite");
    // Forgets the first run, so that the two runs together must add up to every chunk exactly
    // once.
    server.fetched.length = 0;
    const received: Array<[number, Uint8Array]> = [];
    const out = await downloadStream(server.client, manifest, {
      progress: (p) => progress.push(p),
      received: (i, plain) => received.push([i, plain]),
    });
    // The output is opened once for all its chunks.
    expect(opened.mock.calls.map(([path]) => path)).toEqual([out]);
    expect(sorted([...first, ...server.fetched])).toEqual(range(manifest.chunks));
    // Steps of 1/5. Chunks taken from the cache count like fetched ones, so the first report is
    // 0.2 and not the share already cached.
    expect(progress).toEqual([0.2, 0.4, 0.6, 0.8, 1]);
    // Cached and fetched chunks alike are handed on, in order.
    expect(received.map(([i]) => i)).toEqual([0, 1, 2, 3, 4]);
    expect(Buffer.concat(received.map(([, plain]) => plain)).equals(bytes)).toBe(true);
    expect(Buffer.from(await store.bytes(out)).equals(bytes)).toBe(true);
    expect(out.startsWith(join(root, "tmp", `${store.outputPrefix}${manifest.transfer}-`))).toBe(true);
  });

  it("pauses before the next chunk, asking for nothing more and keeping what was fetched", async () => {
    // Chunks beyond the window, left for the resumed download.
    const bytes = plainBytes(10, (CHUNKS_IN_FLIGHT + 4) * CHUNK_BYTES + 1);
    const { manifest, store, stored } = await stage(bytes);
    const cache = `d-${manifest.transfer}`;
    const server = fakeClient(stored);
    let done = 0;
    const paused = downloadStream(server.client, manifest, {
      progress: () => done++,
      // Becomes true once two chunks are written and reported.
      cancelled: () => done === 2,
    });
    await expect(paused).rejects.toThrow("Загрузка приостановлена");
    // Two chunks written; the window had reached one short of its size past them.
    const ahead = range(2 + CHUNKS_IN_FLIGHT - 1);
    expect(sorted(server.fetched)).toEqual(ahead);
    expect(sorted((await files.list(store.path(cache))).map(Number))).toEqual(ahead);
    expect(await tempFiles()).toEqual([]);

    server.fetched.length = 0;
    const out = await downloadStream(server.client, manifest);
    // The resumed run asks only for what lies beyond the chunks kept, four in number.
    expect(sorted(server.fetched)).toEqual(range(manifest.chunks).slice(ahead.length));
    expect(Buffer.from(await store.bytes(out)).equals(bytes)).toBe(true);
  });

  it.each([
    ["cut short", (chunk: Uint8Array) => chunk.subarray(0, 100)],
    ["emptied", () => new Uint8Array(0)],
  ])("fetches a cached chunk a crash left %s again, and completes", async (_, damage) => {
    const bytes = plainBytes(13, 3 * CHUNK_BYTES);
    const { manifest, store, stored } = await stage(bytes);
    const cache = `d-${manifest.transfer}`;
    // Chunk 0 is cached whole, chunk 1 damaged and chunk 2 not at all, so exactly 1 and 2 have to
    // be fetched.
    for (const i of [0, 1]) await store.write(cache, i, i === 1 ? damage(stored[i]!) : stored[i]!);
    const server = fakeClient(stored);
    const out = await downloadStream(server.client, manifest);
    expect(sorted(server.fetched)).toEqual([1, 2]);
    expect(Buffer.from(await store.bytes(out)).equals(bytes)).toBe(true);
    // The damaged cache entry was replaced by the whole chunk, and the cache outlives a successful
    // download.
    expect((await store.read(cache, 1))?.length).toBe(stored[1]!.length);
  });

  it("drops the whole cache when a chunk fails to decrypt, once the chunks still arriving are in", async () => {
    const { manifest, store, stored } = await stage(plainBytes(11, 3 * CHUNK_BYTES));
    // The last two chunks are exchanged, so index 0 opens and index 1 fails its authentication.
    const server = fakeClient([stored[0]!, stored[2]!, stored[1]!], { hold: true });
    const download = downloadStream(server.client, manifest);
    // -1 means the download has not failed yet; it cannot be mistaken for a count of open
    // requests.
    let openWhenSettled = -1;
    const settled = download.then(
      () => undefined,
      () => {
        openWhenSettled = server.load.open;
      },
    );
    await until(() => server.held.length === 3);
    const [first, second, third] = server.held.sort((x, y) => x.index - y.index);
    first!.release();
    second!.release();
    // Chunk 1 fails with chunk 2 still on the wire: give a hasty download the time to give up.
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 50))]);
    third!.release();
    await expect(download).rejects.toThrow();
    await settled;
    // Giving up while chunk 2 was still on the wire would have recorded 1, and that chunk could
    // then have been cached after the cache was dropped.
    expect(openWhenSettled).toBe(0);
    // Only the sender's staged copy is left; the download's own `d-` directory is gone, including
    // the chunk that had opened well.
    expect(await files.list(store.directory)).toEqual([manifest.transfer]);
    expect(await tempFiles()).toEqual([]);
  });

  it.each([
    ["SHA-256", async (m: TransferManifest, s: Uint8Array[]) => ({ m: { ...m, sha256: "0".repeat(64) }, s })],
    [
      "size",
      // A sender that sealed a longer last chunk than the manifest declares, with a hash of what it sent.
      async (m: TransferManifest, s: Uint8Array[]) => {
        // 9 bytes where the manifest leaves 4 for the last chunk. The chunk is sealed with the
        // right key and the digest covers what is sent, so only the comparison of lengths can
        // catch it.
        const longer = plainBytes(12, 9);
        const first = await FileTransfers.decrypt(m, 0, s[0]!);
        return {
          m: { ...m, sha256: sha256(Buffer.concat([first, longer])) },
          s: [s[0]!, await FileTransfers.encrypt(m, 1, longer)],
        };
      },
    ],
  ])("rejects a file whose %s differs from the manifest and deletes it", async (_, forge) => {
    const staged = await stage(plainBytes(13, CHUNK_BYTES + 4));
    const { m, s } = await forge(staged.manifest, staged.stored);
    await expect(downloadStream(fakeClient(s).client, m)).rejects.toThrow(
      "Проверка целостности файла не пройдена",
    );
    expect(await tempFiles()).toEqual([]);
  });

  it("refuses a bad manifest before any request or file", async () => {
    const { client, api } = fakeClient([]);
    await expect(downloadStream(client, { ...fixture.manifest, transfer: "../x" })).rejects.toThrow(
      "Неверное описание файла",
    );
    // The transfer id goes into paths and file names, so it must be checked before either is
    // built.
    expect(api).not.toHaveBeenCalled();
    expect(await tempFiles()).toEqual([]);
  });

  it("needs a signed-in account for its store", async () => {
    await expect(transferStore({ base: "http://127.0.0.1:9", uid: null })).rejects.toThrow(
      "Нет входа в аккаунт",
    );
  });
});

describe("checkManifest", () => {
  const good = fixture.manifest;

  it("passes a whole manifest and keeps only its known fields", () => {
    // `preview` is an optional field that is kept, while the unknown `extra` is dropped without an
    // error.
    expect(checkManifest({ ...good, preview: "p", extra: 1 })).toEqual({ ...good, preview: "p" });
  });

  // Each case spoils one thing. Where the size changes, `chunks` is set to the count that would go
  // with it, so that the size itself is the reason for the refusal and not a mismatch between the
  // two.
  it.each([
    ["not an object", "x"],
    ["an array", [good]],
    ["a transfer with a path", { ...good, transfer: "../3f2b8c1e-9d4a-4b7e-8c2f-1a6e5d9b0c47" }],
    ["an upper-case transfer", { ...good, transfer: good.transfer.toUpperCase() }],
    ["a transfer of another UUID version", { ...good, transfer: "3f2b8c1e-9d4a-1b7e-8c2f-1a6e5d9b0c47" }],
    ["a transfer with a NUL", { ...good, transfer: `${good.transfer}\0` }],
    ["no transfer", { ...good, transfer: undefined }],
    ["size 0", { ...good, size: 0, chunks: 0 }],
    ["a fractional size", { ...good, size: 1.5, chunks: 1 }],
    ["a size as text", { ...good, size: "1048581" }],
    ["too few chunks", { ...good, chunks: 1 }],
    ["too many chunks", { ...good, chunks: 3 }],
    ["a 31-byte key", { ...good, key: encodeBase64(new Uint8Array(31)) }],
    ["a 33-byte key", { ...good, key: encodeBase64(new Uint8Array(33)) }],
    ["a key outside the base64 alphabet", { ...good, key: `-${good.key.slice(1)}` }],
    ["a key without padding", { ...good, key: good.key.replace(/=+$/, "") }],
    ["a 7-byte prefix", { ...good, prefix: encodeBase64(new Uint8Array(7)) }],
    ["a 9-byte prefix", { ...good, prefix: encodeBase64(new Uint8Array(9)) }],
    ["an upper-case digest", { ...good, sha256: good.sha256.toUpperCase() }],
    ["a short digest", { ...good, sha256: good.sha256.slice(2) }],
    ["a name that is not a text", { ...good, name: 7 }],
    ["no name", { ...good, name: undefined }],
    ["no media type", { ...good, mime: undefined }],
    ["no type", { ...good, type: undefined }],
    ["a preview that is not a text", { ...good, preview: {} }],
  ])("refuses %s", (_, manifest) => {
    expect(() => checkManifest(manifest)).toThrow("Неверное описание файла");
  });
});
