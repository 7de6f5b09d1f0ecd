// The messages between the page's SHA-256 streams and the hashing worker. Each stream has an id;
// the worker handles its messages in the order sent.

export type HashRequest =
  /** More bytes; their buffer is handed over and comes back with "taken". */
  | { op: "update"; id: number; bytes: Uint8Array }
  | { op: "digest"; id: number }
  /** A stream given up before its digest. */
  | { op: "drop"; id: number };

export type HashReply =
  | { op: "taken"; id: number; bytes: Uint8Array }
  | { op: "digest"; id: number; hex: string }
  | { op: "failed"; id: number; error: string };
