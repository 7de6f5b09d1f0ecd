import { describe, expect, it, vi } from "vitest";
import { utf8 } from "../../core/bytes";
import { nodeSha256 } from "../memory/node_sha256";
import type { Sha256Factory } from "../sha256_stream";
import { loadWebSha256, nobleSha256Stream, webSha256 } from "./sha256";

const ABC = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
const EMPTY = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
// 1000 bytes of "a", fed in pieces that straddle the 64-byte blocks.
const THOUSAND_A = "41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3";

async function digest(factory: Sha256Factory, pieces: Uint8Array[]): Promise<string> {
  const hash = factory();
  for (const p of pieces) await hash.update(p);
  return hash.hex();
}

const thousand = [utf8("a".repeat(1)), utf8("a".repeat(63)), utf8("a".repeat(65)), utf8("a".repeat(871))];

describe.each<[string, () => Promise<Sha256Factory>]>([
  ["WebAssembly with fallback", loadWebSha256],
  ["@noble/hashes", async () => nobleSha256Stream],
  ["node:crypto", async () => nodeSha256],
])("SHA-256 stream on %s", (_, load) => {
  it.each([
    ["nothing", [], EMPTY],
    ["abc in one piece", [utf8("abc")], ABC],
    ["abc in pieces with an empty one", [utf8("a"), new Uint8Array(0), utf8("bc")], ABC],
    ["1000 bytes across blocks", thousand, THOUSAND_A],
  ])("hashes %s", async (_, pieces, hex) => {
    expect(await digest(await load(), pieces)).toBe(hex);
  });

  it("refuses more input once finished", async () => {
    const hash = (await load())();
    await hash.update(utf8("abc"));
    expect(await hash.hex()).toBe(ABC);
    await expect(hash.update(utf8("d"))).rejects.toThrow();
    await expect(hash.hex()).rejects.toThrow();
  });
});

describe("loadWebSha256", () => {
  it("keeps hashes that run at once apart, and reuses a finished instance cleanly", async () => {
    const factory = await loadWebSha256();
    const a = factory();
    const b = factory();
    await a.update(utf8("ab"));
    await b.update(utf8("a".repeat(1000)));
    await a.update(utf8("c"));
    expect([await a.hex(), await b.hex()]).toEqual([ABC, THOUSAND_A]);
    expect(await digest(factory, [utf8("abc")])).toBe(ABC);
    expect(await digest(factory, [])).toBe(EMPTY);
  });
});

describe("webSha256", () => {
  it("hashes on @noble/hashes until the fast hash has loaded, then on it, loading it once", async () => {
    let loaded: (factory: Sha256Factory) => void = () => undefined;
    const loadFast = vi.fn(() => new Promise<Sha256Factory>((resolve) => (loaded = resolve)));
    const fast = vi.fn(nodeSha256);
    const factory = webSha256(() => undefined, loadFast);
    expect(loadFast).not.toHaveBeenCalled();

    // The first hash starts the load and, meanwhile, still gives the right digest.
    expect(await digest(factory, thousand)).toBe(THOUSAND_A);
    expect(await digest(factory, [utf8("abc")])).toBe(ABC);
    expect(fast).not.toHaveBeenCalled();

    loaded(fast);
    await vi.waitFor(async () => {
      expect(await digest(factory, [utf8("abc")])).toBe(ABC);
      expect(fast).toHaveBeenCalled();
    });
    expect(loadFast).toHaveBeenCalledTimes(1);
  });

  it("starts the load when the page is quiet, before any hash", () => {
    const loadFast = vi.fn(async () => nodeSha256);
    let quiet: () => void = () => undefined;
    webSha256((load) => {
      quiet = load;
    }, loadFast);
    expect(loadFast).not.toHaveBeenCalled();
    quiet();
    expect(loadFast).toHaveBeenCalledTimes(1);
  });
});
