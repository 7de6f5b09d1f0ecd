// Pictures for Chromium's fake camera: a Y4M file of one 4:2:0 frame, which
// the browser plays in a loop. Chromium opens the file when a capture starts,
// so a test may write it after the browser was launched.
import { writeFileSync } from "node:fs";

export const CAMERA = { width: 640, height: 480 };

/** RGB pixels → one Y4M frame (full-range BT.601, as "C420jpeg" declares). */
export function y4m(width: number, height: number, rgb: Uint8Array): Buffer {
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "latin1");
  const luma = Buffer.alloc(width * height);
  const half = (width / 2) * (height / 2);
  const u = Buffer.alloc(half);
  const v = Buffer.alloc(half);
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!];
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      let [r, g, b] = [0, 0, 0];
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((y * 2 + dy) * width + x * 2 + dx) * 3;
        r += rgb[p]!;
        g += rgb[p + 1]!;
        b += rgb[p + 2]!;
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      const c = y * (width / 2) + x;
      u[c] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      v[c] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return Buffer.concat([head, luma, u, v]);
}

/** A camera frame showing `picture` (RGB) scaled by whole pixels into the middle of a white one. */
export function framed(picture: { width: number; height: number; rgb: Uint8Array }, side = 400): Uint8Array {
  const { width, height } = CAMERA;
  const frame = new Uint8Array(width * height * 3).fill(255);
  const scale = side / Math.max(picture.width, picture.height);
  const [w, h] = [Math.round(picture.width * scale), Math.round(picture.height * scale)];
  const [left, top] = [(width - w) >> 1, (height - h) >> 1];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const from = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 3;
      frame.set(picture.rgb.subarray(from, from + 3), ((top + y) * width + left + x) * 3);
    }
  }
  return frame;
}

/** A scene with no code in it: soft diagonal bands. */
export function scene(): Uint8Array {
  const { width, height } = CAMERA;
  const frame = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = ((x + y) >> 5) & 1;
      frame.set([60 + band * 40, 90 + (y >> 3), 80 + (x >> 3)], (y * width + x) * 3);
    }
  }
  return frame;
}

export function writeCamera(path: string, rgb: Uint8Array): void {
  writeFileSync(path, y4m(CAMERA.width, CAMERA.height, rgb));
}
