/*
 * Maps slash-separated paths onto the browser's origin-private file system, where a folder or file
 * is reached one handle at a time from a single root. A path is first split into names, then its
 * folders are walked, and the last name is looked up as a file or folder; reads leave absent
 * folders absent, while writes create them on the way. Content goes through writable streams that
 * take effect when closed. Replacing and renaming build on the same steps: they move a file where
 * the browser can, and otherwise copy and then delete.
 */
import type { FileStat, FileSystem, FileWriter } from "../file_system";

const SUPPORT = "/support";
const TEMP = "/tmp";
const DEFAULT_CHUNK = 64 * 1024;

// Parts of the origin-private file system that the DOM typings leave out.
type Movable = { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };
type Listable = { keys(): AsyncIterable<string> };

/**
 * "/tmp//a/./b" becomes tmp, a, b, and "/" becomes an empty list, which stands for the root. ".."
 * is refused rather than resolved, since the handles offer no way up.
 */
function segments(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) throw new Error(`path leaves its folder: ${path}`);
  return parts;
}

/**
 * A type mismatch means the name exists but as the other kind, a folder where a file was asked for
 * or the reverse. Counting it as missing lets rename, stat and copyFolder try the name as a folder
 * next.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

function notFound(path: string): Error {
  return new Error(`file not found: ${path}`);
}

/** Files in the origin-private file system, under "/support" and "/tmp". */
export class WebFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  async appSupportDir(): Promise<string> {
    return SUPPORT;
  }

  async tempDir(): Promise<string> {
    return TEMP;
  }

  join(...parts: string[]): string {
    return `/${parts
      .flatMap((part) => part.split("/"))
      .filter((part) => part !== "")
      .join("/")}`;
  }

  /** The folder at `parts`, made on the way when `create`; null when absent. */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this.root();
    for (const name of parts) {
      try {
        handle = await handle.getDirectoryHandle(name, { create });
      } catch (error) {
        // With create set nothing counts as missing: a file standing where a folder is needed ends
        // in an error instead of null.
        if (!create && isMissing(error)) return null;
        throw error;
      }
    }
    return handle;
  }

  /** The parent folder of a path and the path's last name. */
  private async parent(path: string, create: boolean) {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    return { dir: await this.dir(parts, create), name };
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const { dir, name } = await this.parent(path, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isMissing(error)) return null;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.file(path, false);
    if (!handle) throw notFound(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async *readStream(
    path: string,
    options: { start?: number; chunkSize?: number } = {},
  ): AsyncIterable<Uint8Array> {
    const handle = await this.file(path, false);
    if (!handle) throw notFound(path);
    const chunk = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK);
    // The File is a snapshot: a writer that commits meanwhile does not tear the read.
    const file = await handle.getFile();
    // A file of 150000 bytes with the default chunk is read at 0, 65536 and 131072, the last piece
    // holding 18928 bytes. A start at or past the end yields nothing.
    for (let at = Math.max(0, options.start ?? 0); at < file.size; at += chunk) {
      yield new Uint8Array(await file.slice(at, at + chunk).arrayBuffer());
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    // The handle cannot be null here, as file() returns null only without create. The old content
    // stays in place until close() succeeds.
    const writable = await handle!.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const handle = (await this.file(path, true))!;
    const append = options.append === true;
    const writable = await handle.createWritable({ keepExistingData: append });
    // A new writable starts at position 0 even when it keeps the old data, so without the seek an
    // append would overwrite the beginning.
    if (append) await writable.seek((await handle.getFile()).size);
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await this.delete(path);
      },
    };
  }

  /**
   * The bytes go whole into a side file first, so a failed write leaves the target as it was. The
   * side file is then removed, and an error from that removal is dropped in favour of the first
   * one.
   */
  async replace(path: string, bytes: Uint8Array, sideSuffix = ".tmp"): Promise<void> {
    const side = path + sideSuffix;
    try {
      await this.writeFile(side, bytes);
      await this.moveFile(side, path);
    } catch (error) {
      await this.delete(side).catch(() => undefined);
      throw error;
    }
  }

  async sync(_paths: readonly string[]): Promise<void> {
    // The origin-private file system commits each written file whole; nothing is left to flush.
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.parent(from, false);
    if (!source.dir) throw notFound(from);
    try {
      // A probe for the kind of source: a folder and an absent name both fail here as missing, and
      // the folder lookup below tells them apart.
      await source.dir.getFileHandle(source.name);
    } catch (error) {
      if (!isMissing(error)) throw error;
      // Folders have no move(): they are copied, then the source is deleted (not atomic).
      const folder = await this.dir(segments(from), false);
      if (!folder) throw notFound(from);
      // An existing target folder is merged into: files of the same name are overwritten, other
      // entries stay.
      await this.copyFolder(folder, segments(to));
      await this.delete(from);
      return;
    }
    await this.moveFile(from, to);
  }

  private async moveFile(from: string, to: string): Promise<void> {
    const handle = await this.file(from, false);
    if (!handle) throw notFound(from);
    const target = await this.parent(to, true);
    const move = (handle as unknown as Movable).move;
    if (move) {
      // Within the origin-private file system a move replaces the target in one step.
      await move.call(handle, target.dir!, target.name);
      return;
    }
    // Without move() the file is copied and the source deleted. That is not
    // atomic: a crash in between leaves both, or a target being rewritten.
    await this.writeFile(to, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    await this.delete(from);
  }

  private async copyFolder(from: FileSystemDirectoryHandle, to: string[]): Promise<void> {
    const target = (await this.dir(to, true))!;
    for await (const name of (from as unknown as Listable).keys()) {
      try {
        const file = await (await from.getFileHandle(name)).getFile();
        const copy = await target.getFileHandle(name, { create: true });
        const writable = await copy.createWritable({ keepExistingData: false });
        await writable.write(file);
        await writable.close();
      } catch (error) {
        // A subfolder fails the file lookup with a type mismatch, and that is the signal to
        // descend.
        if (!isMissing(error)) throw error;
        await this.copyFolder(await from.getDirectoryHandle(name), [...to, name]);
      }
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const { dir, name } = await this.parent(path, false);
    if (!dir) return null;
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    try {
      await dir.getDirectoryHandle(name);
      // Folders in this file system keep neither a size nor a time.
      return { size: 0, modifiedMs: 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this.dir(segments(dir), false);
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of (handle as unknown as Listable).keys()) names.push(name);
    // The keys come in no promised order. sort() compares code units, so "B" comes before "a".
    return names.sort();
  }

  /**
   * Deletes a folder with all it holds, and an absent path is no error, so a repeated delete
   * succeeds.
   */
  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error("the root folder cannot be deleted");
    const dir = await this.dir(parts, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
