// Chunked file transfer on real files: stages a large file into the chunk store
// and downloads it back through the download cache, beside the raw cost of the
// primitives those steps chain, measured in the same run on the same bytes.
// Run by hand, never in CI:
//   npx tsx bench/file_transfer.bench.ts [MiB]        (default 256)
//   NODE_OPTIONS=--expose-gc npx tsx bench/file_transfer.bench.ts   (steadier memory figures)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { createSHA256 } from "hash-wasm";
import {
  CHUNK_BYTES,
  downloadStream,
  type FileSource,
  FileTransfers,
  type TransferClient,
  type TransferManifest,
  transferStore,
} from "../src/files/file_transfers";
import type { TransferStore } from "../src/files/transfer_store_io";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { NodeFileSystem } from "../src/platform/memory/node_file_system";
import { nodeSha256 } from "../src/platform/memory/node_sha256";

const MIB = 1048576;
const sizeMib = Number(process.argv[2] ?? 256);
const SIZE = sizeMib * MIB;
const BASE = "http://127.0.0.1:9";
const UID = "id0000001";

/** Deterministic content of piece `i` of the file; the same bytes for every measurement. */
function piece(i: number, length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  let x = (i * 2654435761 + 1) >>> 0 || 1;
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

function pieceLength(i: number): number {
  return Math.min(MIB, SIZE - i * MIB);
}

const pieces = Math.ceil(SIZE / MIB);

// Peak resident memory, sampled on a timer and at every chunk.
let peakRss = 0;
const sample = () => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
};
const sampler = setInterval(sample, 5);

async function settle(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc?.();
  return process.memoryUsage.rss();
}

type Measured = { name: string; ms: number; peakAboveIdle?: number };
const results: Measured[] = [];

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
    length: async () => SIZE,
    openRead: () => files.readStream(path, { chunkSize: 256 * 1024 }),
  };
}

/** Serves the staged chunks as the server would; a real client replaces it once the upload is timed too. */
function chunkServer(store: TransferStore, manifest: TransferManifest): TransferClient {
  const api = async (path: string) => {
    const index = Number(path.split("/").at(-1));
    const chunk = await store.read(manifest.transfer, index);
    if (!chunk) throw new Error(`chunk ${index} missing`);
    sample();
    return chunk;
  };
  return { base: BASE, uid: UID, api } as unknown as TransferClient;
}

async function primitives(store: TransferStore): Promise<void> {
  const key = await crypto.subtle.importKey("raw", new Uint8Array(32), "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
  const iv = new Uint8Array(12);
  const additionalData = new Uint8Array(64);
  const hashes = [nodeSha256(), nodeSha256()];
  const sha = [0, 0];
  let enc = 0;
  let dec = 0;
  let write = 0;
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
    await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData }, key, sealed);
    dec += performance.now() - t;
    t = performance.now();
    await store.write("d-bench", i, sealed);
    write += performance.now() - t;
  }
  for (const [n, h] of hashes.entries()) {
    const t = performance.now();
    h.hex();
    sha[n]! += performance.now() - t;
  }
  await store.remove("d-bench");
  const [sha1, sha2] = sha as [number, number];
  results.push(
    { name: "primitive: SHA-256 pass 1 (node:crypto)", ms: sha1 },
    { name: "primitive: SHA-256 pass 2 (node:crypto)", ms: sha2 },
    { name: "primitive: AES-256-GCM encrypt (WebCrypto)", ms: enc },
    { name: "primitive: AES-256-GCM decrypt (WebCrypto)", ms: dec },
    { name: "primitives chained: 2 × SHA-256 + encrypt + decrypt", ms: sha1 + sha2 + enc + dec },
    { name: "  of them staging's: SHA-256 + encrypt", ms: sha1 + enc },
    { name: "  of them the download's: decrypt + SHA-256", ms: dec + sha2 },
    { name: "store: atomic chunk write (side file, fsync, rename)", ms: write },
  );
}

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
      "hash-wasm",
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
    results.push({ name: `SHA-256 candidate: ${name}`, ms });
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "orvanta-bench-"));
  try {
    const files = new NodeFileSystem(root);
    setPlatform(testPlatform({ fileSystem: files, sha256: nodeSha256 }));
    const store = await transferStore({ base: BASE, uid: UID });

    const source = join(await files.tempDir(), "source.bin");
    const writer = await files.openWrite(source);
    for (let i = 0; i < pieces; i++) await writer.write(piece(i, pieceLength(i)));
    await writer.close();

    const staged = await measure("stage (read, SHA-256, encrypt, atomic chunk writes)", () =>
      FileTransfers.stage(diskSource(files, source), store, "application/octet-stream"),
    );

    // The upload to the server and the download over HTTP slot in here: upload
    // the staged chunks, then hand a real client to the download step below.
    const client = chunkServer(store, staged);

    const output = await measure("download (fetch, cache write, decrypt, append, SHA-256 read-back)", () =>
      downloadStream(client, staged, { progress: sample }),
    );
    await store.deleteOutput(output);
    await store.clearDownloads();
    await store.remove(staged.transfer);

    await primitives(store);
    await sha256Candidates();
  } finally {
    clearInterval(sampler);
    await rm(root, { recursive: true, force: true });
  }

  console.log(`file of ${sizeMib} MiB (${pieces} chunks of ${CHUNK_BYTES} bytes), Node ${process.version}`);
  for (const r of results) {
    const rate = (SIZE / MIB / (r.ms / 1000)).toFixed(0).padStart(6);
    const memory =
      r.peakAboveIdle === undefined ? "" : `   peak RSS above idle ${(r.peakAboveIdle / MIB).toFixed(1)} MiB`;
    console.log(`${r.name.padEnd(68)} ${(r.ms / 1000).toFixed(2).padStart(7)} s ${rate} MiB/s${memory}`);
  }
}

await main();
