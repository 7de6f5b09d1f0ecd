// The image codec on the browser's own decoder and an OffscreenCanvas, for
// whatever thread it runs on: the page's (benchmarks) or the codec worker's.
import type { DecodedImage, ImageCodec } from "../media_ports";

/** A picture this codec made: its pixels stay in an ImageBitmap. */
type CanvasImage = DecodedImage & { readonly bitmap: ImageBitmap };

function bitmapOf(image: DecodedImage): ImageBitmap {
  const bitmap = (image as Partial<CanvasImage>).bitmap;
  if (!bitmap) throw new Error("not a picture of this codec");
  return bitmap;
}

/**
 * Width and height are copied out of the bitmap, so they stay readable after close(), when the
 * bitmap itself reports 0 for both.
 */
function wrap(bitmap: ImageBitmap): CanvasImage {
  return { width: bitmap.width, height: bitmap.height, bitmap };
}

function canvas(width: number, height: number): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  return [surface, context];
}

/**
 * Allows whole numbers from 1 to 16384: 0, 2.5, NaN and 16385 all throw, and they do so before a
 * canvas is created.
 */
function checkedSide(value: number): number {
  if (!Number.isSafeInteger(value) || value < 1 || value > 16_384) throw new RangeError(`bad side ${value}`);
  return value;
}

export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      // The browser reads the orientation tag and hands over the upright picture.
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: "from-image",
      });
      return wrap(bitmap);
    } catch {
      return null;
    }
  }

  async resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    const [surface, context] = canvas(checkedSide(width), checkedSide(height));
    context.drawImage(bitmapOf(image), 0, 0, width, height);
    // The result is a new bitmap of its own; the source stays open, so the caller has both to
    // close.
    return wrap(surface.transferToImageBitmap());
  }

  async squareCrop(image: DecodedImage, side: number): Promise<DecodedImage> {
    const [surface, context] = canvas(checkedSide(side), side);
    const square = Math.min(image.width, image.height);
    // For a 1000 by 601 picture, square is 601, x is floor(399 / 2) = 199 and y is 0, so the crop
    // is centred and the odd pixel is left over on the right.
    const x = Math.floor((image.width - square) / 2);
    const y = Math.floor((image.height - square) / 2);
    context.drawImage(bitmapOf(image), x, y, square, square, 0, 0, side, side);
    return wrap(surface.transferToImageBitmap());
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    // Callers count from 1 to 100, convertToBlob from 0 to 1: 85 becomes 0.85. The browser would
    // quietly use its default quality for a value out of range, so the range is checked first.
    if (!Number.isFinite(quality) || quality < 1 || quality > 100)
      throw new RangeError(`bad quality ${quality}`);
    const [surface, context] = canvas(image.width, image.height);
    context.drawImage(bitmapOf(image), 0, 0);
    const blob = await surface.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  close(image: DecodedImage): void {
    bitmapOf(image).close();
  }
}
