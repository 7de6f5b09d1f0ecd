// The hashing worker's side: hash-wasm's SHA-256 (WebAssembly), or @noble/hashes where
// WebAssembly is refused, for every stream the page has open.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { HashReply, HashRequest } from "./sha256_protocol";

type Hasher = { update(bytes: Uint8Array): void; hex(): string; release(): void };

export type HashScope = {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply, transfer?: Transferable[]): void;
};

const SPARES = 2;

function nobleHasher(): Hasher {
  const hash = sha256.create();
  return { update: (bytes) => hash.update(bytes), hex: () => bytesToHex(hash.digest()), release: () => {} };
}

/** Made once per worker: a source of hashers, on WebAssembly when it loads. */
async function hashers(): Promise<() => Promise<Hasher>> {
  let create: typeof import("hash-wasm").createSHA256;
  try {
    ({ createSHA256: create } = await import("hash-wasm"));
    await create();
  } catch {
    return async () => nobleHasher();
  }
  const spares: Awaited<ReturnType<typeof create>>[] = [];
  return async () => {
    const hash = spares.pop() ?? (await create());
    hash.init();
    return {
      update: (bytes) => hash.update(bytes),
      hex: () => hash.digest("hex"),
      release: () => {
        if (spares.length < SPARES) spares.push(hash);
      },
    };
  };
}

/** Answers the page's streams on `scope`, one message after another. */
export function serveSha256(scope: HashScope): void {
  const source = hashers();
  const open = new Map<number, Hasher>();
  const hasher = async (id: number) => {
    let found = open.get(id);
    if (!found) {
      found = await (await source)();
      open.set(id, found);
    }
    return found;
  };
  const close = (id: number) => {
    open.get(id)?.release();
    open.delete(id);
  };
  const handle = async (request: HashRequest) => {
    switch (request.op) {
      case "update":
        (await hasher(request.id)).update(request.bytes);
        // Handed back, so the page can fill it again.
        scope.postMessage({ op: "taken", id: request.id, bytes: request.bytes }, [request.bytes.buffer]);
        return;
      case "digest": {
        const hex = (await hasher(request.id)).hex();
        close(request.id);
        scope.postMessage({ op: "digest", id: request.id, hex });
        return;
      }
      case "drop":
        close(request.id);
    }
  };
  let queue = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(() =>
      handle(request).catch((error: unknown) => {
        close(request.id);
        scope.postMessage({ op: "failed", id: request.id, error: String(error) });
      }),
    );
  };
}
