import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "./node_file_system";

// rename passes through unless a test arms a failure.
const renameFault = vi.hoisted(() => ({ armed: false }));
vi.mock("node:fs/promises", async (original) => {
  const actual = await original<typeof import("node:fs/promises")>();
  return {
    ...actual,
    rename: async (from: string, to: string) => {
      if (renameFault.armed) throw Object.assign(new Error("injected rename failure"), { code: "EIO" });
      return actual.rename(from, to);
    },
  };
});

const bytes = (...values: number[]) => new Uint8Array(values);
const range = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 255);

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const piece of stream) out.push(piece);
  return out;
}

describe("NodeFileSystem", () => {
  let root: string;
  let fs: NodeFileSystem;
  let support: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "orvanta-fs-"));
    fs = new NodeFileSystem(root);
    support = await fs.appSupportDir();
  });

  afterEach(async () => {
    renameFault.armed = false;
    await rm(root, { recursive: true, force: true });
  });

  it("keeps support and temp folders apart inside the root", async () => {
    const temp = await fs.tempDir();
    expect(support).toBe(join(root, "support"));
    expect(temp).toBe(join(root, "tmp"));
    expect(await fs.list(root)).toEqual(["support", "tmp"]);
  });

  it("writes a file with its missing parents and reads it back whole", async () => {
    const path = fs.join(support, "a", "b", "c.bin");
    await fs.writeFile(path, range(1000));
    expect(await fs.readFile(path)).toEqual(range(1000));
    expect(await fs.stat(path)).toMatchObject({ size: 1000 });
  });

  it.each([
    { start: 0, chunkSize: 4, lengths: [4, 4, 2], first: 0 },
    { start: 3, chunkSize: 4, lengths: [4, 3], first: 3 },
    { start: 9, chunkSize: 100, lengths: [1], first: 9 },
    { start: 10, chunkSize: 4, lengths: [], first: null },
  ])("streams from $start in pieces of $chunkSize", async ({ start, chunkSize, lengths, first }) => {
    const path = fs.join(support, "ten.bin");
    await fs.writeFile(path, range(10));
    const pieces = await collect(fs.readStream(path, { start, chunkSize }));
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    expect(pieces[0]?.[0] ?? null).toBe(first);
    // Pieces are separate copies: keeping one must not see it overwritten by the next.
    const joined = pieces.flatMap((p) => [...p]);
    expect(joined).toEqual([...range(10)].slice(start));
  });

  it("fails to stream or read a file that does not exist", async () => {
    const path = fs.join(support, "absent.bin");
    await expect(fs.readFile(path)).rejects.toThrow();
    await expect(collect(fs.readStream(path))).rejects.toThrow();
  });

  it.each([
    { append: true, expected: [1, 2, 3, 4, 5] },
    { append: false, expected: [4, 5] },
  ])("openWrite with append $append", async ({ append, expected }) => {
    const path = fs.join(support, "log", "out.bin");
    await fs.writeFile(path, bytes(1, 2, 3));
    const writer = await fs.openWrite(path, { append });
    await writer.write(bytes(4));
    await writer.write(bytes(5));
    await writer.close();
    expect([...(await fs.readFile(path))]).toEqual(expected);
  });

  it("an aborted writer leaves no file", async () => {
    const path = fs.join(support, "new", "part.bin");
    const writer = await fs.openWrite(path);
    await writer.write(range(50));
    await writer.abort();
    expect(await fs.stat(path)).toBeNull();
  });

  it("lists, renames and deletes a folder with everything in it", async () => {
    const dir = fs.join(support, "chunks");
    await fs.writeFile(fs.join(dir, "b"), bytes(2));
    await fs.writeFile(fs.join(dir, "a"), bytes(1));
    await fs.writeFile(fs.join(dir, "deep", "c"), bytes(3));
    expect(await fs.list(dir)).toEqual(["a", "b", "deep"]);

    const moved = fs.join(support, "other", "a");
    await fs.rename(fs.join(dir, "a"), moved);
    expect(await fs.readFile(moved)).toEqual(bytes(1));
    expect(await fs.list(dir)).toEqual(["b", "deep"]);

    await fs.delete(dir);
    expect(await fs.stat(dir)).toBeNull();
    expect(await fs.list(dir)).toEqual([]);
    await expect(fs.delete(dir)).resolves.toBeUndefined();
  });

  it("replace swaps in the new content and leaves no side file", async () => {
    const path = fs.join(support, "outbox.json");
    await fs.writeFile(path, bytes(1, 1, 1));
    await fs.replace(path, bytes(2, 2), ".next");
    expect(await fs.readFile(path)).toEqual(bytes(2, 2));
    expect(await fs.list(support)).toEqual(["outbox.json"]);
  });

  it("replace without waiting for the disk swaps in the same way, and sync flushes what it names", async () => {
    const folder = fs.join(support, "chunks");
    const paths = [0, 1, 2].map((i) => fs.join(folder, String(i)));
    for (const [i, path] of paths.entries())
      await fs.replace(path, bytes(i, i), `.${i}.tmp`, { sync: false });
    expect(await fs.list(folder)).toEqual(["0", "1", "2"]);
    expect(await fs.readFile(paths[2]!)).toEqual(bytes(2, 2));
    await fs.sync(paths);
    // A file that is not there cannot be made durable: the caller must hear of it.
    await expect(fs.sync([...paths, fs.join(folder, "3")])).rejects.toThrow(/ENOENT/);
  });

  it("replace creates the file when it did not exist", async () => {
    const path = fs.join(support, "fresh", "history.json");
    await fs.replace(path, bytes(7));
    expect(await fs.readFile(path)).toEqual(bytes(7));
  });

  describe("a replace that fails before its rename leaves the old file whole", () => {
    const old = range(300);

    it("when the rename fails", async () => {
      const path = fs.join(support, "outbox.json");
      await fs.writeFile(path, old);
      renameFault.armed = true;
      await expect(fs.replace(path, bytes(9, 9), ".next")).rejects.toThrow("injected rename failure");
      renameFault.armed = false;
      expect(await fs.readFile(path)).toEqual(old);
      expect(await fs.list(support)).toEqual(["outbox.json"]);
    });

    it("when the side file cannot be written", async () => {
      const path = fs.join(support, "history.json");
      await fs.writeFile(path, old);
      // A folder where the side file should go makes opening it fail.
      await mkdir(`${path}.next`);
      await expect(fs.replace(path, bytes(9, 9), ".next")).rejects.toThrow();
      expect(await fs.readFile(path)).toEqual(old);
    });
  });
});
