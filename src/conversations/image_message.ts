// Image previews: the small JPEG that travels inside an image's file payload,
// made with the platform's image codec, and its decoding for the chat bubble.
import { decodeBase64, encodeBase64 } from "../core/bytes";
import { platform } from "../platform";
import type { DecodedImage, ImageCodec } from "../platform/media_ports";

export const PREVIEW_PREFIX = "data:image/jpeg;base64,";
/** The longer side of every preview. */
export const PREVIEW_SIDE = 480;
export const PREVIEW_MAX_BYTES = 28_000;
export const PREVIEW_QUALITIES = [84, 70, 55, 40] as const;
/** When no quality is small enough: this width at this quality, whatever the size. */
export const LAST_RESORT_WIDTH = 200;
export const LAST_RESORT_QUALITY = 50;

/** Width and height with the longer side `side`; the other side is rounded once. */
export function fitLongerSide(width: number, height: number, side: number): [number, number] {
  return width >= height
    ? [side, Math.max(1, Math.round((height * side) / width))]
    : [Math.max(1, Math.round((width * side) / height)), side];
}

/**
 * The preview of a picture, or null when the codec cannot decode the bytes. A failure of the codec
 * after decoding is the caller's: the file is then not sent.
 */
export async function _thumbnail(bytes: Uint8Array, codec: ImageCodec): Promise<string | null> {
  const decoded = await codec.decode(bytes);
  if (!decoded) return null;
  const held: DecodedImage[] = [decoded];
  try {
    const { width, height } = decoded;
    const [fitWidth, fitHeight] = fitLongerSide(width, height, PREVIEW_SIDE);
    const fitted = await codec.resize(decoded, fitWidth, fitHeight);
    held.push(fitted);
    for (const quality of PREVIEW_QUALITIES) {
      const jpeg = await codec.encodeJpeg(fitted, quality);
      if (jpeg.length <= PREVIEW_MAX_BYTES) return PREVIEW_PREFIX + encodeBase64(jpeg);
    }
    // From the upright size, not the rounded one, so the height is rounded only once.
    const smallHeight = Math.max(1, Math.round((height * LAST_RESORT_WIDTH) / width));
    const small = await codec.resize(fitted, LAST_RESORT_WIDTH, smallHeight);
    held.push(small);
    return PREVIEW_PREFIX + encodeBase64(await codec.encodeJpeg(small, LAST_RESORT_QUALITY));
  } finally {
    for (const image of held) codec.close(image);
  }
}

/** The preview of an in-memory picture; null without a codec on this platform or for no picture. */
export function imageThumbnail(bytes: Uint8Array): Promise<string | null> {
  const codec = platform().imageCodec;
  return codec ? _thumbnail(bytes, codec) : Promise.resolve(null);
}

/** The JPEG bytes of a payload's "preview": strict Base64 after the last comma, else none. */
export function decodePreview(preview: unknown): Uint8Array | null {
  if (typeof preview !== "string" || preview === "") return null;
  try {
    const bytes = decodeBase64(preview.slice(preview.lastIndexOf(",") + 1));
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}
