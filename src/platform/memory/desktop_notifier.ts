// Desktop notifications and a window held in memory, for tests.
import type { DesktopNotifier } from "../media_ports";

export class MemoryDesktopNotifier implements DesktopNotifier {
  readonly shown: { title: string; body: string; onClick: () => void }[] = [];
  /** "shown", "hidden", or null while nothing moved the window. */
  window: "shown" | "hidden" | null = null;

  async show(notice: { title: string; body: string; onClick: () => void }): Promise<void> {
    this.shown.push(notice);
  }

  showWindow(): void {
    this.window = "shown";
  }

  hideWindow(): void {
    this.window = "hidden";
  }
}
