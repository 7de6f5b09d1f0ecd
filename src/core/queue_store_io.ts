// A JSON text kept whole in one file of the application-support directory.
// Writes go to a ".next" side file that is then renamed over the real one, so
// a crash mid-write leaves the previous text intact.

import type { FileSystem } from "../platform/index";
import { platform } from "../platform/index";
import { fromUtf8, utf8 } from "./bytes";

export class QueueStore {
  constructor(
    readonly key: string,
    private readonly fileSystem: FileSystem = platform().fileSystem,
  ) {}

  /** The file's text, or null when it does not exist yet. */
  async read(): Promise<string | null> {
    const bytes = await this.readBytes();
    return bytes === null ? null : fromUtf8(bytes);
  }

  /** The file's bytes, or null when it does not exist yet. */
  async readBytes(): Promise<Uint8Array | null> {
    const path = await this.path();
    if ((await this.fileSystem.stat(path)) === null) return null;
    return this.fileSystem.readFile(path);
  }

  async write(text: string): Promise<void> {
    await this.writeBytes(utf8(text));
  }

  /** The same as `write` for a text already encoded as UTF-8. */
  async writeBytes(bytes: Uint8Array): Promise<void> {
    await this.fileSystem.replace(await this.path(), bytes, ".next");
  }

  /** Renames the file to its name + `suffix`, keeping it; nothing when there is none. */
  async moveAside(suffix: string): Promise<void> {
    const path = await this.path();
    if ((await this.fileSystem.stat(path)) === null) return;
    await this.fileSystem.rename(path, path + suffix);
  }

  private async path(): Promise<string> {
    const dir = await this.fileSystem.appSupportDir();
    return this.fileSystem.join(dir, `outbox-${this.key}.json`);
  }
}
