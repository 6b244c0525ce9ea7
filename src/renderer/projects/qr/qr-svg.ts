// The invite QR code as SVG markup. Only numbers and fixed texts go into it, never the link itself.
import { encodeQrCode, QUIET_ZONE } from './qr-encoder.js';

export const QR_SVG_LABEL = 'QR code for the invite link';

export function qrSvg(text: string): string {
  const matrix = encodeQrCode(text);
  const side = matrix.length + 2 * QUIET_ZONE;
  const parts: string[] = [];
  for (let y = 0; y < matrix.length; y++) {
    const row = matrix[y] ?? [];
    for (let x = 0; x < row.length; x++) {
      if (row[x]) parts.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"` +
    ` class="invite-qr-code" role="img" aria-label="${QR_SVG_LABEL}">` +
    `<rect x="0" y="0" width="${side}" height="${side}" fill="#ffffff"/>` +
    `<path fill="#000000" d="${parts.join('')}"/></svg>`
  );
}
