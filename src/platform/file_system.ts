// Files of the app. Paths are "/"-separated texts below one of the two
// directories the port hands out; the port creates parent folders itself.

export type FileStat = { size: number; modifiedMs: number };

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file is deleted. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** Directory for the app's own lasting files. */
  appSupportDir(): Promise<string>;
  /** Directory for files the app may lose at any time. */
  tempDir(): Promise<string>;
  join(...parts: string[]): string;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads in pieces of at most `chunkSize` bytes, from `start`. */
  readStream(path: string, options?: { start?: number; chunkSize?: number }): AsyncIterable<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /**
   * Writes a side file `path + sideSuffix`, then renames it over `path`: readers see the old or the
   * new file whole. Unless `sync` is false, the file is on disk when the promise settles; without
   * it a crash may lose the new file (never show a part of it) until `sync` names it.
   */
  replace(path: string, bytes: Uint8Array, sideSuffix?: string, options?: { sync?: boolean }): Promise<void>;
  /** Flushes the files to disk, and the folders that name them. */
  sync(paths: readonly string[]): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  stat(path: string): Promise<FileStat | null>;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Deletes a file or a whole directory; nothing when absent. */
  delete(path: string): Promise<void>;
}
