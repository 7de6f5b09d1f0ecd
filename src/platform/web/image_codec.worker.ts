// The codec worker: decodes, scales and encodes pictures off the page's thread.
// The page names pictures by handle; only encoded bytes travel back.

import type { DecodedImage } from "../media_ports";
import { CanvasImageCodec } from "./canvas_image_codec";
import type { CodecReply, CodecRequest } from "./image_codec_protocol";

type WorkerScope = {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply, transfer?: Transferable[]): void;
};

const scope = self as unknown as WorkerScope;
const codec = new CanvasImageCodec();
/**
 * Holds each decoded or derived picture until a close request names its handle; resize and
 * squareCrop add a new entry and leave the source's in place.
 */
const images = new Map<number, DecodedImage>();
/**
 * Handles count up and are not reused, so one kept after close finds nothing instead of another
 * picture.
 */
let nextHandle = 1;

/**
 * Throwing inside handle() turns into a rejected promise, which the message handler answers with
 * ok: false.
 */
function image(handle: number): DecodedImage {
  const found = images.get(handle);
  if (!found) throw new Error("unknown picture");
  return found;
}

function keep(decoded: DecodedImage) {
  const handle = nextHandle++;
  images.set(handle, decoded);
  return { handle, width: decoded.width, height: decoded.height };
}

async function handle(request: CodecRequest): Promise<CodecReply> {
  switch (request.op) {
    case "decode": {
      const decoded = await codec.decode(request.bytes);
      return { id: request.id, ok: true, image: decoded ? keep(decoded) : null };
    }
    case "resize":
      return {
        id: request.id,
        ok: true,
        image: keep(await codec.resize(image(request.image), request.width, request.height)),
      };
    case "squareCrop":
      return {
        id: request.id,
        ok: true,
        image: keep(await codec.squareCrop(image(request.image), request.side)),
      };
    case "encodeJpeg":
      return {
        id: request.id,
        ok: true,
        bytes: await codec.encodeJpeg(image(request.image), request.quality),
      };
    case "close": {
      // Closing an unknown handle still answers ok: true, so a second close is no error.
      const found = images.get(request.image);
      images.delete(request.image);
      if (found) codec.close(found);
      return { id: request.id, ok: true };
    }
  }
}

// Requests are not queued: while one awaits, the next may start, and replies can leave out of
// order. The id in each reply ties it to its request.
scope.onmessage = (event) => {
  const request = event.data;
  // The JPEG's buffer is transferred, not copied, which empties the worker's own array; nothing
  // here reads it afterwards.
  handle(request).then(
    (reply) => scope.postMessage(reply, reply.ok && reply.bytes ? [reply.bytes.buffer] : []),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
};
