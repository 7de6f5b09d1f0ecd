// Pictures made in the page for the codec tests and the benchmark: a photo-like
// scene, pure noise, and an EXIF orientation tag written into a JPEG.
import { _thumbnail } from "../../src/conversations/image_message";
import { CanvasImageCodec } from "../../src/platform/web/canvas_image_codec";
import { WorkerImageCodec } from "../../src/platform/web/image_codec";

async function jpegOf(canvas: OffscreenCanvas, quality = 0.9): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Soft gradients and a few shapes, which JPEG compresses as it does a photo; `seed` varies it. */
async function photo(width: number, height: number, seed = 0): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, `hsl(${(200 + seed * 37) % 360} 60% 70%)`);
  sky.addColorStop(1, `hsl(${(30 + seed * 53) % 360} 70% 40%)`);
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 12; i++) {
    context.fillStyle = `hsl(${(i * 29 + seed * 11) % 360} 50% 50% / 0.6)`;
    context.beginPath();
    context.arc(((i * 0.37 + seed * 0.1) % 1) * width, ((i * 0.61) % 1) * height, width / (6 + i), 0, 7);
    context.fill();
  }
  return jpegOf(canvas);
}

/**
 * Random blocks of about the preview's pixel size, so that scaling down does not average them
 * away: no quality gets them under the preview's byte bound.
 */
async function noise(width: number, height: number): Promise<Uint8Array> {
  const coarse = new OffscreenCanvas(Math.ceil(width / 8), Math.ceil(height / 8));
  const coarseContext = coarse.getContext("2d")!;
  const pixels = coarseContext.createImageData(coarse.width, coarse.height);
  for (let i = 0; i < pixels.data.length; i += 65_536) {
    crypto.getRandomValues(pixels.data.subarray(i, i + 65_536));
  }
  for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
  coarseContext.putImageData(pixels, 0, 0);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.imageSmoothingEnabled = false;
  context.drawImage(coarse, 0, 0, width, height);
  return jpegOf(canvas, 0.95);
}

/** Stored landscape, left half red and right half blue; tagged to be shown turned 90° clockwise. */
async function rotatedPhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "rgb(255, 0, 0)";
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = "rgb(0, 0, 255)";
  context.fillRect(width / 2, 0, width / 2, height);
  return withOrientation(await jpegOf(canvas), 6);
}

/** The JPEG with an APP1 Exif segment holding one orientation entry, right after the start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = body.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** What a preview holds: its byte count, size, and the colour at a few points. */
async function inspect(preview: string, points: Array<[number, number]> = []) {
  const bytes = Uint8Array.from(atob(preview.slice(preview.indexOf(",") + 1)), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const colours = points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3)));
  return {
    prefix: preview.slice(0, preview.indexOf(",") + 1),
    bytes: bytes.length,
    width: bitmap.width,
    height: bitmap.height,
    colours,
  };
}

/** A worker codec that counts the workers it starts. */
function countingCodec() {
  let starts = 0;
  const codec = new WorkerImageCodec(() => {
    starts++;
    return new Worker(new URL("../../src/platform/web/image_codec.worker.ts", import.meta.url), {
      type: "module",
    });
  });
  return { codec, starts: () => starts };
}

export const pictures = {
  countingCodec,
  photo,
  noise,
  rotatedPhoto,
  withOrientation,
  inspect,
  _thumbnail,
  CanvasImageCodec,
  WorkerImageCodec,
};
