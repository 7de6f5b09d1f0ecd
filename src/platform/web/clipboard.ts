// The system clipboard through the async Clipboard API. Reading needs the
// page's permission; a refusal reads as nothing there.
import type { Clipboard } from "../media_ports";

export class WebClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }

  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
