/*
 * Exercises the chunk store and its file naming against real files in a scratch directory, so the
 * folder listings are part of what is checked. A fresh root and store are made before each test
 * and removed after it. A subclass of the Node file system adds the two things a real disk will
 * not do on request: report a chosen age for a path and fail in the middle of a replace. The tests
 * go from id checks through chunks and outputs to measuring, pruning and clearing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileStat } from "../platform/index";
import { NodeFileSystem } from "../platform/memory/node_file_system";
import { safeFileName, TransferStore } from "./transfer_store_io";

/**
 * Account names must match the same pattern as ids, or `open` throws; 64 lower-case letters do.
 */
const ACCOUNT = "a".repeat(64);
const OTHER = "b".repeat(64);
const T1 = "0b6f3a52-1c1e-4c7a-9e57-2f1e8a9d4c30";
const T2 = "7d2e9c41-5a3b-4f6e-8d1c-0a9b8c7d6e5f";
const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2030. Being fixed, it makes the ages
 * below exact whatever the real clock says.
 */
const NOW = Date.UTC(2030, 5, 1);

/** The Node file system, with chosen modification times and an optional failing `replace`. */
class ScratchFileSystem extends NodeFileSystem {
  /**
   * Keyed by the full path, exactly as the store builds it with `join`; a path without an entry
   * keeps its real modification time.
   */
  readonly ages = new Map<string, number>();
  failReplace = false;

  override async stat(path: string): Promise<FileStat | null> {
    const info = await super.stat(path);
    const age = this.ages.get(path);
    // A missing file stays null even when an age is set for it, so a deleted file cannot seem to
    // be present. An age of 25 hours gives `NOW` minus 90,000,000 ms.
    return info && age !== undefined ? { ...info, modifiedMs: NOW - age } : info;
  }

  override async replace(path: string, bytes: Uint8Array, sideSuffix?: string): Promise<void> {
    if (!this.failReplace) return super.replace(path, bytes, sideSuffix);
    // A port that leaves its side file behind when the rename fails.
    await this.writeFile(path + sideSuffix, bytes);
    throw new Error("disk full");
  }
}

let root: string;
let files: ScratchFileSystem;
let store: TransferStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvanta-store-"));
  files = new ScratchFileSystem(root);
  // Passing `files` explicitly also keeps the default argument, which asks the platform for its
  // file system, from being evaluated.
  store = await TransferStore.open(ACCOUNT, files);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const bytes = (...values: number[]) => new Uint8Array(values);

describe("TransferStore ids", () => {
  // The pattern needs at least one character, which refuses the empty id, and admits no upper
  // case, which refuses the last entry although its "d-" prefix is right.
  it.each([["a/b"], ["../x"], ["d-.."], ["."], [""], ["ABC"], ["a\\b"], ["a\0b"], [`d-${T1.toUpperCase()}`]])(
    "refuses %j before touching a file",
    async (id) => {
      // `path` is synchronous and throws at once, hence the wrapping function; `write` is async,
      // so the same error arrives as a rejection.
      expect(() => store.path(id)).toThrow("Invalid transfer ID");
      await expect(store.write(id, 0, bytes(1))).rejects.toThrow("Invalid transfer ID");
      // The "support" folder is there once the store is open. Nothing beside it means that no
      // temporary folder was made either.
      expect(await files.list(root)).toEqual(["support"]);
    },
  );

  it("accepts a transfer id and its download cache id", () => {
    expect(store.path(T1)).toBe(join(root, "support", "cipher-transfers", ACCOUNT, T1));
    expect(store.path(`d-${T1}`)).toBe(join(store.directory, `d-${T1}`));
  });

  // `Number.isSafeInteger` refuses the fraction and NaN, the sign check refuses -1. The check runs
  // before any path is built, so the chunk need not exist.
  it.each([[-1], [1.5], [Number.NaN]])("refuses chunk index %s", async (index) => {
    await expect(store.read(T1, index)).rejects.toThrow("Invalid chunk index");
  });
});

describe("TransferStore chunks", () => {
  it("writes chunk 3 of a new id as the only file of its directory, and reads it back", async () => {
    expect(await store.read(T1, 3)).toBeNull();
    await store.write(T1, 3, bytes(1, 2, 3));
    // A leftover side file would show here too, because it is written next to the chunk under the
    // chunk's name plus a suffix.
    expect(await files.list(store.path(T1))).toEqual(["3"]);
    expect(await store.read(T1, 3)).toEqual(bytes(1, 2, 3));
    await store.write(T1, 3, bytes(9));
    expect(await store.read(T1, 3)).toEqual(bytes(9));
  });

  it("keeps the old chunk and no side file when a write fails", async () => {
    await store.write(T1, 0, bytes(1, 2));
    // From here `replace` writes its side file and then throws. The store has to delete that file
    // itself, which it can do because it chose the suffix, and then pass the original error on.
    files.failReplace = true;
    await expect(store.write(T1, 0, bytes(7, 7, 7))).rejects.toThrow("disk full");
    expect(await files.list(store.path(T1))).toEqual(["0"]);
    expect(await store.read(T1, 0)).toEqual(bytes(1, 2));
  });

  it("removes an id with all its chunks, and an absent id without failing", async () => {
    await store.write(T1, 0, bytes(1));
    await store.write(T1, 1, bytes(2));
    await store.remove(T1);
    await store.remove(T2);
    expect(await files.list(store.directory)).toEqual([]);
  });
});

describe("TransferStore outputs", () => {
  it("gives every call a new empty file named after the account and the transfer", async () => {
    const a = await store.output(T1);
    const b = await store.output(T1);
    expect(a).not.toBe(b);
    for (const path of [a, b]) {
      // The extra 1 skips the separator after the directory.
      const name = path.slice(join(root, "tmp").length + 1);
      // The transfer id passes `safeFileName` unchanged, and the last 36 characters are the random
      // UUID that keeps two outputs of one transfer apart.
      expect(name).toMatch(new RegExp(`^orvanta-download-${ACCOUNT}-${T1}-[0-9a-f-]{36}$`));
      expect(await files.stat(path)).toMatchObject({ size: 0 });
    }
    await store.append(a, bytes(1, 2));
    await store.append(a, bytes(3));
    expect(await store.bytes(a)).toEqual(bytes(1, 2, 3));
    await store.deleteOutput(a);
    expect(await files.stat(a)).toBeNull();
  });

  // Replacement comes before the collapsing of dots: "../../support/x" becomes ".._.._support_x"
  // and then "._._support_x". The name ".." collapses to ".", and a name of dots alone falls back
  // to the default.
  it.each([
    ["../../support/x", "._._support_x"],
    ["a/b\\c", "a_b_c"],
    ["nul\0byte", "nul_byte"],
    ["..", "Файл"],
    [".", "Файл"],
    ["", "Файл"],
    ["отчёт 1.pdf", "отчёт_1.pdf"],
    ["update-1234", "update-1234"],
  ])("keeps the name %j inside the temporary directory as %j", async (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    const path = await store.output(name);
    expect(path.startsWith(`${join(root, "tmp")}/orvanta-download-${ACCOUNT}-`)).toBe(true);
    // A separator surviving in the name would put a folder here instead of the file itself.
    expect(await files.list(join(root, "tmp"))).toEqual([path.slice(join(root, "tmp").length + 1)]);
  });

  it("cuts long names to 64 characters", () => {
    expect(safeFileName("я".repeat(100))).toBe("я".repeat(64));
  });
});

describe("TransferStore cache upkeep", () => {
  // Staged chunks, two caches, this account's outputs and another account's output.
  async function fill() {
    // All sizes differ, so a wrong total hints at which group was miscounted: 100 is staged, 10,
    // 20 and 30 are cached, 40 and 50 are own outputs, 60 belongs to the other account.
    const other = await TransferStore.open(OTHER, files);
    await store.write(T1, 0, new Uint8Array(100));
    await store.write(`d-${T1}`, 0, new Uint8Array(10));
    await store.write(`d-${T1}`, 1, new Uint8Array(20));
    await store.write(`d-${T2}`, 0, new Uint8Array(30));
    const oldOutput = await store.output(T1);
    await store.append(oldOutput, new Uint8Array(40));
    const newOutput = await store.output(T2);
    await store.append(newOutput, new Uint8Array(50));
    const foreign = await other.output(T1);
    await other.append(foreign, new Uint8Array(60));
    return { other, oldOutput, newOutput, foreign };
  }

  it("counts cached chunks and this account's outputs only", async () => {
    await fill();
    // The sum is 150. Counting the staged chunk would give 250, counting the other account's
    // output 210.
    expect(await store.cacheBytes()).toBe(10 + 20 + 30 + 40 + 50);
  });

  it("prunes by the newest entry of a cache and by the age of each output", async () => {
    const { oldOutput, newOutput, foreign } = await fill();
    const chunk = (id: string, i: number) => join(store.path(id), String(i));
    // One old chunk does not condemn its cache: the 1-hour-old chunk beside it keeps the whole
    // folder, this 7-day-old one included.
    files.ages.set(chunk(`d-${T1}`, 0), 7 * 24 * HOUR);
    files.ages.set(chunk(`d-${T1}`, 1), HOUR);
    files.ages.set(chunk(`d-${T2}`, 0), 25 * HOUR);
    files.ages.set(chunk(T1, 0), 365 * 24 * HOUR);
    files.ages.set(oldOutput, 25 * HOUR);
    files.ages.set(newOutput, 23 * HOUR);
    files.ages.set(foreign, 365 * 24 * HOUR);
    // Writing a file and deleting it again leaves an empty folder, since the port creates parents
    // but has no call for making one. With no entry to count as fresh, `prune` deletes it.
    await files.writeFile(join(store.path("d-empty"), "x"), bytes(1));
    await files.delete(join(store.path("d-empty"), "x"));

    // The cutoff lies 24 hours before `NOW`, so the entries aged 25 hours fall and the output aged
    // 23 hours stays.
    await store.prune(24 * HOUR, NOW);

    expect(await files.list(store.directory)).toEqual([T1, `d-${T1}`]);
    expect(await files.list(store.path(`d-${T1}`))).toEqual(["0", "1"]);
    expect(await files.stat(oldOutput)).toBeNull();
    expect(await files.stat(newOutput)).not.toBeNull();
    expect(await files.stat(foreign)).not.toBeNull();
  });

  it("clears every cache and output of this account, nothing else", async () => {
    const { foreign } = await fill();
    await store.clearDownloads();
    expect(await files.list(store.directory)).toEqual([T1]);
    expect(await files.list(join(root, "tmp"))).toEqual([foreign.slice(join(root, "tmp").length + 1)]);
    // Zero although the staged 100 bytes and the other account's 60 are still on disk.
    expect(await store.cacheBytes()).toBe(0);
  });

  it("measures, prunes and clears a store that has never been written", async () => {
    expect(await store.cacheBytes()).toBe(0);
    await store.prune(HOUR);
    await store.clearDownloads();
    // Listing a missing directory gives an empty list, so none of the three calls has to create
    // the store's folder first.
    expect(await files.list(join(root, "support"))).toEqual([]);
  });
});
