/*
 * Reads and writes files under a root folder through Node's promise-based fs calls. Methods that
 * create a file make its parent folders first, so callers need not prepare them. Whole-file
 * replacement goes through a side file and a rename, with flushes between the steps, so that a
 * reader finds either the old or the new content. A missing path is an ordinary result for stat,
 * list and delete, while other errors reach the caller.
 */
import {
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import type { FileStat, FileSystem, FileWriter } from "../file_system";

const DEFAULT_CHUNK = 64 * 1024;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Wraps the same memory without copying. The offset matters because a small Buffer may sit inside
 * a larger shared pool.
 */
function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Files on disk under one root folder, with "support" and "tmp" inside it. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  async appSupportDir(): Promise<string> {
    const dir = join(this.root, "support");
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async tempDir(): Promise<string> {
    const dir = join(this.root, "tmp");
    await mkdir(dir, { recursive: true });
    return dir;
  }

  join(...parts: string[]): string {
    return join(...parts);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return view(await readFile(path));
  }

  async *readStream(
    path: string,
    options: { start?: number; chunkSize?: number } = {},
  ): AsyncIterable<Uint8Array> {
    // At least 1, since a read of zero bytes would look like the end of the file.
    const chunk = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK);
    const handle = await open(path, "r");
    try {
      // With start 10 and chunk 4, a 17-byte file is read at 10, 14 and 17, which yields 4 bytes,
      // then 3, then ends.
      let at = Math.max(0, options.start ?? 0);
      for (;;) {
        // A fresh buffer per piece: the reader may keep what it was handed.
        const buffer = Buffer.allocUnsafe(chunk);
        const { bytesRead } = await handle.read(buffer, 0, chunk, at);
        if (bytesRead === 0) return;
        at += bytesRead;
        yield view(buffer.subarray(0, bytesRead));
      }
    } finally {
      // Runs too when the consumer leaves its loop early, because that ends the generator.
      await handle.close();
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, options.append ? "a" : "w");
    let closed = false;
    const closeOnce = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      write: async (bytes) => {
        await writeAll(handle, bytes);
      },
      close: closeOnce,
      // Closes before removing the path. After an earlier close() the flag skips the second close,
      // and the file is still removed.
      abort: async () => {
        await closeOnce();
        await rm(path, { force: true });
      },
    };
  }

  async replace(
    path: string,
    bytes: Uint8Array,
    sideSuffix = ".tmp",
    options: { sync?: boolean } = {},
  ): Promise<void> {
    const durable = options.sync ?? true;
    const side = path + sideSuffix;
    await mkdir(dirname(path), { recursive: true });
    try {
      const handle = await open(side, "w");
      try {
        await writeAll(handle, bytes);
        // The side file must be on disk before the rename makes it the real one.
        if (durable) await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(side, path);
    } catch (error) {
      // A failed clean-up is swallowed so that the first error is the one reported.
      await unlink(side).catch(() => undefined);
      throw error;
    }
    // Comes after the rename, because it is the folder entry that has to reach the disk here.
    if (durable) await syncFolder(dirname(path));
  }

  async sync(paths: readonly string[]): Promise<void> {
    // Flushes that run together share the file system's journal commits and the disk's cache
    // flushes, so a few at a time cost little more than one.
    let next = 0;
    const flusher = async () => {
      while (next < paths.length) {
        // The flushers share one counter. No await lies between the check and the increment, so no
        // index is taken twice.
        const handle = await open(paths[next++]!, "r");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      }
    };
    // 20 paths start 8 flushers, 3 paths start 3, and an empty list starts none.
    await Promise.all(Array.from({ length: Math.min(SYNC_FLIGHT, paths.length) }, flusher));
    // Folders follow once the files are flushed, and the Set flushes a folder shared by several
    // paths once.
    for (const folder of new Set(paths.map((path) => dirname(path)))) await syncFolder(folder);
  }

  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await stat(path);
      return { size: info.size, modifiedMs: info.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await readdir(dir)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }
}

const SYNC_FLIGHT = 8;

/**
 * One write may take fewer bytes than offered, so this goes on from where the last one stopped.
 */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let at = 0;
  while (at < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
    at += bytesWritten;
  }
}

// Makes the rename itself durable; some file systems cannot sync a folder, which is harmless.
async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}
