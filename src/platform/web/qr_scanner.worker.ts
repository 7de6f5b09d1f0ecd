// Reads QR codes in camera frames off the page's thread: a phone spends a
// good part of a frame interval in jsQR, which would stall the page.
import jsQR from "jsqr";
import type { QrFrame } from "./qr_scanner";

type WorkerScope = {
  onmessage: ((event: MessageEvent<QrFrame>) => void) | null;
  postMessage(text: string | null): void;
};

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { pixels, width, height } = event.data;
  const code = jsQR(new Uint8ClampedArray(pixels), width, height, { inversionAttempts: "dontInvert" });
  scope.postMessage(code?.data || null);
};
