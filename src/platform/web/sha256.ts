// Streamed SHA-256 in the browser, where WebCrypto only digests whole buffers. Large inputs are
// hashed on a worker (hash-wasm there), so that hashing a file runs beside its reading,
// encryption and writing instead of between them. Bytes are copied into batches whose buffers
// go to the worker and come back, so the caller keeps its bytes, few messages are posted, and
// a bounded number of batches is ever waiting. An input that never fills its first batch is
// hashed in the page: a round trip to the worker would cost more than the hash.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { immediateSha256, type Sha256Factory, type Sha256Stream } from "../sha256_stream";
import type { HashReply, HashRequest } from "./sha256_protocol";

export const BATCH = 1 << 20;
/** Batches posted and not yet hashed; an update waits while this many are. */
export const IN_FLIGHT = 4;
/** An input that ends within this many bytes, before any batch went out, stays in the page. */
export const IN_PAGE = 65536;

export function nobleSha256Stream(): Sha256Stream {
  const hash = sha256.create();
  return immediateSha256(
    (bytes) => hash.update(bytes),
    () => bytesToHex(hash.digest()),
  );
}

/** What the hashing worker owes one stream. */
type Waiting = { taken(): void; digest(hex: string): void; fail(error: Error): void };

type Posted = { postMessage(message: HashRequest, transfer?: Transferable[]): void };

/** The page's side of one hashing worker, shared by every stream; started on first need. */
class HashingWorker {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private readonly spare: ArrayBuffer[] = [];
  private nextId = 1;
  // A stream its caller let go of unfinished (a read that failed) would keep its hasher in the
  // worker. Only the caller's handle is watched: whatever awaits the worker holds the state.
  private readonly abandoned = new FinalizationRegistry<BatchedStream>((state) => state.abandon());

  constructor(private readonly start: () => Worker) {}

  stream(): Sha256Stream {
    const state = new BatchedStream(this);
    const handle: Sha256Stream = { update: (bytes) => state.update(bytes), hex: () => state.hex() };
    this.abandoned.register(handle, state, state);
    return handle;
  }

  buffer(): Uint8Array {
    return new Uint8Array(this.spare.pop() ?? new ArrayBuffer(BATCH));
  }

  /** The running worker and a new stream id on it; throws when no worker can start. */
  open(waiting: Waiting): { worker: Posted; id: number } {
    const worker = this.running();
    const id = this.nextId++;
    this.waiting.set(id, waiting);
    return { worker, id };
  }

  /** The stream is finished or failed: nothing more to watch for. */
  settled(state: BatchedStream): void {
    this.abandoned.unregister(state);
  }

  drop(worker: Posted, id: number): void {
    if (worker === this.worker && this.waiting.delete(id)) worker.postMessage({ op: "drop", id });
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<HashReply>) => this.reply(event.data);
    const failed = (event: Event) => {
      event.preventDefault();
      this.stop(worker, new Error("SHA-256 worker failed"));
    };
    worker.onerror = failed;
    worker.onmessageerror = failed;
    this.worker = worker;
    return worker;
  }

  private reply(reply: HashReply): void {
    const waiting = this.waiting.get(reply.id);
    switch (reply.op) {
      case "taken":
        if (reply.bytes.buffer.byteLength === BATCH && this.spare.length < IN_FLIGHT) {
          this.spare.push(reply.bytes.buffer as ArrayBuffer);
        }
        waiting?.taken();
        return;
      case "digest":
        this.waiting.delete(reply.id);
        waiting?.digest(reply.hex);
        return;
      case "failed":
        this.waiting.delete(reply.id);
        this.worker?.postMessage({ op: "drop", id: reply.id });
        waiting?.fail(new Error(`SHA-256 failed: ${reply.error}`));
    }
  }

  /** Fails every open stream; the next stream starts a new worker. */
  private stop(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const stream of waiting) stream.fail(error);
  }
}

/** One stream's state; the caller holds only a handle to it. */
class BatchedStream implements Waiting {
  private batch: Uint8Array | null = null;
  private filled = 0;
  /** Set once the first batch goes out; null while the input is still in the page. */
  private worker: { worker: Posted; id: number } | null = null;
  /** Hashes in the page: the worker could not start. */
  private inPage: ReturnType<typeof sha256.create> | null = null;
  private inFlight = 0;
  private room: (() => void) | null = null;
  private digested: { resolve(hex: string): void; reject(error: Error): void } | null = null;
  private failure: Error | null = null;
  private done = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly hashing: HashingWorker) {}

  update(bytes: Uint8Array): Promise<void> {
    try {
      this.check();
    } catch (error) {
      return Promise.reject(error);
    }
    // Updates not awaited in turn still land in order.
    const added = this.tail.then(() => this.add(bytes));
    this.tail = added.catch(() => undefined);
    return added;
  }

  async hex(): Promise<string> {
    this.check();
    this.done = true;
    try {
      await this.tail;
      this.check(true);
      if (!this.worker && (this.inPage || this.filled <= IN_PAGE)) {
        const hash = this.inPage ?? sha256.create();
        if (this.batch) hash.update(this.batch.subarray(0, this.filled));
        return bytesToHex(hash.digest());
      }
      if (this.filled > 0) this.post();
      const { worker, id } = this.worker!;
      return await new Promise<string>((resolve, reject) => {
        this.digested = { resolve, reject };
        worker.postMessage({ op: "digest", id });
      });
    } finally {
      this.hashing.settled(this);
    }
  }

  taken(): void {
    this.inFlight--;
    this.wake();
  }

  digest(hex: string): void {
    this.digested?.resolve(hex);
  }

  fail(error: Error): void {
    this.failure = error;
    this.wake();
    this.digested?.reject(error);
  }

  /** The caller let go of the stream before its digest. */
  abandon(): void {
    if (this.worker && !this.done) this.hashing.drop(this.worker.worker, this.worker.id);
  }

  private check(finishing = false): void {
    if (this.failure) throw this.failure;
    if (this.done && !finishing) throw new Error("SHA-256 already finished");
  }

  private async add(bytes: Uint8Array): Promise<void> {
    this.check(true);
    for (let at = 0; at < bytes.length; ) {
      if (this.inPage) {
        this.inPage.update(bytes.subarray(at));
        return;
      }
      this.batch ??= this.hashing.buffer();
      const take = Math.min(BATCH - this.filled, bytes.length - at);
      this.batch.set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === BATCH) {
        this.post();
        while (this.inFlight >= IN_FLIGHT) {
          await new Promise<void>((resolve) => (this.room = resolve));
          this.check(true);
        }
      }
    }
  }

  private post(): void {
    if (!this.worker) {
      try {
        this.worker = this.hashing.open(this);
      } catch {
        this.inPage = sha256.create();
        this.inPage.update(this.batch!.subarray(0, this.filled));
        this.filled = 0;
        return;
      }
    }
    const bytes = this.batch!.subarray(0, this.filled);
    this.batch = null;
    this.filled = 0;
    this.inFlight++;
    this.worker.worker.postMessage({ op: "update", id: this.worker.id, bytes }, [bytes.buffer]);
  }

  private wake(): void {
    const room = this.room;
    this.room = null;
    room?.();
  }
}

/** The port's factory: streams hashed on one shared worker, started by `start` on first need. */
export function workerSha256(
  start: () => Worker = () =>
    new Worker(new URL("./sha256.worker.ts", import.meta.url), { type: "module", name: "orvanta-sha256" }),
): Sha256Factory {
  const hashing = new HashingWorker(start);
  return () => hashing.stream();
}
