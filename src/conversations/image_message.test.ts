/*
 * Runs `_thumbnail` against a fake codec and `decodePreview` against hand-made strings. The fake
 * writes each codec step into `ops` and keeps the ids of unclosed pictures in `open`, so one run
 * shows the order of work, the chosen quality and whether every picture was freed. A ladder case
 * supplies the picture's size and a function giving the JPEG's byte count, which steers the search
 * through the qualities without any real image encoding.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "../core/bytes";
import type { DecodedImage, ImageCodec } from "../platform/media_ports";
import { _thumbnail, decodePreview } from "./image_message";

type FakeImage = DecodedImage & { id: number };

/** A codec that decodes a picture of a given size and encodes to bytes filled with the quality. */
class FakeCodec implements ImageCodec {
  ops: string[] = [];
  /**
   * Ids of pictures handed out and not yet closed: `make` adds one, `close` removes it. An empty
   * set after a call means that everything decoded or resized was released.
   */
  open = new Set<number>();
  private next = 1;

  constructor(
    private readonly size: [number, number] | null,
    /** Bytes of a JPEG at this quality and width. */
    private readonly jpegBytes: (quality: number, width: number) => number,
    private readonly failEncode = false,
  ) {}

  private make(width: number, height: number): FakeImage {
    const image = { width, height, id: this.next++ };
    this.open.add(image.id);
    return image;
  }

  async decode(): Promise<DecodedImage | null> {
    this.ops.push("decode");
    return this.size ? this.make(...this.size) : null;
  }
  async resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    // Both sizes are logged, so a case can tell that the 200-wide picture is made from the fitted
    // 480 one and not from the decoded original.
    this.ops.push(`resize ${image.width}×${image.height} → ${width}×${height}`);
    return this.make(width, height);
  }
  async squareCrop(): Promise<DecodedImage> {
    throw new Error("not used");
  }
  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    this.ops.push(`jpeg ${quality}`);
    if (this.failEncode) throw new Error("encoder broke");
    // With every byte equal to the quality, the first byte of the decoded preview tells which
    // encoding was returned.
    return new Uint8Array(this.jpegBytes(quality, image.width)).fill(quality);
  }
  close(image: DecodedImage): void {
    this.open.delete((image as FakeImage).id);
  }
}

const small = () => 20_000;
const BYTES = new Uint8Array([0xff, 0xd8, 0xff]);

/** Size, bytes per quality, the codec's steps, and the quality and byte count of the preview. */
const ladder: Array<{
  name: string;
  size: [number, number];
  bytes: (quality: number, width: number) => number;
  ops: string[];
  result: [number, number];
}> = [
  {
    name: "landscape 4000 × 3000 becomes 480 × 360",
    size: [4000, 3000],
    bytes: small,
    ops: ["decode", "resize 4000×3000 → 480×360", "jpeg 84"],
    result: [84, 20_000],
  },
  {
    name: "portrait 3000 × 4000 becomes 360 × 480",
    size: [3000, 4000],
    bytes: small,
    ops: ["decode", "resize 3000×4000 → 360×480", "jpeg 84"],
    result: [84, 20_000],
  },
  {
    name: "a square becomes 480 × 480",
    size: [1234, 1234],
    bytes: small,
    ops: ["decode", "resize 1234×1234 → 480×480", "jpeg 84"],
    result: [84, 20_000],
  },
  {
    name: "a small picture is enlarged: 100 × 50 becomes 480 × 240",
    size: [100, 50],
    bytes: small,
    ops: ["decode", "resize 100×50 → 480×240", "jpeg 84"],
    result: [84, 20_000],
  },
  {
    name: "the first quality of at most 28000 bytes is kept",
    size: [4000, 3000],
    // 28,001 at quality 70 is one byte over the limit and is passed over; 28,000 at 55 meets it
    // exactly and is returned, so 40 is not tried.
    bytes: (quality) => ({ 84: 40_000, 70: 28_001, 55: 28_000, 40: 10_000 })[quality]!,
    ops: ["decode", "resize 4000×3000 → 480×360", "jpeg 84", "jpeg 70", "jpeg 55"],
    result: [55, 28_000],
  },
  {
    name: "the last resort: width 200 at 50, whatever its size",
    size: [4000, 3000],
    // 31,000 is still over 28,000, yet it is the expected result: the size of the last encoding is
    // not checked.
    bytes: (_quality, width) => (width === 200 ? 31_000 : 60_000),
    ops: [
      "decode",
      "resize 4000×3000 → 480×360",
      "jpeg 84",
      "jpeg 70",
      "jpeg 55",
      "jpeg 40",
      "resize 480×360 → 200×150",
      "jpeg 50",
    ],
    result: [50, 31_000],
  },
  {
    name: "the last resort's height is rounded once, from the upright size",
    size: [100, 163],
    bytes: (_quality, width) => (width === 200 ? 5000 : 60_000),
    ops: [
      "decode",
      "resize 100×163 → 294×480",
      "jpeg 84",
      "jpeg 70",
      "jpeg 55",
      "jpeg 40",
      // 294 × 480 scaled to width 200 would round 326.53 to 327
      "resize 294×480 → 200×326",
      "jpeg 50",
    ],
    result: [50, 5000],
  },
];

describe("_thumbnail", () => {
  it.each(ladder)("$name", async ({ size, bytes, ops, result }) => {
    const codec = new FakeCodec(size, bytes);
    const preview = await _thumbnail(BYTES, codec);
    expect(codec.ops).toEqual(ops);
    expect(preview?.startsWith("data:image/jpeg;base64,")).toBe(true);
    const jpeg = decodeBase64(preview!.slice("data:image/jpeg;base64,".length));
    // `jpeg[0]` is the quality, thanks to the fill in `encodeJpeg`.
    expect([jpeg[0], jpeg.length]).toEqual(result);
    expect(codec.open.size).toBe(0);
  });

  it("gives null for bytes that are no picture, and tries nothing more", async () => {
    const codec = new FakeCodec(null, small);
    expect(await _thumbnail(new TextEncoder().encode("not a picture"), codec)).toBeNull();
    expect(codec.ops).toEqual(["decode"]);
  });

  // The first encoding throws when the decoded and the fitted picture are both held, so the
  // `finally` block has two to close before the error reaches the caller.
  it("passes an encoder failure on, with every picture freed", async () => {
    const codec = new FakeCodec([4000, 3000], small, true);
    await expect(_thumbnail(BYTES, codec)).rejects.toThrow("encoder broke");
    expect(codec.open.size).toBe(0);
  });
});

describe("decodePreview", () => {
  // Seven bytes leave one over after two groups of three, so the Base64 ends in "==". Without that
  // padding the unpadded case would equal the valid one.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  it.each([
    ["a data URL", `data:image/jpeg;base64,${encodeBase64(jpeg)}`, jpeg],
    ["the part after the last comma", `data:x,y,${encodeBase64(jpeg)}`, jpeg],
    ["no comma: the whole text", encodeBase64(jpeg), jpeg],
    ["no Base64 after the comma", "data:image/jpeg;base64,https://evil.example/x.jpg", null],
    ["unpadded Base64", `data:image/jpeg;base64,${encodeBase64(jpeg).replace(/=+$/, "")}`, null],
    ["nothing after the comma", "data:image/jpeg;base64,", null],
    ["no text", 42, null],
    ["absent", undefined, null],
  ])("%s", (_name, preview, bytes) => {
    expect(decodePreview(preview)).toEqual(bytes);
  });
});
