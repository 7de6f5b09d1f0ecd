// Byte codecs shared by every record: strict standard Base64 (padding
// required, nothing outside the alphabet), lower-case hex and UTF-8.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Twelve bits → their two characters (high byte first): half the lookups of one table per sextet.
const PAIR = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIR[i] = (ENCODE[i >> 6]! << 8) | ENCODE[i & 63]!;
const PAD = 61;
// The same pairs as one little-endian 16-bit word, for writing four characters as one 32-bit word.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIR_WORD = PAIR.map((pair) => (pair >> 8) | ((pair & 255) << 8));
// Base64 is ASCII, which windows-1252 decodes byte for byte; one decode beats string concatenation
// by two orders of magnitude on megabytes.
const ASCII = new TextDecoder("windows-1252");

export function encodeBase64(bytes: Uint8Array): string {
  return ASCII.decode(encodeBase64Bytes(bytes));
}

/** The length of the Base64 text of `n` bytes. */
export function base64Length(n: number): number {
  return Math.ceil(n / 3) * 4;
}

/**
 * Base64 as its ASCII bytes, for writers that put it straight into a file: a new array, or written
 * into `out` from `offset`.
 */
export function encodeBase64Bytes(
  bytes: Uint8Array,
  out: Uint8Array = new Uint8Array(base64Length(bytes.length)),
  offset = 0,
): Uint8Array {
  const n = bytes.length;
  let o = offset;
  let i = 0;
  if (LITTLE_ENDIAN && (out.byteOffset + offset) % 4 === 0) {
    const whole = Math.floor(n / 3);
    const words = new Uint32Array(out.buffer, out.byteOffset + offset, whole);
    let w = 0;
    if (bytes.byteOffset % 4 === 0) {
      // Twelve bytes read as three words make four words of text.
      const groups = Math.floor(n / 12);
      const input = new Uint32Array(bytes.buffer, bytes.byteOffset, groups * 3);
      for (let g = 0, j = 0; g < groups; g++, j += 3) {
        const a = input[j]!;
        const b = input[j + 1]!;
        const c = input[j + 2]!;
        let v = ((a & 255) << 16) | (a & 0xff00) | ((a >>> 16) & 255);
        words[w++] = PAIR_WORD[v >> 12]! | (PAIR_WORD[v & 4095]! << 16);
        v = ((a >>> 24) << 16) | ((b & 255) << 8) | ((b >>> 8) & 255);
        words[w++] = PAIR_WORD[v >> 12]! | (PAIR_WORD[v & 4095]! << 16);
        v = (((b >>> 16) & 255) << 16) | ((b >>> 24) << 8) | (c & 255);
        words[w++] = PAIR_WORD[v >> 12]! | (PAIR_WORD[v & 4095]! << 16);
        v = (((c >>> 8) & 255) << 16) | (((c >>> 16) & 255) << 8) | (c >>> 24);
        words[w++] = PAIR_WORD[v >> 12]! | (PAIR_WORD[v & 4095]! << 16);
      }
      i = groups * 12;
    }
    for (; w < whole; w++, i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      words[w] = PAIR_WORD[v >> 12]! | (PAIR_WORD[v & 4095]! << 16);
    }
    o += whole * 4;
  }
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const high = PAIR[v >> 12]!;
    const low = PAIR[v & 4095]!;
    out[o] = high >> 8;
    out[o + 1] = high & 255;
    out[o + 2] = low >> 8;
    out[o + 3] = low & 255;
    o += 4;
  }
  if (n - i === 1) {
    const v = bytes[i]! << 16;
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (n - i === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = ENCODE[(v >> 6) & 63]!;
    out[o++] = PAD;
  }
  return out;
}

// Every UTF-16 code unit → its sextet, or −1: one lookup per character, no range checks.
const SEXTET = new Int16Array(65536).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

/** Fails on a length that is not a multiple of four, a missing or misplaced "=", or any other character. */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new Error("Неверный формат base64");
  const n = text.length;
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 61) pad = text.charCodeAt(n - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  // Whole quads first; an invalid character makes the combined value negative.
  const whole = pad === 0 ? n : n - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const v =
      (SEXTET[text.charCodeAt(i)]! << 18) |
      (SEXTET[text.charCodeAt(i + 1)]! << 12) |
      (SEXTET[text.charCodeAt(i + 2)]! << 6) |
      SEXTET[text.charCodeAt(i + 3)]!;
    if (v < 0) throw new Error("Неверный формат base64");
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const i = n - 4;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = pad === 2 ? 0 : sextet(text, i + 2);
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (pad === 1) out[o++] = (v >> 8) & 255;
    // Non-canonical trailing bits would let two texts name the same bytes.
    if ((pad === 2 && (b & 15) !== 0) || (pad === 1 && (c & 3) !== 0)) {
      throw new Error("Неверный формат base64");
    }
  }
  return out;
}

/** `decodeBase64` of the ASCII bytes `text[start, end)`, with the same checks. */
export function decodeBase64Bytes(text: Uint8Array, start = 0, end = text.length): Uint8Array {
  const n = end - start;
  if (n < 0 || n % 4 !== 0) throw new Error("Неверный формат base64");
  // The last quad carries the padding rules; it goes through the text decoder.
  const tail = n === 0 ? new Uint8Array(0) : decodeBase64(ASCII.decode(text.subarray(end - 4, end)));
  const whole = n === 0 ? 0 : n - 4;
  const out = new Uint8Array((whole / 4) * 3 + tail.length);
  out.set(tail, decodeBase64Quads(text, start, start + whole, out, 0));
  return out;
}

/**
 * Decodes the whole quads of the ASCII bytes `text[start, end)` (a multiple of four) into `out` from
 * `offset`, for a long text read in pieces; gives the count written. No padding: "=" fails like any
 * other character outside the alphabet.
 */
export function decodeBase64Quads(
  text: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
  offset: number,
): number {
  if ((end - start) % 4 !== 0 || end < start) throw new Error("Неверный формат base64");
  let i = start;
  let o = offset;
  if (LITTLE_ENDIAN && end - start >= PAIRED_FROM) {
    // Single quads until the output is word-aligned (each moves it by three), then sixteen
    // characters at a time, read as four words and written as three.
    for (; (out.byteOffset + o) % 4 !== 0; i += 4) o += quadsByByte(text, i, i + 4, out, o);
    const { high, low } = pairTables();
    let bad = 0;
    while (end - i >= 16) {
      const length = Math.min(end - i, SCRATCH_CHARS) & ~15;
      // A text that is not word-aligned is read through an aligned copy.
      let source: Uint32Array;
      if ((text.byteOffset + i) % 4 === 0) {
        source = new Uint32Array(text.buffer, text.byteOffset + i, length / 4);
      } else {
        SCRATCH.set(text.subarray(i, i + length));
        source = SCRATCH_WORDS;
      }
      const target = new Uint32Array(out.buffer, out.byteOffset + o, (length / 16) * 3);
      for (let k = 0, w = 0; w < target.length; k += 4) {
        const a = high[source[k]! & 0xffff]! | low[source[k]! >>> 16]!;
        const b = high[source[k + 1]! & 0xffff]! | low[source[k + 1]! >>> 16]!;
        const c = high[source[k + 2]! & 0xffff]! | low[source[k + 2]! >>> 16]!;
        const d = high[source[k + 3]! & 0xffff]! | low[source[k + 3]! >>> 16]!;
        bad |= a | b | c | d;
        // The twelve bytes a2 a1 a0 b2 | b1 b0 c2 c1 | c0 d2 d1 d0 as little-endian words.
        target[w++] = ((a >> 16) & 255) | (a & 0xff00) | ((a & 255) << 16) | ((b >> 16) << 24);
        target[w++] = ((b >> 8) & 255) | ((b & 255) << 8) | (c & 0xff0000) | (((c >> 8) & 255) << 24);
        target[w++] = (c & 255) | (((d >> 16) & 255) << 8) | (((d >> 8) & 255) << 16) | (d << 24);
      }
      if (bad < 0) throw new Error("Неверный формат base64");
      i += length;
      o += (length / 4) * 3;
    }
  }
  return o - offset + quadsByByte(text, i, end, out, o);
}

function quadsByByte(text: Uint8Array, start: number, end: number, out: Uint8Array, offset: number): number {
  let o = offset;
  for (let i = start; i < end; i += 4) {
    const v =
      (SEXTET[text[i]!]! << 18) |
      (SEXTET[text[i + 1]!]! << 12) |
      (SEXTET[text[i + 2]!]! << 6) |
      SEXTET[text[i + 3]!]!;
    if (v < 0) throw new Error("Неверный формат base64");
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  return o - offset;
}

// Texts this long are decoded a pair of characters per lookup: two tables of 65536 entries, built
// on first use, for the first and the second half of a quad; any pair holding a character outside
// the alphabet sets the sign bit.
const PAIRED_FROM = 256;
const SCRATCH_CHARS = 65536;
const SCRATCH_WORDS = new Uint32Array(SCRATCH_CHARS / 4);
const SCRATCH = new Uint8Array(SCRATCH_WORDS.buffer);
let pairs: { high: Int32Array; low: Int32Array } | null = null;

function pairTables(): { high: Int32Array; low: Int32Array } {
  if (pairs === null) {
    const high = new Int32Array(65536).fill(-0x80000000);
    const low = new Int32Array(65536).fill(-0x80000000);
    for (let a = 0; a < 64; a++) {
      for (let b = 0; b < 64; b++) {
        // A little-endian 16-bit read puts the first character in the low byte.
        const key = ENCODE[a]! | (ENCODE[b]! << 8);
        high[key] = (a << 18) | (b << 12);
        low[key] = (a << 6) | b;
      }
    }
    pairs = { high, low };
  }
  return pairs;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = SEXTET[code]!;
  if (value < 0) throw new Error("Неверный формат base64");
  return value;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]!];
  return out;
}

export function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/.test(text)) throw new Error("Неверный формат hex");
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * `utf8` for a large text: one `encodeInto` pass into room for the worst case (three bytes per
 * UTF-16 unit), a view of the written part. `encode` alone takes over twice as long on megabytes.
 */
export function utf8View(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  return out.subarray(0, encoder.encodeInto(text, out).written);
}

/** Fails on bytes that are not valid UTF-8. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Whether two byte arrays hold the same bytes; four at a time where both views allow it. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
