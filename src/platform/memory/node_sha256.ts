// Streamed SHA-256 on Node's own crypto: an order of magnitude faster than the
// JavaScript and WebAssembly hashes on machines with SHA instructions.
import { createHash } from "node:crypto";
import type { Sha256Stream } from "../sha256_stream";

export function nodeSha256(): Sha256Stream {
  const hash = createHash("sha256");
  let done = false;
  return {
    update: (bytes) => {
      if (done) throw new Error("SHA-256 already finished");
      hash.update(bytes);
    },
    hex: () => {
      if (done) throw new Error("SHA-256 already finished");
      done = true;
      return hash.digest("hex");
    },
  };
}
