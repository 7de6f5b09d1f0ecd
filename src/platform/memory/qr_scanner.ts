// A camera that "reads" the codes a test gives it, or fails as a phone
// without a camera or its permission does.
import type { QrScanner, QrView } from "../media_ports";

export class ScriptedQrScanner implements QrScanner {
  /** Read one after another as soon as scanning starts. */
  codes: string[] = [];
  /** Thrown by the next scan in place of reading. */
  failure: Error | null = null;
  /** Scans still running. */
  running = 0;

  async scan(_view: QrView | null, onCode: (text: string) => void, signal: AbortSignal): Promise<void> {
    if (this.failure) throw this.failure;
    this.running++;
    try {
      for (const code of this.codes.splice(0)) {
        if (signal.aborted) return;
        onCode(code);
      }
      if (!signal.aborted) {
        await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
      }
    } finally {
      this.running--;
    }
  }
}
