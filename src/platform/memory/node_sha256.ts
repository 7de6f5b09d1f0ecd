// Streamed SHA-256 on Node's own crypto: an order of magnitude faster than the
// JavaScript and WebAssembly hashes on machines with SHA instructions.
import { createHash } from "node:crypto";
import { immediateSha256, type Sha256Stream } from "../sha256_stream";

export function nodeSha256(): Sha256Stream {
  const hash = createHash("sha256");
  return immediateSha256(
    (bytes) => hash.update(bytes),
    () => hash.digest("hex"),
  );
}
