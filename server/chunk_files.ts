// The bytes of upload chunks, one file each, in a folder per upload. Kept out
// of SQLite, which writes every MiB twice (its log, then the table) and flushes
// both. The database names which file holds which chunk: a file counts only
// once the row naming it has committed, so a crash leaves at worst a file that
// nothing names, and the start after it removes that (`keepOnly`). Folder and
// file names are UUIDs made here, never text from a request.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  fdatasyncSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { access, type FileHandle, mkdir, open, readFile, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isUuid } from "./http";

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === "ENOENT";
}

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class ChunkFiles {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  /** A new folder name for an upload's chunks. */
  static folderName(): string {
    return randomUUID();
  }

  /**
   * Writes `bytes` under a side name, flushes it, renames it to a new name of its own and flushes
   * the folder: once this returns, the file survives a crash whole. Answers the file's name; a
   * failure leaves no file.
   */
  async write(folder: string, bytes: Uint8Array): Promise<string> {
    const dir = this.folder(folder);
    const name = randomUUID();
    let written = join(dir, `${name}.tmp`);
    let handle: FileHandle | null = null;
    try {
      handle = await this.create(dir, written);
      await handle.writeFile(bytes);
      await handle.datasync();
      await handle.close();
      handle = null;
      await rename(written, join(dir, name));
      written = join(dir, name);
      await syncFolder(dir);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await unlink(written).catch(() => undefined);
      throw error;
    }
    return name;
  }

  /** `write` done at once, for the start-up only: moves chunks an older database held itself. */
  writeNow(folder: string, bytes: Uint8Array): string {
    const dir = this.folder(folder);
    mkdirSync(dir, { recursive: true });
    const name = randomUUID();
    const temp = join(dir, `${name}.tmp`);
    const fd = openSync(temp, "wx");
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, join(dir, name));
    for (const path of [dir, this.root]) {
      const handle = openSync(path, "r");
      try {
        fsyncSync(handle);
      } finally {
        closeSync(handle);
      }
    }
    return name;
  }

  /** The file's bytes, or null when it is not there. */
  async read(folder: string, name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(folder, name));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Whether the file is there. */
  async has(folder: string, name: string): Promise<boolean> {
    try {
      await access(this.path(folder, name));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Removes one file; one already gone is no failure. */
  async discard(folder: string, name: string): Promise<void> {
    await unlink(this.path(folder, name)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  /** Removes an upload's folder with every file in it. */
  async removeFolder(folder: string): Promise<void> {
    await rm(this.folder(folder), { recursive: true, force: true });
  }

  /** Removes every folder. */
  wipe(): void {
    for (const entry of readdirSync(this.root)) {
      rmSync(join(this.root, entry), { recursive: true, force: true });
    }
  }

  /**
   * Removes every folder and file that `live` (folder → its file names) does not name: what a crash
   * left between a write and its commit, side files cut short, folders of uploads already gone.
   */
  keepOnly(live: ReadonlyMap<string, ReadonlySet<string>>): void {
    for (const folder of readdirSync(this.root)) {
      const path = join(this.root, folder);
      const names = live.get(folder);
      if (!names) {
        rmSync(path, { recursive: true, force: true });
        continue;
      }
      for (const name of readdirSync(path)) {
        if (!names.has(name)) rmSync(join(path, name), { recursive: true, force: true });
      }
    }
  }

  /** Where the file lies. */
  path(folder: string, name: string): string {
    if (!isUuid(name)) throw new Error(`not a chunk file name: ${name}`);
    return join(this.folder(folder), name);
  }

  private folder(folder: string): string {
    if (!isUuid(folder)) throw new Error(`not a chunk folder name: ${folder}`);
    return join(this.root, folder);
  }

  /**
   * Opens a new file, making its folder for the first chunk only: a mkdir before every chunk
   * waits on the disk behind the flushes of the chunks before it.
   */
  private async create(dir: string, path: string): Promise<FileHandle> {
    try {
      return await open(path, "wx");
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await mkdir(dir, { recursive: true });
    // The folder's entry in the root must last as well.
    await syncFolder(this.root);
    return open(path, "wx");
  }
}
