// The check every public signing key passes before use, apart from the crypto module so that
// the records parsed before sign-in need none of it.
import { decodeBase64, fromHex } from "./bytes";

// The y coordinates (little-endian, sign bit clear) of the eight Ed25519 points of small
// order: the identity, the point of order 2, the two of order 4 (y = 0) and the four of
// order 8. With such a key a signature made without any private key verifies.
const SMALL_ORDER_Y = [
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "0000000000000000000000000000000000000000000000000000000000000000",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
].map(fromHex);

/** Whether y, read from the 255 low bits, is at least the field prime 2^255 − 19. */
function yNotReduced(key: Uint8Array): boolean {
  if ((key[31]! & 0x7f) !== 0x7f || key[0]! < 0xed) return false;
  for (let i = 1; i < 31; i++) if (key[i] !== 0xff) return false;
  return true;
}

/**
 * Whether 32 bytes may serve as a public signing key: a canonical encoding (y reduced)
 * of a point outside the small-order subgroup. The two encodings of x = 0 with the
 * sign bit set share their y with a small-order point and go with them.
 */
export function isSigningKey(key: Uint8Array): boolean {
  if (key.length !== 32 || yNotReduced(key)) return false;
  return !SMALL_ORDER_Y.some((y) => y.every((byte, i) => byte === (i === 31 ? key[i]! & 0x7f : key[i])));
}

/** A public signing key as standard base64, refused unless `isSigningKey` holds. */
export function checkSigningKey(text: unknown): string {
  let bytes: Uint8Array;
  try {
    // The decoder itself rejects anything that is not a text.
    bytes = decodeBase64(text as string);
  } catch {
    throw new Error("Неверный формат ключей");
  }
  if (!isSigningKey(bytes)) throw new Error("Неверный формат ключей");
  return text as string;
}
