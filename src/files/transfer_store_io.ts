// The per-account place on disk for encrypted transfer chunks and for the
// plain files that downloads produce. Staged chunks of outgoing transfers sit
// under the transfer id, downloaded chunks under "d-" + transfer id so that an
// interrupted download resumes from them; outputs live in the temporary
// directory under a prefix that names the account.
import type { FileSystem, FileWriter } from "../platform/index";
import { platform } from "../platform/index";

const STORE_DIR = "cipher-transfers";
const DOWNLOAD_PREFIX = "d-";
// Ids below the root: transfer ids (lower-case UUIDs) and "d-" + transfer id.
// No "/", "\\", "." or NUL can pass, so an id never leaves the root.
const ID_PATTERN = /^[a-z0-9-]+$/;

/**
 * A base name safe for a file name, a save dialog and the files channel: letters, digits, "_", "-"
 * and single dots, at most 64 characters. Everything else becomes "_"; nothing (or dots alone)
 * gives "Файл".
 */
export function safeFileName(name: string): string {
  const cleaned = name
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}_.-]/gu, "_")
    .replace(/\.{2,}/g, ".");
  const cut = Array.from(cleaned).slice(0, 64).join("");
  return /^\.*$/.test(cut) ? "Файл" : cut;
}

export class TransferStore {
  private constructor(
    readonly directory: string,
    private readonly fileSystem: FileSystem,
  ) {}

  /** The store named `name` below the application-support directory. */
  static async open(name: string, fileSystem: FileSystem = platform().fileSystem): Promise<TransferStore> {
    if (!ID_PATTERN.test(name)) throw new RangeError("Invalid store name");
    // The port makes folders on the first write, so nothing is created here.
    const support = await fileSystem.appSupportDir();
    return new TransferStore(fileSystem.join(support, STORE_DIR, name), fileSystem);
  }

  /** "orvanta-download-" + the store's name + "-": marks this account's outputs. */
  get outputPrefix(): string {
    const segments = this.directory.split(/[/\\]/).filter((s) => s.length > 0);
    return `orvanta-download-${segments.at(-1) ?? ""}-`;
  }

  path(id: string): string {
    if (!ID_PATTERN.test(id)) throw new RangeError("Invalid transfer ID");
    return this.fileSystem.join(this.directory, id);
  }

  /** The chunk's bytes, or null when it is not there. */
  async read(id: string, index: number): Promise<Uint8Array | null> {
    const path = this.chunkPath(id, index);
    if ((await this.fileSystem.stat(path)) === null) return null;
    try {
      return await this.fileSystem.readFile(path);
    } catch (error) {
      // Removed between the two calls (pruning, a failed decryption elsewhere).
      if ((await this.fileSystem.stat(path)) === null) return null;
      throw error;
    }
  }

  /**
   * Writes a side file with a unique name and renames it over the chunk: readers see no chunk or a
   * whole one. With `sync` false the chunk reaches the disk only at `sync` (or whenever the system
   * writes it): a crash before then may lose it, never leave a part of it.
   */
  async write(id: string, index: number, bytes: Uint8Array, options: { sync?: boolean } = {}): Promise<void> {
    const target = this.chunkPath(id, index);
    const suffix = `.${globalThis.crypto.randomUUID()}.tmp`;
    try {
      await this.fileSystem.replace(target, bytes, suffix, options);
    } catch (error) {
      await this.fileSystem.delete(target + suffix).catch(() => undefined);
      throw error;
    }
  }

  /** Flushes the chunks to disk, with their folder: one pass for chunks written with `sync` false. */
  async sync(id: string, indexes: Iterable<number>): Promise<void> {
    await this.fileSystem.sync(Array.from(indexes, (index) => this.chunkPath(id, index)));
  }

  async remove(id: string): Promise<void> {
    await this.fileSystem.delete(this.path(id));
  }

  /** A new empty temporary file; every call gives a new one, so concurrent downloads never share it. */
  async output(name: string): Promise<string> {
    const temp = await this.fileSystem.tempDir();
    const file = `${this.outputPrefix}${safeFileName(name)}-${globalThis.crypto.randomUUID()}`;
    const path = this.fileSystem.join(temp, file);
    await this.fileSystem.writeFile(path, new Uint8Array(0));
    return path;
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.fileSystem.openWrite(path, { append: true });
    try {
      await writer.write(bytes);
    } finally {
      await writer.close();
    }
  }

  /** One writer at the end of an output, for a download that appends piece after piece. */
  appender(path: string): Promise<FileWriter> {
    return this.fileSystem.openWrite(path, { append: true });
  }

  stream(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
    return this.fileSystem.readStream(path, chunkSize === undefined ? {} : { chunkSize });
  }

  bytes(path: string): Promise<Uint8Array> {
    return this.fileSystem.readFile(path);
  }

  async deleteOutput(path: string): Promise<void> {
    await this.fileSystem.delete(path);
  }

  /** Bytes held by download caches and this account's outputs; staged chunks are not counted. */
  async cacheBytes(): Promise<number> {
    let total = 0;
    for (const dir of await this.downloadDirs()) {
      // Cache folders hold only chunk files: ids and indexes cannot name a sub-folder.
      for (const name of await this.fileSystem.list(dir)) {
        total += (await this.fileSystem.stat(this.fileSystem.join(dir, name)))?.size ?? 0;
      }
    }
    for (const path of await this.outputs()) total += (await this.fileSystem.stat(path))?.size ?? 0;
    return total;
  }

  /**
   * Deletes download caches with no entry modified after now − maxAgeMs (empty
   * ones too) and this account's outputs modified before then. Staged chunks stay.
   */
  async prune(maxAgeMs: number, now: number = Date.now()): Promise<void> {
    const cutoff = now - maxAgeMs;
    for (const dir of await this.downloadDirs()) {
      let fresh = false;
      for (const name of await this.fileSystem.list(dir)) {
        const info = await this.fileSystem.stat(this.fileSystem.join(dir, name));
        if (info && info.modifiedMs > cutoff) {
          fresh = true;
          break;
        }
      }
      if (!fresh) await this.fileSystem.delete(dir).catch(() => undefined);
    }
    for (const path of await this.outputs()) {
      const info = await this.fileSystem.stat(path);
      if (info && info.modifiedMs < cutoff) await this.fileSystem.delete(path).catch(() => undefined);
    }
  }

  /**
   * Deletes staged upload folders that no job names (a client killed while staging leaves them).
   * A folder with an entry modified after now − `graceMs` may still be being staged and stays.
   */
  async pruneStaged(jobs: ReadonlySet<string>, graceMs: number, now: number = Date.now()): Promise<void> {
    const cutoff = now - graceMs;
    for (const name of await this.fileSystem.list(this.directory)) {
      if (name.startsWith(DOWNLOAD_PREFIX) || jobs.has(name) || !ID_PATTERN.test(name)) continue;
      const dir = this.fileSystem.join(this.directory, name);
      let fresh = false;
      for (const entry of await this.fileSystem.list(dir)) {
        const info = await this.fileSystem.stat(this.fileSystem.join(dir, entry));
        if (info && info.modifiedMs > cutoff) {
          fresh = true;
          break;
        }
      }
      if (!fresh) await this.fileSystem.delete(dir).catch(() => undefined);
    }
  }

  /** Deletes every download cache and every output of this account. */
  async clearDownloads(): Promise<void> {
    for (const dir of await this.downloadDirs()) await this.fileSystem.delete(dir);
    for (const path of await this.outputs()) await this.fileSystem.delete(path);
  }

  private chunkPath(id: string, index: number): string {
    if (!Number.isSafeInteger(index) || index < 0) throw new RangeError("Invalid chunk index");
    return this.fileSystem.join(this.path(id), String(index));
  }

  private async downloadDirs(): Promise<string[]> {
    const names = await this.fileSystem.list(this.directory);
    return names
      .filter((n) => n.startsWith(DOWNLOAD_PREFIX))
      .map((n) => this.fileSystem.join(this.directory, n));
  }

  private async outputs(): Promise<string[]> {
    const temp = await this.fileSystem.tempDir();
    const prefix = this.outputPrefix;
    const names = await this.fileSystem.list(temp);
    return names.filter((n) => n.startsWith(prefix)).map((n) => this.fileSystem.join(temp, n));
  }
}
