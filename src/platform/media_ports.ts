// The smaller platform services: images, files chosen by the user, clipboard,
// QR scanning and desktop notifications.

/** A decoded picture; the codec keeps its pixels where it works on them, out of sight. */
export type DecodedImage = { readonly width: number; readonly height: number };

export interface ImageCodec {
  /**
   * Null when the bytes are no picture the codec can decode. A photo's orientation tag is applied,
   * so width and height are those of the upright picture.
   */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** Scales to exactly `width` × `height`, small pictures enlarged; the caller keeps the ratio. */
  resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage>;
  /** Crops the centred square and scales it to `side`. */
  squareCrop(image: DecodedImage, side: number): Promise<DecodedImage>;
  /** JPEG at a quality of 1 to 100. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
  /** Frees the picture's pixels; it is not used again. */
  close(image: DecodedImage): void;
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

/** Where the camera picture is shown: a video element in the browser; the memory form ignores it. */
export type QrView = object;

export interface QrScanner {
  /**
   * Shows the rear camera in `view` and reads its frames until `signal` aborts, handing the text of
   * every code it reads to `onCode`. Fails when there is no camera or no permission to use it.
   */
  scan(view: QrView | null, onCode: (text: string) => void, signal: AbortSignal): Promise<void>;
}

/** Desktop notifications and the app's window, where the platform has desktop windows. */
export interface DesktopNotifier {
  /** Resolves once the notification is handed to the platform; `onClick` runs when the user clicks it. */
  show(notice: { title: string; body: string; onClick: () => void }): Promise<void>;
  /** Shows the app's window and gives it the focus. */
  showWindow(): void;
  /** Hides the app's window; the app goes on running. */
  hideWindow(): void;
}
