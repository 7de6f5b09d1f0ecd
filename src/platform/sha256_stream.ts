// SHA-256 over data that arrives in pieces (WebCrypto only digests whole buffers).

export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Lower-case hex of the digest; the hash cannot be updated afterwards. */
  hex(): string;
}

export type Sha256Factory = () => Sha256Stream;
