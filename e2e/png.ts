// Real PNG files for the browser flows: RGB, 8 bits per channel, no filtering.
import { deflateSync, inflateSync } from "node:zlib";

/**
 * Writes and reads PNG files without an image library. For writing, rgbPng lays out the rows, and
 * chunk wraps each part with its length and the checksum from crc32. For reading, decodePng walks
 * the chunks, inflates the joined image data and undoes the row filters, each row needing the
 * finished one above it.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  // The length counts the data alone, while the checksum covers type and data.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A `width` × `height` picture whose pixel at x, y is `pixel(x, y)`; level 0 stores it uncompressed. */
export function rgbPng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
  level?: number,
): Buffer {
  // Each row has one extra byte in front for its filter; alloc leaves it 0, meaning none. A 2 × 2
  // picture takes 2 × 7 = 14 bytes.
  const raw = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  // Colour type 2 is RGB; the remaining three bytes stay 0, so no interlacing.
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, level === undefined ? {} : { level })),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** The RGB pixels of an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
export function decodePng(file: Uint8Array): { width: number; height: number; rgb: Uint8Array } {
  const bytes = Buffer.from(file);
  // Skips the 8-byte signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (color !== 2 && color !== 6) || interlace !== 0) throw new Error("unsupported PNG");
      channels = color === 2 ? 3 : 4;
    } else if (type === "IDAT") {
      // The pieces form one compressed stream, so they are joined before inflating.
      data.push(body);
    }
    // 12 is the length, type and checksum, four bytes each.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const plain = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = plain.subarray(y * stride, (y + 1) * stride);
    // The first row has nothing above it and counts as zeros.
    const up = y > 0 ? plain.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? out[x - channels]! : 0;
      const above = up[x]!;
      const corner = x >= channels ? up[x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = above;
      else if (filter === 3) predicted = (left + above) >> 1;
      else if (filter === 4) {
        const p = left + above - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - above), Math.abs(p - corner)];
        // The nearest neighbour to p wins, ties going to left, then above. Left 10, above 20,
        // corner 15 give p = 15, so corner is taken.
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? above : corner;
      }
      // Sums wrap at 256: 200 + 100 becomes 44.
      out[x] = (line[x]! + predicted) & 255;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  // Copies three bytes per pixel, which drops the alpha of RGBA.
  for (let i = 0; i < width * height; i++) rgb.set(plain.subarray(i * channels, i * channels + 3), i * 3);
  return { width, height, rgb };
}
