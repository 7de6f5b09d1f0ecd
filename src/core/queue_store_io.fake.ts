// An in-memory FileSystem for the outbox tests, whose atomic replaces can be
// held half-way (side file written, not yet renamed) or made to fail.
import type { FileStat, FileSystem, FileWriter } from "../platform/index";
import { fromUtf8 } from "./bytes";

type Gate = { release(): void; fail(error: Error): void; reached: Promise<void> };

export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly plans: Array<() => Promise<void>> = [];

  /** The next replace fails after writing its side file; the real file stays as it was. */
  failNextWrite(error: Error = new Error("Нет места на диске")): void {
    this.plans.push(() => Promise.reject(error));
  }

  /** The next replace stops between side file and rename until released or failed. */
  holdNextWrite(): Gate {
    let reachedGate!: () => void;
    const reached = new Promise<void>((resolve) => {
      reachedGate = resolve;
    });
    let release!: () => void;
    let fail!: (error: Error) => void;
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    this.plans.push(() => {
      reachedGate();
      return gate;
    });
    return { release, fail, reached };
  }

  text(path: string): string | null {
    const bytes = this.files.get(path);
    return bytes ? fromUtf8(bytes) : null;
  }

  async appSupportDir(): Promise<string> {
    return "/support";
  }

  async tempDir(): Promise<string> {
    return "/tmp";
  }

  join(...parts: string[]): string {
    return parts.join("/");
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes.slice();
  }

  readStream(): AsyncIterable<Uint8Array> {
    throw new Error("not used by these tests");
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  openWrite(): Promise<FileWriter> {
    throw new Error("not used by these tests");
  }

  async replace(path: string, bytes: Uint8Array, sideSuffix = ".tmp"): Promise<void> {
    const side = path + sideSuffix;
    this.files.set(side, bytes.slice());
    const plan = this.plans.shift();
    try {
      await plan?.();
    } catch (error) {
      this.files.delete(side);
      throw error;
    }
    await this.rename(side, path);
  }

  async sync(_paths: readonly string[]): Promise<void> {
    // Memory holds nothing to flush.
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.readFile(from);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async stat(path: string): Promise<FileStat | null> {
    const bytes = this.files.get(path);
    return bytes ? { size: bytes.length, modifiedMs: 0 } : null;
  }

  async list(dir: string): Promise<string[]> {
    const prefix = `${dir}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}
