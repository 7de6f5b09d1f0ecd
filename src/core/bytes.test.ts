import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./bytes";

describe("Base64", () => {
  it("encodes every length up to 300 and every byte value as Node does, and decodes back", () => {
    const cases = [
      ...Array.from({ length: 301 }, (_, n) => new Uint8Array(randomBytes(n))),
      Uint8Array.from({ length: 256 }, (_, i) => i),
    ];
    for (const bytes of cases) {
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });
});
