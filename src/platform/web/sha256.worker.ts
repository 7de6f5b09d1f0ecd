// The hashing worker: SHA-256 of large files off the page's thread, so that hashing runs while
// the page reads, encrypts and writes.
import { type HashScope, serveSha256 } from "./sha256_worker_scope";

serveSha256(self as unknown as HashScope);
