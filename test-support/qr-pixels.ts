// Paints a QR module matrix with its quiet zone as RGBA pixels, black on white, for decoders that read
// camera frames.
import { type QrMatrix, QUIET_ZONE } from '../src/renderer/projects/qr/qr-encoder.js';

export function paintQrPixels(matrix: QrMatrix, scale: number): { pixels: Uint8ClampedArray; side: number } {
  const side = (matrix.length + 2 * QUIET_ZONE) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < matrix.length; y++) {
    const row = matrix[y] ?? [];
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      for (let py = 0; py < scale; py++) {
        const start = (((y + QUIET_ZONE) * scale + py) * side + (x + QUIET_ZONE) * scale) * 4;
        for (let at = start; at < start + scale * 4; at += 4) pixels.fill(0, at, at + 3);
      }
    }
  }
  return { pixels, side };
}
