import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeBase64, decodeBase64Bytes, encodeBase64, encodeBase64Bytes, utf8 } from "./bytes";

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
      expect(decodeBase64Bytes(encodeBase64Bytes(bytes))).toEqual(bytes);
    }
  });

  it.each(["QQ", "QQ=", "Q===", "QR==", "QUI=x", "QU=I", "QUJD\u0000", "QUJ\u0441", "  QQ==", "QUJDRA=="])(
    "refuses %j as text and as bytes alike",
    (text) => {
      const unescaped = text;
      const fails = (run: () => unknown) => {
        try {
          run();
          return false;
        } catch {
          return true;
        }
      };
      const asText = fails(() => decodeBase64(unescaped));
      expect(asText).toBe(unescaped !== "QUJDRA==");
      expect(fails(() => decodeBase64Bytes(utf8(unescaped)))).toBe(asText);
    },
  );
});
