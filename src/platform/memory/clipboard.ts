// A clipboard held in memory, for tests that copy and paste.
import type { Clipboard } from "../media_ports";

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
