// The messages between the page's image codec and its worker.

export type CodecRequest =
  | { id: number; op: "decode"; bytes: Uint8Array }
  | { id: number; op: "resize"; image: number; width: number; height: number }
  | { id: number; op: "squareCrop"; image: number; side: number }
  | { id: number; op: "encodeJpeg"; image: number; quality: number }
  | { id: number; op: "close"; image: number };

/** A picture kept by the worker, named by its handle. */
export type ImageHandle = { handle: number; width: number; height: number };

export type CodecReply =
  | { id: number; ok: true; image?: ImageHandle | null; bytes?: Uint8Array }
  | { id: number; ok: false; error: string };
