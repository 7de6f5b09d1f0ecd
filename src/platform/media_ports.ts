// The smaller platform services: images, files chosen by the user, clipboard,
// QR scanning and desktop notifications.

export type DecodedImage = { width: number; height: number; rgba: Uint8Array };

export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Scales so that the longer side is at most `maxSide`, keeping the ratio. */
  resize(image: DecodedImage, maxSide: number): Promise<DecodedImage>;
  /** Crops the centred square and scales it to `side`. */
  squareCrop(image: DecodedImage, side: number): Promise<DecodedImage>;
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

export type PickedFile = {
  name: string;
  size: number;
  /** Reads the file once, in pieces. */
  stream(): AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
};

export interface FilePicker {
  pick(options?: { accept?: string[]; multiple?: boolean }): Promise<PickedFile[]>;
  /** The system save dialog; false when the user cancelled. */
  save(name: string, bytes: Uint8Array, mimeType?: string): Promise<boolean>;
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface QrScanner {
  /** Scans until a code is found or `signal` aborts; null when cancelled. */
  scan(signal?: AbortSignal): Promise<string | null>;
}

export interface DesktopNotifier {
  readonly supported: boolean;
  show(title: string, body: string, tag?: string): Promise<void>;
  setWindowTitle(title: string): void;
  focusWindow(): void;
}
