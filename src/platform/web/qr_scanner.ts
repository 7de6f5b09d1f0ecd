// QR codes from the rear camera: getUserMedia for the picture, jsQR over
// frames drawn into a canvas (this Chromium has no BarcodeDetector), in a
// worker so the page stays responsive. Frames are scaled down to at most 800
// pixels a side; the next one is taken a little after the last was read.
import jsQR from "jsqr";
import type { QrScanner, QrView } from "../media_ports";

const MAX_SIDE = 800;
const FRAME_MS = 120;

/** One frame as the worker reads it: RGBA pixels, row by row. */
export type QrFrame = { pixels: ArrayBuffer; width: number; height: number };

type Reader = { read(frame: ImageData): Promise<string | null>; close(): void };

/** jsQR in a worker; on the page's thread where workers are missing. */
function reader(): Reader {
  if (typeof Worker !== "function") {
    return {
      read: async (frame) =>
        jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "dontInvert" })?.data || null,
      close: () => undefined,
    };
  }
  const worker = new Worker(new URL("./qr_scanner.worker.ts", import.meta.url), { type: "module" });
  return {
    read: (frame) =>
      new Promise((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<string | null>) => resolve(event.data);
        worker.onerror = () => reject(new Error("Камера недоступна"));
        const pixels = frame.data.buffer as ArrayBuffer;
        worker.postMessage({ pixels, width: frame.width, height: frame.height } satisfies QrFrame, [pixels]);
      }),
    close: () => worker.terminate(),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class WebQrScanner implements QrScanner {
  async scan(view: QrView | null, onCode: (text: string) => void, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    const video = view instanceof HTMLVideoElement ? view : document.createElement("video");
    const codes = reader();
    try {
      if (signal.aborted) return;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      const canvas = document.createElement("canvas");
      const drawing = canvas.getContext("2d", { willReadFrequently: true });
      if (!drawing) throw new Error("Камера недоступна");
      await video.play().catch(() => undefined);
      while (!signal.aborted) {
        const { videoWidth: width, videoHeight: height } = video;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && width > 0 && height > 0) {
          const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
          const w = Math.round(width * scale);
          const h = Math.round(height * scale);
          if (canvas.width !== w || canvas.height !== h) {
            canvas.width = w;
            canvas.height = h;
          }
          drawing.drawImage(video, 0, 0, w, h);
          const text = await codes.read(drawing.getImageData(0, 0, w, h));
          if (text && !signal.aborted) onCode(text);
        }
        await pause(FRAME_MS);
      }
    } finally {
      codes.close();
      for (const track of stream.getTracks()) track.stop();
      if (video.srcObject === stream) video.srcObject = null;
    }
  }
}
