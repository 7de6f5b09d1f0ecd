// The device-link QR code as an SVG path: one unit square per dark module,
// with the quiet zone around it, so any size draws sharp.
import QRCode from "qrcode";

export const QUIET_ZONE = 4;

export type QrDrawing = {
  /** Side of the whole picture in modules, quiet zone included. */
  side: number;
  /** Path data of the dark modules. */
  path: string;
};

export function qrDrawing(text: string): QrDrawing {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (data[row * size + col]) parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { side: size + 2 * QUIET_ZONE, path: parts.join("") };
}
