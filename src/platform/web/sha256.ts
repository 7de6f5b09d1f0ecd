// Streamed SHA-256 in the browser, where WebCrypto only digests whole buffers.
// hash-wasm's WebAssembly hash runs about 1.4 times as fast as @noble/hashes
// (bench/file_transfer.bench.ts), so it serves whenever an instance is ready.
// Its instances are made asynchronously while the port is synchronous, so the
// factory keeps finished instances for reuse and falls back to @noble/hashes
// while none is free (several hashes at once, or WebAssembly refused).
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { createSHA256, type IHasher } from "hash-wasm";
import type { Sha256Factory, Sha256Stream } from "../sha256_stream";

const SPARES = 2;

function finished(): never {
  throw new Error("SHA-256 already finished");
}

export function nobleSha256Stream(): Sha256Stream {
  const hash = sha256.create();
  let done = false;
  return {
    update: (bytes) => {
      if (done) finished();
      hash.update(bytes);
    },
    hex: () => {
      if (done) finished();
      done = true;
      return bytesToHex(hash.digest());
    },
  };
}

/** Resolves once one WebAssembly instance is ready; uses @noble/hashes alone when WebAssembly fails. */
export async function loadWebSha256(): Promise<Sha256Factory> {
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
    let done = false;
    return {
      update: (bytes) => {
        if (done) finished();
        hasher.update(bytes);
      },
      hex: () => {
        if (done) finished();
        done = true;
        const hex = hasher.digest("hex");
        if (spares.length < SPARES) spares.push(hasher);
        return hex;
      },
    };
  };
}
