// The state of the "QR нового устройства" page: the camera reading codes and
// the field for a pasted one. The page closes once, with the first code read
// or the field's text; later reads and presses do nothing.
import { ChangeNotifier } from "../core/notifier";
import { platform, type QrScanner, type QrView } from "../platform/index";

export const SCANNER_TEXT = {
  title: "QR нового устройства",
  hint: "Или вставьте код вручную",
  use: "Использовать код",
  back: "Назад",
  noCamera: "Камера недоступна",
} as const;

export class _TransferScannerState extends ChangeNotifier {
  /** The pasted or typed code. */
  field = "";
  /** True once the camera could not be opened; the field still works. */
  cameraFailed = false;
  private closed = false;
  private readonly stop = new AbortController();

  constructor(
    private readonly close: (text: string | null) => void,
    private readonly scanner: QrScanner | null = platform().qrScanner,
  ) {
    super();
  }

  /** Starts the camera in `view`; called once the page shows. */
  start(view: QrView | null): void {
    if (this.closed) return;
    if (!this.scanner) {
      this.failCamera();
      return;
    }
    this.scanner.scan(view, (text) => this.detected(text), this.stop.signal).catch(() => this.failCamera());
  }

  /** A code read by the camera; one without text is passed over. */
  detected(text: string): void {
    if (text !== "") this.finish(text);
  }

  setField(text: string): void {
    if (this.closed || text === this.field) return;
    this.field = text;
    this.notify();
  }

  /** "Использовать код": the field's text, when there is any. */
  use(): void {
    if (this.field.trim() !== "") this.finish(this.field);
  }

  /** The back arrow: the page returns nothing. */
  leave(): void {
    this.finish(null);
  }

  /** The page is gone: the camera stops and nothing more is returned. */
  dispose(): void {
    this.closed = true;
    this.stop.abort();
    this.forgetListeners();
  }

  private failCamera(): void {
    if (this.closed || this.stop.signal.aborted) return;
    this.cameraFailed = true;
    this.notify();
  }

  private finish(text: string | null): void {
    if (this.closed) return;
    this.closed = true;
    this.stop.abort();
    this.close(text);
  }
}
