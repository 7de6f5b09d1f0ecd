// QR codes from the rear camera: getUserMedia for the picture, jsQR over
// frames drawn into a canvas (this Chromium has no BarcodeDetector). Frames
// are scaled down to at most 800 pixels a side and read a few times a second,
// which keeps the page responsive and still reads a dense code at arm's length.
import type { QrScanner, QrView } from "../media_ports";

const MAX_SIDE = 800;
const FRAME_MS = 120;

export class WebQrScanner implements QrScanner {
  async scan(view: QrView | null, onCode: (text: string) => void, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    // The reader loads with the first scan, not with the app.
    const { default: jsQR } = await import("jsqr");
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    const video = view instanceof HTMLVideoElement ? view : document.createElement("video");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      if (video.srcObject === stream) video.srcObject = null;
    };
    if (signal.aborted) {
      stop();
      return;
    }
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const canvas = document.createElement("canvas");
    const drawing = canvas.getContext("2d", { willReadFrequently: true });
    if (!drawing) {
      stop();
      throw new Error("Камера недоступна");
    }
    await video.play().catch(() => undefined);
    await new Promise<void>((resolve) => {
      signal.addEventListener(
        "abort",
        () => {
          stop();
          resolve();
        },
        { once: true },
      );
      const frame = () => {
        if (signal.aborted) return;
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
          const code = jsQR(drawing.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: "dontInvert" });
          if (code?.data) onCode(code.data);
        }
        if (!signal.aborted) timer = setTimeout(frame, FRAME_MS);
      };
      frame();
    });
  }
}
