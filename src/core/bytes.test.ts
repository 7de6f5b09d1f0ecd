/*
 * Checks the codecs of `./bytes` from the outside, through their return values, the buffers they
 * fill and the errors they throw. Node's `Buffer` serves as the reference for random Base64 input,
 * while short tables of literals pin down the strict rules for padding, alphabet, hex and UTF-8.
 * The Base64 codecs pick a word-wise or a byte-wise path by length and by memory alignment, so
 * several tests sweep lengths, view offsets and output offsets to reach each path. Guard bytes
 * around the output expose writes that stray outside the stretch being filled.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  concatBytes,
  decodeBase64,
  decodeBase64Bytes,
  decodeBase64Quads,
  encodeBase64,
  encodeBase64Bytes,
  fromHex,
  fromUtf8,
  toHex,
  utf8,
} from "./bytes";

describe("Base64", () => {
  it("encodes every length up to 300 and every byte value as Node does, and decodes back", () => {
    // Lengths from 0 to 300 cover every remainder modulo 3, hence every padding. From 193 bytes up
    // the text has at least 260 characters, so `decodeBase64Bytes` passes at least 256 to the quad
    // reader and the pairwise path runs too.
    const cases = [
      ...Array.from({ length: 301 }, (_, n) => new Uint8Array(randomBytes(n))),
      Uint8Array.from({ length: 256 }, (_, i) => i),
    ];
    for (const bytes of cases) {
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64(text)).toEqual(bytes);
      expect(decodeBase64Bytes(encodeBase64Bytes(bytes))).toEqual(bytes);
    }
  });

  it("writes into any offset of any buffer and reads any stretch, long texts as short ones", () => {
    for (const n of [0, 1, 2, 3, 4, 5, 299, 3000, 3001, 3002]) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = Buffer.from(bytes).toString("base64");
      for (let skip = 0; skip < 4; skip++) {
        for (let offset = 0; offset < 4; offset++) {
          // `skip` shifts the view inside its memory and `offset` shifts the text inside the view;
          // word writes need their sum to be a multiple of four, as with 1 and 3. The extra 3
          // leaves guard bytes behind the text.
          const buffer = new Uint8Array(new ArrayBuffer(skip + offset + text.length + 3), skip);
          buffer.fill(33);
          encodeBase64Bytes(bytes, buffer, offset);
          expect(Buffer.from(buffer.subarray(offset, offset + text.length)).toString("latin1")).toBe(text);
          // At offset 0 the index is −1, which reads as undefined, so the fallback lets the check
          // pass where no byte precedes the text.
          expect(buffer[offset - 1] ?? 33).toBe(33);
          expect(buffer[offset + text.length]).toBe(33);
          expect(decodeBase64Bytes(buffer, offset, offset + text.length)).toEqual(bytes);
        }
      }
    }
  });

  it("decodes a long text cut anywhere in whole quads into one buffer, and refuses padding inside", () => {
    const bytes = randomBytes(3000);
    const text = new Uint8Array(Buffer.from(bytes.toString("base64")));
    const out = new Uint8Array(bytes.length);
    let written = 0;
    // The pieces give 3, 747, 0 and 2250 bytes. The second starts at output position 3, so three
    // single quads must bring it to 12 before whole words can be written.
    for (const [start, end] of [
      [0, 4],
      [4, 1000],
      [1000, 1000],
      [1000, 4000],
    ] as const) {
      written += decodeBase64Quads(text, start, end, out, written);
    }
    expect(written).toBe(3000);
    expect(Buffer.from(out).equals(bytes)).toBe(true);
    // "QQ==" is valid for `decodeBase64`, but the quad reader takes no padding, even at the end.
    expect(() => decodeBase64Quads(new Uint8Array(Buffer.from("QQ==")), 0, 4, out, 0)).toThrow("base64");
    expect(() => decodeBase64Quads(text, 0, 6, out, 0)).toThrow("base64");
  });

  it("decodes long stretches at every alignment of text and output as Node does", () => {
    // Long enough for the pairwise reader, across its 64 KiB blocks, with and without a short tail.
    for (const n of [189, 192, 195, 49149, 49152, 49155, 98307, 147456]) {
      const bytes = randomBytes(n);
      const text = Buffer.from(bytes.toString("base64"));
      for (let skip = 0; skip < 4; skip++) {
        // Only `skip` 0 lets the text be read as words in place; the other values go through the
        // aligned scratch copy.
        const shifted = new Uint8Array(new ArrayBuffer(skip + text.length), skip);
        shifted.set(text);
        for (let offset = 0; offset < 4; offset++) {
          const out = new Uint8Array(offset + n + 1).fill(7);
          // Leaving out the last quad keeps the length a multiple of four: 195 bytes make 260
          // characters, of which 256 are read, exactly where the pairwise path begins.
          const whole = text.length - 4;
          expect(decodeBase64Quads(shifted, 0, whole, out, offset)).toBe((whole / 4) * 3);
          expect(
            Buffer.from(out.subarray(offset, offset + (whole / 4) * 3)).equals(
              bytes.subarray(0, (whole / 4) * 3),
            ),
          ).toBe(true);
          expect(out[offset - 1] ?? 7).toBe(7);
          // The word-wise loop stores three words at a time, so a target one group too long would
          // overwrite this guard.
          expect(out[offset + (whole / 4) * 3]).toBe(7);
        }
        expect(Buffer.from(decodeBase64Bytes(shifted)).equals(bytes)).toBe(true);
      }
    }
  });

  it("refuses a bad byte at every place of a quad and a block of a long text", () => {
    const text = utf8(Buffer.from(randomBytes(150_000)).toString("base64"));
    // 65535 and 65536 lie on either side of the first block border when the output starts aligned.
    // `text.length - 5` is the last place that the call below, which stops before the final quad,
    // still reads.
    const places = [0, 1, 2, 3, 15, 16, 17, 255, 256, 65535, 65536, 65537, 131071, 150_000, text.length - 5];
    for (const bad of [0x3d, 0x2d, 0x00, 0xd1, 0xff]) {
      for (const at of places) {
        for (const skip of [0, 1]) {
          const spoilt = new Uint8Array(new ArrayBuffer(skip + text.length), skip);
          spoilt.set(text);
          spoilt[at] = bad;
          expect(() => decodeBase64Bytes(spoilt)).toThrow("Неверный формат base64");
          // Output offset 1 makes one quad go byte by byte first, so the blocks here begin at
          // character 4 instead of 0.
          expect(() => decodeBase64Quads(spoilt, 0, text.length - 4, new Uint8Array(text.length), 1)).toThrow(
            "Неверный формат base64",
          );
        }
      }
    }
  });

  it("encodes from any alignment of the bytes into any alignment of the text as Node does", () => {
    // With aligned input, 4097 bytes split into 341 groups of twelve, one group of three and two
    // bytes that need padding; 11 is too short for a group of twelve.
    for (const n of [11, 12, 13, 24, 4095, 4096, 4097]) {
      const bytes = randomBytes(n);
      for (let skip = 0; skip < 4; skip++) {
        const input = new Uint8Array(new ArrayBuffer(skip + n), skip);
        input.set(bytes);
        // Offset 0 takes the word-writing path and offset 3 the byte-by-byte one.
        for (let offset = 0; offset < 4; offset += 3) {
          const out = new Uint8Array(offset + Math.ceil(n / 3) * 4);
          encodeBase64Bytes(input, out, offset);
          expect(Buffer.from(out.subarray(offset)).toString("latin1")).toBe(bytes.toString("base64"));
        }
      }
    }
  });

  it("refuses a bad byte in any place of a long text", () => {
    const text = utf8(Buffer.from(randomBytes(300)).toString("base64"));
    for (const bad of [0x2d, 0x5f, 0x3d, 0x20, 0x00, 0xd1, 0xff]) {
      // 37 leaves remainder 1 modulo 4, so successive steps move through all four positions of a
      // quad.
      for (let at = 0; at < text.length; at += 37) {
        const spoilt = text.slice();
        spoilt[at] = bad;
        expect(() => decodeBase64Bytes(spoilt)).toThrow("Неверный формат base64");
      }
    }
  });

  it.each(["QQ", "QQ=", "Q===", "QR==", "QUI=x", "QU=I", "QUJD\u0000", "QUJ\u0441", "  QQ==", "QUJDRA=="])(
    "refuses %j as text and as bytes alike",
    (text) => {
      const unescaped = text;
      // Reports just whether the call threw, so the two decoders are compared by outcome and not
      // by message.
      const fails = (run: () => unknown) => {
        try {
          run();
          return false;
        } catch {
          return true;
        }
      };
      const asText = fails(() => decodeBase64(unescaped));
      // "QUJDRA==" is the one valid entry, there to show that agreement is also tested on success.
      expect(asText).toBe(unescaped !== "QUJDRA==");
      // The Cyrillic letter takes two bytes in UTF-8, so that entry fails here by its length of 5,
      // but as text by its alphabet.
      expect(fails(() => decodeBase64Bytes(utf8(unescaped)))).toBe(asText);
    },
  );
});

describe("strict Base64 decoding", () => {
  // "/+8=" holds sextets 63, 62 and 60; their first sixteen bits are 255 and 239, and the two left
  // over are zero, as the decoder requires.
  it.each([
    ["", []],
    ["AA==", [0]],
    ["AAA=", [0, 0]],
    ["AAAA", [0, 0, 0]],
    ["/+8=", [255, 239]],
    ["AAAAAA==", [0, 0, 0, 0]],
  ])("reads %j as %j", (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // Entries of length four get past the length check and must fail on their characters; the emoji
  // counts as two UTF-16 units. In "AB==" the B is 1, which sets a bit that no output byte holds.
  it.each([
    ["a length of 1", "A"],
    ["a length of 2 without its padding", "AA"],
    ["a length of 3 without its padding", "AAA"],
    ["a length of 5", "AAAAA"],
    ["three padding characters", "A==="],
    ["four padding characters", "===="],
    ["padding first", "=AAA"],
    ["padding between data", "AA=A"],
    ["padding inside the text, not at its end", "AA==AAAA"],
    ["the URL-safe alphabet", "AB-_"],
    ["a space", "AB C"],
    ["a line break", "AAA\n"],
    ["a letter outside ASCII", "ÀAAA"],
    ["a character past the ASCII table", "AA\u{1F600}"],
    ["leftover bits after one byte", "AB=="],
    ["leftover bits after two bytes", "AAB="],
  ])("refuses %s (%j)", (_name, text) => {
    expect(() => decodeBase64(text)).toThrow("Неверный формат base64");
  });

  it("refuses what is not a text at all", () => {
    // The cast gets a number past the type checker, so the refusal has to happen at run time.
    expect(() => decodeBase64(42 as unknown as string)).toThrow("Неверный формат base64");
  });
});

describe("hex and UTF-8", () => {
  it("writes lower-case hex and reads it back", () => {
    const bytes = Uint8Array.from([0, 1, 0xab, 0xff]);
    expect(toHex(bytes)).toBe("0001abff");
    expect(fromHex("0001abff")).toEqual(bytes);
    expect(fromHex("")).toEqual(new Uint8Array());
  });

  // `Number.parseInt` would read "0g" as 0 without complaint, so the refusal depends on the
  // pattern check before it.
  it.each([
    ["an odd length", "abc"],
    ["upper case", "AB"],
    ["a letter past f", "0g"],
    ["a prefix", "0x00"],
  ])("refuses hex with %s (%j)", (_name, text) => {
    expect(() => fromHex(text)).toThrow("Неверный формат hex");
  });

  // Without the decoder's `fatal` option these bytes would turn into replacement characters
  // instead of an error.
  it.each([
    ["a lone continuation byte", [0x80]],
    ["a cut-off two-byte sequence", [0xd0]],
    ["an overlong encoding", [0xc0, 0xaf]],
    ["a surrogate", [0xed, 0xa0, 0x80]],
  ])("refuses UTF-8 with %s", (_name, bytes) => {
    expect(() => fromUtf8(Uint8Array.from(bytes))).toThrow();
  });

  it("round-trips text with characters of every width", () => {
    // The characters take one, two, three and four bytes in UTF-8; the emoji is a surrogate pair
    // in the string.
    const text = "a я € 😀";
    expect(fromUtf8(utf8(text))).toBe(text);
    expect(concatBytes(utf8("a"), new Uint8Array(), utf8("я"))).toEqual(utf8("aя"));
  });
});
