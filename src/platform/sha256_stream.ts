// SHA-256 over data that arrives in pieces (WebCrypto only digests whole buffers).
// Asynchronous, so that the hash may run off the caller's thread.

export interface Sha256Stream {
  /**
   * Adds bytes; the caller keeps them and may change them once this returns. The promise settles
   * when the stream can take more: awaiting it bounds the bytes still waiting to be hashed.
   */
  update(bytes: Uint8Array): Promise<void>;
  /** Lower-case hex of the digest; afterwards the stream refuses both calls. */
  hex(): Promise<string>;
}

export type Sha256Factory = () => Sha256Stream;

/** The port's stream over a hash that runs at once on the calling thread. */
export function immediateSha256(update: (bytes: Uint8Array) => void, digest: () => string): Sha256Stream {
  let done = false;
  const open = () => {
    if (done) throw new Error("SHA-256 already finished");
  };
  return {
    update: async (bytes) => {
      open();
      update(bytes);
    },
    hex: async () => {
      open();
      done = true;
      return digest();
    },
  };
}
