/*
 * Checks the SHA-256 stream factories against fixed digests and against node:crypto. One suite
 * runs the same small inputs over three factories; the other drives workerSha256 through batching,
 * waiting, sharing and failure. Two fake workers stand behind it: one runs the real serving code
 * across a message channel, the other records requests and replies only when a test tells it to.
 * The channel's ports gather in one shared list that is emptied after each test.
 */
import { createHash } from "node:crypto";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8 } from "../../core/bytes";
import { nodeSha256 } from "../memory/node_sha256";
import type { Sha256Factory } from "../sha256_stream";
import { BATCH, IN_FLIGHT, IN_PAGE, nobleSha256Stream, workerSha256 } from "./sha256";
import type { HashReply, HashRequest } from "./sha256_protocol";
import { type HashScope, serveSha256 } from "./sha256_worker_scope";

const ABC = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
const EMPTY = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
// 1000 bytes of "a", fed in pieces that straddle the 64-byte blocks.
const THOUSAND_A = "41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3";

const ports: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the ports, so a later test does not close
  // them again.
  for (const port of ports.splice(0)) port.close();
});

/** The real worker code on the other end of a message channel, with real transfers. */
function channelWorker(serve = serveSha256): Worker {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serve(port2 as unknown as HashScope);
  const worker = {
    // Passing the transfer list on detaches the sender's buffers, as a browser Worker would;
    // without it a batch reused after posting would go unnoticed.
    postMessage: (message: HashRequest, transfer?: Transferable[]) =>
      port1.postMessage(message, transfer as never),
    // A Node port hands its listener the bare data, so it is wrapped in an event shape. Assigning
    // adds a listener instead of replacing one, which works because HashingWorker assigns once per
    // worker.
    set onmessage(handler: (event: { data: HashReply }) => void) {
      port1.on("message", (data: HashReply) => handler({ data }));
    },
    onerror: null,
    onmessageerror: null,
    terminate: () => port1.close(),
  };
  return worker as unknown as Worker;
}

/** A worker the test answers by hand, or fails. */
class ManualWorker {
  readonly requests: HashRequest[] = [];
  onmessage: ((event: { data: HashReply }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: unknown = null;
  terminated = false;

  /**
   * The transfer list is ignored, so posted buffers stay attached and a test can send them back in
   * a "taken" reply.
   */
  postMessage(message: HashRequest): void {
    this.requests.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Runs the page's handler synchronously. The handler is set only when the first batch opens the
   * worker; before that an answer is lost.
   */
  answer(reply: HashReply): void {
    this.onmessage?.({ data: reply });
  }

  crash(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }

  updates(): Extract<HashRequest, { op: "update" }>[] {
    return this.requests.filter((r): r is Extract<HashRequest, { op: "update" }> => r.op === "update");
  }
}

async function digest(factory: Sha256Factory, pieces: Uint8Array[]): Promise<string> {
  const hash = factory();
  for (const p of pieces) await hash.update(p);
  return hash.hex();
}

function nodeDigest(pieces: Uint8Array[]): string {
  const hash = createHash("sha256");
  for (const p of pieces) hash.update(p);
  return hash.digest("hex");
}

/** `total` bytes of a fixed pattern cut into pieces of `size`. */
function pieces(total: number, size: number): Uint8Array[] {
  const bytes = new Uint8Array(total);
  // The shift adds one every 2048 bytes, so neighbouring 2 KiB runs differ although i * 31 repeats
  // every 256 bytes: byte 0 is 0, byte 2048 is 1.
  for (let i = 0; i < total; i++) bytes[i] = (i * 31 + (i >> 11)) & 255;
  const out: Uint8Array[] = [];
  // The pieces are views on one buffer and the last may be shorter: BATCH + 1 bytes in 64 KiB
  // pieces give 17, the last a single byte.
  for (let at = 0; at < total; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** Lets the channel and the microtasks run without any timer. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * 1 + 63 ends exactly on a 64-byte block, 65 runs one byte past the next two-block edge at 128,
 * and 871 brings the total to 1000.
 */
const thousand = [utf8("a".repeat(1)), utf8("a".repeat(63)), utf8("a".repeat(65)), utf8("a".repeat(871))];

// Each row holds a function that builds the factory, so every test gets its own worker and none
// whose ports afterEach has closed.
describe.each<[string, () => Sha256Factory]>([
  ["the hashing worker", () => workerSha256(channelWorker)],
  ["@noble/hashes", () => nobleSha256Stream],
  ["node:crypto", () => nodeSha256],
])("SHA-256 stream on %s", (_, factory) => {
  // These inputs are all below IN_PAGE, so the worker row finishes them in the page; the suite
  // below covers real batches.
  it.each([
    ["nothing", [], EMPTY],
    ["abc in one piece", [utf8("abc")], ABC],
    ["abc in pieces with an empty one", [utf8("a"), new Uint8Array(0), utf8("bc")], ABC],
    ["1000 bytes across blocks", thousand, THOUSAND_A],
  ])("hashes %s", async (_, input, hex) => {
    expect(await digest(factory(), input)).toBe(hex);
  });

  it("refuses more input and a second digest once finished", async () => {
    const hash = factory()();
    await hash.update(utf8("abc"));
    expect(await hash.hex()).toBe(ABC);
    await expect(hash.update(utf8("d"))).rejects.toThrow("already finished");
    await expect(hash.hex()).rejects.toThrow("already finished");
  });
});

describe("workerSha256", () => {
  // The sizes pick different paths. An exact batch leaves nothing to post at the digest, while
  // IN_PAGE + 1 posts only a partial batch there. With 65537-byte pieces the sixteenth ends 16
  // bytes past the first batch edge and is split. Six batches in one update must pause inside that
  // update after the fourth.
  it.each([
    ["one batch exactly, in one piece", BATCH, BATCH],
    ["one byte past a batch, in 64 KiB pieces", BATCH + 1, 65536],
    ["3.5 batches in pieces that straddle every batch edge", 3.5 * BATCH, 65537],
    ["more batches than may wait, in one update", (IN_FLIGHT + 2) * BATCH + 5, (IN_FLIGHT + 2) * BATCH + 5],
    ["one byte more than stays in the page", IN_PAGE + 1, 1000],
  ])("matches node:crypto over %s", async (_, total, size) => {
    const input = pieces(total, size);
    expect(await digest(workerSha256(channelWorker), input)).toBe(nodeDigest(input));
  });

  it("leaves the caller its bytes: nothing is detached, and changing them after an update changes nothing", async () => {
    const hash = workerSha256(channelWorker)();
    const bytes = pieces(2 * BATCH + 3, 2 * BATCH + 3)[0]!;
    const expected = nodeDigest([bytes]);
    await hash.update(bytes);
    // A transferred buffer would report length 0 here.
    expect(bytes.byteLength).toBe(2 * BATCH + 3);
    // The last 3 bytes are still unposted at this point, so the digest holds only if update copied
    // them.
    bytes.fill(0);
    expect(await hash.hex()).toBe(expected);
  });

  it("hashes a small input in the page and starts no worker for it", async () => {
    let started = 0;
    const factory = workerSha256(() => {
      started++;
      return channelWorker();
    });
    // Exactly IN_PAGE bytes: the limit is inclusive.
    const input = pieces(IN_PAGE, 4096);
    expect(await digest(factory, input)).toBe(nodeDigest(input));
    expect(started).toBe(0);
  });

  it("keeps streams that run at once apart, on one worker", async () => {
    let started = 0;
    const factory = workerSha256(() => {
      started++;
      return channelWorker();
    });
    const a = pieces(3 * BATCH, 100_003);
    const b = pieces(2 * BATCH + 7, 65536).map((p) => p.map((x) => x ^ 0x5a));
    const [ha, hb] = [factory(), factory()];
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      // The lists differ in length (32 and 33 pieces), so the shorter one yields undefined, which
      // Promise.all accepts.
      await Promise.all([a[i] && ha.update(a[i]!), b[i] && hb.update(b[i]!)]);
    }
    expect(await Promise.all([ha.hex(), hb.hex()])).toEqual([nodeDigest(a), nodeDigest(b)]);
    expect(started).toBe(1);
  });

  it("lands updates in order when they are not awaited in turn", async () => {
    const hash = workerSha256(channelWorker)();
    const input = pieces(2 * BATCH + 11, 300_001);
    const updates = input.map((p) => hash.update(p));
    // The digest is asked for while updates are still queued; hex waits for the queue's tail
    // before finishing.
    expect(await hash.hex()).toBe(nodeDigest(input));
    await Promise.all(updates);
  });

  it("holds an update while the batches already sent wait, and goes on once one is hashed", async () => {
    const worker = new ManualWorker();
    const hash = workerSha256(() => worker as unknown as Worker)();
    // Three batches go out without waiting; the fourth brings the count to IN_FLIGHT and holds its
    // update.
    for (let i = 0; i < IN_FLIGHT - 1; i++) await hash.update(new Uint8Array(BATCH));
    let released = false;
    const full = hash.update(new Uint8Array(BATCH)).then(() => (released = true));
    await settle();
    expect([worker.updates().length, released]).toEqual([IN_FLIGHT, false]);
    const first = worker.updates()[0]!;
    // One "taken" reply lowers the count to three, which is enough to release the update.
    worker.answer({ op: "taken", id: first.id, bytes: first.bytes });
    await full;
    expect(released).toBe(true);
  });

  it("fails a waiting digest and a waiting update when the worker fails, and starts afresh for the next stream", async () => {
    const workers: ManualWorker[] = [];
    const factory = workerSha256(() => {
      workers.push(new ManualWorker());
      return workers.at(-1) as unknown as Worker;
    });
    const digesting = factory();
    await digesting.update(new Uint8Array(BATCH));
    const pending = digesting.hex();
    const blocked = factory();
    for (let i = 0; i < IN_FLIGHT - 1; i++) await blocked.update(new Uint8Array(BATCH));
    const waiting = blocked.update(new Uint8Array(BATCH));
    // The digest request is posted only after the stream's queue drains, so this lets both streams
    // reach their waits before the crash.
    await settle();
    workers[0]!.crash();
    await expect(pending).rejects.toThrow("SHA-256 worker failed");
    await expect(waiting).rejects.toThrow("SHA-256 worker failed");
    // The failure stays with the stream: a later call throws it at once, without reaching a
    // worker.
    await expect(blocked.hex()).rejects.toThrow("SHA-256 worker failed");
    expect(workers[0]!.terminated).toBe(true);

    const next = factory();
    await next.update(new Uint8Array(BATCH));
    expect(workers).toHaveLength(2);
    expect(workers[1]!.updates()).toHaveLength(1);
  });

  it("fails only the stream the worker could not hash, and tells the worker to forget it", async () => {
    const worker = new ManualWorker();
    const factory = workerSha256(() => worker as unknown as Worker);
    const [bad, good] = [factory(), factory()];
    await bad.update(new Uint8Array(BATCH));
    await good.update(new Uint8Array(BATCH));
    // Each stream posted one full batch in turn, so the ids come out in the order the updates were
    // made.
    const [badId, goodId] = worker.updates().map((u) => u.id) as [number, number];
    const badHex = bad.hex();
    const goodHex = good.hex();
    await settle();
    worker.answer({ op: "failed", id: badId, error: "out of memory" });
    // The page passes the worker's hex through unchanged, so any recognisable digest serves here.
    worker.answer({ op: "digest", id: goodId, hex: ABC });
    await expect(badHex).rejects.toThrow("out of memory");
    expect(await goodHex).toBe(ABC);
    expect(worker.requests.at(-1)).toEqual({ op: "drop", id: badId });
  });

  it("hashes on @noble/hashes in the worker when WebAssembly is refused there", async () => {
    // The serving module was already loaded with the real hash-wasm; clearing the registry makes
    // the import below evaluate it again against the mock.
    vi.resetModules();
    vi.doMock("hash-wasm", () => ({ createSHA256: () => Promise.reject(new Error("WebAssembly refused")) }));
    try {
      const { serveSha256: refused } = await import("./sha256_worker_scope");
      const input = pieces(2 * BATCH + 9, 65536);
      expect(
        await digest(
          workerSha256(() => channelWorker(refused)),
          input,
        ),
      ).toBe(nodeDigest(input));
    } finally {
      vi.doUnmock("hash-wasm");
    }
  });

  it("hashes in the page when no worker can start", async () => {
    // The throw surfaces when the first batch fills; that batch moves to a hasher in the page and
    // later bytes go straight to it.
    const factory = workerSha256(() => {
      throw new Error("workers refused");
    });
    const input = pieces(3 * BATCH + 1, 65536);
    expect(await digest(factory, input)).toBe(nodeDigest(input));
  });
});
