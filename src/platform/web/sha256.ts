// Streamed SHA-256 in the browser, where WebCrypto only digests whole buffers.
// hash-wasm's WebAssembly hash runs about 1.4 times as fast as @noble/hashes
// (bench/file_transfer.bench.ts), so it serves whenever an instance is ready.
// Its instances are made asynchronously while the port is synchronous, so the
// factory keeps finished instances for reuse and falls back to @noble/hashes
// while none is free (several hashes at once, or WebAssembly refused).
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { IHasher } from "hash-wasm";
import { immediateSha256, type Sha256Factory, type Sha256Stream } from "../sha256_stream";

const SPARES = 2;

export function nobleSha256Stream(): Sha256Stream {
  const hash = sha256.create();
  return immediateSha256(
    (bytes) => hash.update(bytes),
    () => bytesToHex(hash.digest()),
  );
}

/** Resolves once one WebAssembly instance is ready; uses @noble/hashes alone when WebAssembly fails. */
export async function loadWebSha256(): Promise<Sha256Factory> {
  // Its own chunk: the first start has no hashing to do.
  let createSHA256: () => Promise<IHasher>;
  try {
    ({ createSHA256 } = await import("hash-wasm"));
  } catch {
    return nobleSha256Stream;
  }
  const spares: IHasher[] = [];
  let usable = true;
  let loading = false;

  const refill = () => {
    if (!usable || loading || spares.length > 0) return;
    loading = true;
    createSHA256().then(
      (hasher) => {
        loading = false;
        spares.push(hasher);
      },
      () => {
        loading = false;
        usable = false;
      },
    );
  };

  try {
    spares.push(await createSHA256());
  } catch {
    return nobleSha256Stream;
  }

  return () => {
    const hasher = spares.pop();
    if (!hasher) {
      refill();
      return nobleSha256Stream();
    }
    hasher.init();
    return immediateSha256(
      (bytes) => hasher.update(bytes),
      () => {
        const hex = hasher.digest("hex");
        if (spares.length < SPARES) spares.push(hasher);
        return hex;
      },
    );
  };
}

/**
 * The port's factory: @noble/hashes until the WebAssembly hash has loaded, then that. Loading
 * starts at the first hash, or once the page has had a quiet moment after its start (`soon`).
 */
export function webSha256(
  soon: (load: () => void) => void = (load) => setTimeout(load, 3000),
  loadFast: () => Promise<Sha256Factory> = loadWebSha256,
): Sha256Factory {
  let factory: Sha256Factory = nobleSha256Stream;
  let started = false;
  const load = () => {
    if (started) return;
    started = true;
    void loadFast().then((loaded) => {
      factory = loaded;
    });
  };
  soon(load);
  return () => {
    load();
    return factory();
  };
}
